// The current watch's pending deliveries, 20 at a time; a row opens its detail.
import { computed, reactive } from 'vue';
import * as plans from '../../api/plans.ts';
import { defineScreen } from '../../core/screen.ts';
import { displayForm } from '../../flows/plans-rules.ts';
import { footer, more, offsetPager } from '../../core/pager.ts';

export const EMPTY = '暂无配送计划';

export default defineScreen((ctx) => {
  const state = reactive({ deviceid: '', height: '' });
  const pager = offsetPager(async (offset, size) => {
    const rows = await plans.watchPage(ctx.api, state.deviceid, offset, size, '0');
    return rows && rows.map((r) => ({ ...r, createTime: displayForm(r.createTime) }));
  });
  const more_ = computed(() => footer(pager, EMPTY));

  return {
    state,
    pager,
    more: more_,
    onLoad() {
      void ctx.platform.getSystemInfo().then((info) => {
        if (info) state.height = String(info.safeAreaHeight - 40);
      });
      const id = ctx.store.get('deviceid');
      if (id) state.deviceid = id;
      return pager.loadMore();
    },
    /** the list reached its end (or its failed footer was tapped) */
    getList: () => more(pager),
    refresh: () => pager.refresh(),
    into(id: string) {
      return ctx.router.push(`/pages/sendDetail/sendDetail?id=${id}`);
    },
  };
});
