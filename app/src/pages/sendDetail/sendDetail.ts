// One delivery with its goods. A pending delivery inside its window offers "延期配送" (the
// watch's whole plan one period later), "确认配送" and "收货信息" (the consignee).
import { reactive } from 'vue';
import * as plans from '../../api/plans.ts';
import { defineScreen } from '../../core/screen.ts';
import { displayForm, inWindow } from '../../flows/plans-rules.ts';

/**
 * Loads a delivery, decides whether it may be acted on, and runs the two actions on it. load
 * combines the delivery, the settings and the watch's plan list; actions() then depends on the
 * delivery's type and the computed flag. yanqi and queren share one busy guard and the same
 * course: ask, send, show the outcome, and on success go back after GO_MS.
 */
export const GO_MS = 1500;

export const STATE_TEXT: Record<number, string> = { 0: '待配送', 1: '确认配送', 2: '延期配送' };

export const MSG = {
  noChance: '没有延期机会！',
  ask: '确认要延期配送？',
  askLast: '已是最后一期，只有一次延期机会，确认要延期配送？',
  postponed: '延期成功！已将您的配送计划延期到下一期！',
  askConfirm: '确认配送？',
  confirmed: '确认成功！我们将尽快为您发货！',
} as const;

/**
 * Gives the state a full plan shape until the delivery arrives.
 */
const EMPTY_PLAN: plans.Plan = plans.plan({});

export default defineScreen((ctx) => {
  const state = reactive({
    id: '',
    deviceid: '',
    plan: { ...EMPTY_PLAN },
    goods: [] as plans.Goods[],
    list: [] as plans.Plan[],
    num: 0,
    day: 0,
    flag: false,
    /** a postponement or confirmation is under way */
    busy: false,
  });

  function stateText(): string {
    const t = state.plan.type;
    // No type, or a code outside 0 to 2, gives an empty text.
    return t === null ? '' : (STATE_TEXT[t] ?? '');
  }

  async function load() {
    // These three requests start together; only the goods must wait, since they need the
    // delivery's packageId.
    const delivery = plans.getPlan(ctx.api, state.deviceid, state.id);
    const dict = plans.getDict(ctx.api).then((rows) => {
      if (!rows) return false;
      for (const r of rows) {
        // dictValue names the setting and dictLabel holds its number; a label that is not a finite
        // number leaves the former value.
        const n = Number(r.dictLabel);
        if (!Number.isFinite(n)) continue;
        if (r.dictValue === 'plan_num') state.num = n;
        else if (r.dictValue === 'plan_day') state.day = n;
      }
      return true;
    });
    const all = plans.getAll(ctx.api, state.deviceid).then((rows) => {
      if (rows) state.list = rows;
    });
    const [rows, settled] = await Promise.all([delivery, dict]);
    const p = rows?.[0];
    // Without a delivery the goods are skipped, but load still finishes only after the plan list.
    if (!p) return all;
    // the window needs the delivery and "plan_day"; without the settings nothing is offered
    state.flag = settled && inWindow(p.planTime, ctx.clock.now(), state.day);
    // Comes after inWindow, which is given the raw planTime; here it is rewritten for display.
    state.plan = { ...p, planTime: displayForm(p.planTime) };
    const goods = await plans.getGoods(ctx.api, p.packageId);
    if (goods) state.goods = goods;
    await all;
  }

  /** runs an action under the guard, released however the request ends */
  async function guarded(run: () => Promise<void>) {
    if (state.busy) return;
    // Set before run starts, so a tap on either action is ignored while one is under way, its
    // dialog included.
    state.busy = true;
    try {
      await run();
    } finally {
      state.busy = false;
    }
  }

  function back() {
    ctx.timers.setTimeout(() => void ctx.router.goBack(), GO_MS);
  }

  return {
    state,
    stateText,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      const d = ctx.store.get('deviceid');
      if (d) state.deviceid = d;
      return load();
    },

    /** the buttons show for a pending delivery in its window */
    actions(): boolean {
      return state.plan.type === 0 && state.flag;
    },

    yanqi: () =>
      guarded(async () => {
        const k = state.list.length;
        const n = state.num;
        // The number of deliveries against the limit: with n = 3, 4 deliveries are refused, 3
        // bring the last-chance question and 2 the ordinary one.
        if (k > n) {
          ctx.platform.showToast({ title: MSG.noChance, icon: 'none' });
          return;
        }
        const ok = await ctx.platform.showModal({ title: '提示：', content: k === n ? MSG.askLast : MSG.ask });
        if (ok !== 'confirm') return;
        ctx.platform.showLoading({ title: '加载中...' });
        const r = await plans.overTime(ctx.api, state.deviceid);
        if (!r) return;
        ctx.platform.hideLoading();
        if (!r.ok) {
          ctx.platform.showToast({ title: r.msg, icon: 'none', mask: true });
          return;
        }
        ctx.platform.showToast({ title: MSG.postponed, icon: 'none', mask: true });
        back();
      }),

    queren: () =>
      guarded(async () => {
        const ok = await ctx.platform.showModal({ title: '提示：', content: MSG.askConfirm });
        if (ok !== 'confirm') return;
        ctx.platform.showLoading({ title: '加载中...' });
        const r = await plans.confirmPlan(ctx.api, state.id);
        if (!r) return;
        ctx.platform.hideLoading();
        if (!r.ok) {
          // refused (the window closed meanwhile, confirmed elsewhere): the backend says why
          ctx.platform.showToast({ title: r.msg, icon: 'none', mask: true });
          return;
        }
        ctx.platform.showToast({ title: MSG.confirmed, icon: 'none', mask: true });
        back();
      }),

    xinxi() {
      // Uses the route's id while the plan in state has none.
      return ctx.router.push(`/pages/sendXinXi/sendXinXi?id=${state.plan.id || state.id}`);
    },
  };
});
