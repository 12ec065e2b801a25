// The alarm list of the current watch: its messages, newest first, a page at a time; the end
// of the list shows "没有更多了".
import { reactive } from 'vue';
import * as safety from '../../api/safety.ts';
import { createPager } from '../../core/pager.ts';
import { defineScreen } from '../../core/screen.ts';

export default defineScreen((ctx) => {
  const state = reactive({ imei: '' });
  const pager = createPager<safety.AlarmRow>({ pageSize: safety.ALARM_PAGE_SIZE, load: (page, size) => safety.alarmPage(ctx.api, state.imei, page, size) });

  return {
    state,
    pager,
    onLoad() {
      state.imei = ctx.store.get('imei');
      return pager.refresh();
    },
    getList: () => pager.loadMore(),
    /** the bottom of the list is reached: the next page, or the failed one again */
    onReachBottom() {
      return pager.state.status === 'error' ? pager.retry() : pager.loadMore();
    },
    onPullDownRefresh: () => pager.refresh(),
  };
});
