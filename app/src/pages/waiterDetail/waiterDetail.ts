// A service's detail: name, sales of the last half year, average rating, and three tab pages:
// the particulars, the terms and the comments (paged by 20). The bottom bar dials the
// service's number or opens the order screen.
import { markRaw, reactive } from 'vue';
import { defineScreen } from '../../core/screen.ts';
import * as home from '../../api/home.ts';
import { footer, more, offsetPager } from '../../core/pager.ts';
import { absent, fenOf, maskPhone, salesText } from '../../flows/home-services.ts';

export const EMPTY_TEXT = '暂无评论';
export const NO_SCORE = '暂无评分';

export const STEPS = [
  { text: '1.在线预约', pic: '/static/lc-1.png' },
  { text: '2.支付费用', pic: '/static/lc-2.png' },
  { text: '3.服务开始', pic: '/static/lc-4.png' },
  { text: '4.服务评价', pic: '/static/lc-6.png' },
  { text: '5.服务结束', pic: '/static/lc-8.png' },
] as const;

export default defineScreen((ctx) => {
  const state = reactive({
    id: '',
    detail: null as home.Service | null,
    num: 0,
    /** the average rating; 3 until the score arrives, null when the service has no ratings */
    fen: 3 as number | null,
    tabIndex: 0,
    swiperHeight: '',
    scrollHeight: '',
  });
  const comments = markRaw(offsetPager<home.Comment>(async (offset, size) => {
    const rows = await home.getComment(ctx.api, offset, size, state.id);
    // the screen never holds a commenter's full number
    return rows && rows.map((c) => ({ ...c, phone: maskPhone(c.phone) }));
  }));

  async function getDetail() {
    const d = await home.getDetail(ctx.api, state.id);
    if (d) state.detail = d;
  }
  async function getNum() {
    const n = await home.getNum(ctx.api, state.id);
    if (n !== null) state.num = n;
  }
  async function getFen() {
    const f = await home.getFen(ctx.api, state.id);
    if (f) state.fen = fenOf(f.num, f.level);
  }
  function getComment() {
    return more(comments);
  }

  return {
    state,
    comments,
    async onLoad(q: Record<string, string>) {
      const info = await ctx.platform.getSystemInfo();
      state.swiperHeight = state.scrollHeight = String(info.windowHeight - 50);
      state.id = q.id ?? '';
      await Promise.all([getDetail(), getNum(), getFen(), getComment()]);
    },
    getDetail,
    getNum,
    getFen,
    getComment,
    refreshComments: () => comments.refresh(),
    footer: () => footer(comments, EMPTY_TEXT),
    salesText: () => salesText(state.num),
    hasAcreage: () => !!state.detail && !absent(state.detail.acreage),
    changeTab(i: number) {
      state.tabIndex = i;
    },
    call(phone: string) {
      if (phone) ctx.platform.makePhoneCall(phone);
    },
    yuyue(id: string) {
      return ctx.router.push(`/pages/pay/pay?id=${id}`);
    },
  };
});
