// Every activity, newest first, ten at a time as the page reaches its bottom; a card opens its detail.
import { computed, reactive } from 'vue';
import * as plans from '../../api/plans.ts';
import { defineScreen } from '../../core/screen.ts';
import { getDateBeforeNow } from '../../flows/plans-rules.ts';
import { FOOTER, offsetPager } from '../../core/pager.ts';

export const TIAO = 10;
export const END = '没有更多了';

export default defineScreen((ctx) => {
  const state = reactive({ picUrl: ctx.globalData.basePicURL });
  const pager = offsetPager((ye, tiao) => plans.activityBatch(ctx.api, ye, tiao), { pageSize: TIAO });
  /** no more batches */
  const flag = computed(() => pager.state.status === 'done');
  // Empty while the status is neither done nor error, so the footer shows text only once loading
  // has ended or failed.
  const footerText = computed(() => (flag.value ? END : pager.state.status === 'error' ? FOOTER.failed : ''));

  // The masked indicator goes in `finally`, so a rejected run cannot leave it up; the rejection
  // still reaches the caller.
  async function batch(run: () => Promise<void>) {
    ctx.platform.showLoading({ title: '加载中', mask: true });
    try {
      await run();
    } finally {
      ctx.platform.hideLoading();
    }
  }

  return {
    state,
    pager,
    flag,
    footerText,
    onLoad() {
      // Called without `batch`, so the first load shows no loading indicator.
      return pager.loadMore();
    },
    /** the page reached its bottom */
    onReachBottom() {
      if (flag.value) {
        ctx.platform.showLoading({ title: '加载中', mask: true });
        ctx.platform.hideLoading();
        return Promise.resolve();
      }
      // After a failure the same batch is asked for again instead of moving on.
      return batch(() => (pager.state.status === 'error' ? pager.retry() : pager.loadMore()));
    },
    refresh: () => pager.refresh(),
    // The largest fitting unit wins, rounded down: 10 days is 864,000,000 ms, over one week's
    // 604,800,000, giving "1周前".
    age: (createTime: string) => getDateBeforeNow(createTime, ctx.clock.now()),
    pic: (url: string) => ctx.api.pic(url),
    toDetail(id: string) {
      return ctx.router.push(`/pages/activeDetail/activeDetail?id=${id}`);
    },
  };
});
