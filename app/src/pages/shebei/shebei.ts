// Where the account is logged in: each session with its phone, last use and address, this
// phone's marked "本机", and "退出" to end any of them (this phone's is a logout).
import { reactive } from 'vue';
import * as user from '../../api/user.ts';
import type { SessionRow } from '../../api/user.ts';
import { defineScreen } from '../../core/screen.ts';
import { endLive } from '../../flows/live.ts';

export default defineScreen((ctx) => {
  const state = reactive({ userId: '', list: [] as SessionRow[], loaded: false, busy: false });

  // A null answer keeps the rows shown before, and loaded turns true only once a list has arrived.
  async function load() {
    const rows = await user.sessions(ctx.api, state.userId);
    if (rows === null) return;
    state.list = rows;
    state.loaded = true;
  }

  async function tuichu(row: SessionRow) {
    if (state.busy) return;
    const sure = await ctx.platform.showModal({ title: '提示', content: row.current ? '确定退出本机的登录？' : `确定让“${row.device}”退出登录？` });
    if (sure !== 'confirm') return;
    state.busy = true;
    // The finally below frees busy on every way out, including the early returns and a thrown
    // error; otherwise no further session could be ended.
    try {
      const r = await user.endSession(ctx.api, row.id);
      if (r === null) return;
      // After a refusal the list is read again, so the rows match what the server holds now.
      if (!r.ok) {
        ctx.platform.showToast({ title: r.msg || '操作失败', icon: 'none' });
        await load();
        return;
      }
      // Ending this phone's own session also clears what the phone keeps. The unsubscribe is not
      // awaited and its failure is swallowed, so it cannot hold up the logout. The store is
      // emptied before the login screen opens.
      if (row.current) {
        endLive(ctx);
        void ctx.platform.unsubscribePush().catch(() => undefined);
        ctx.store.clear();
        await ctx.router.relaunch('/pages/loginYanZheng/loginYanZheng');
        return;
      }
      ctx.platform.showToast({ title: '已退出', icon: 'success' });
      // Removes the ended row locally, without another request.
      state.list = state.list.filter((s) => s.id !== row.id);
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    onLoad() {
      state.userId = ctx.store.get('userId') ?? '';
    },
    // Runs after onLoad, which puts the userId in state that load sends.
    onShow() {
      void load();
    },
    load,
    tuichu,
  };
});
