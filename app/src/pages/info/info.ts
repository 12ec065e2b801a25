// The bound watches: the user's watches by nickname with the current one ticked; choosing one
// makes it current, "解绑" unbinds, "修改" renames, "增加设备" binds another. For the watches the
// user is 管理员 of, the requests to join the family are listed to "同意" or "拒绝", and "成员"
// shows the family, where the 管理员 can remove a member.
import { reactive, toRaw } from 'vue';
import * as bindApi from '../../api/bind.ts';
import { defineScreen } from '../../core/screen.ts';
import type { BindRecord } from '../../core/store.ts';

export const GO_MS = 1500;

/** a row as plain data, fields in the order the backend sent them */
function plain(row: BindRecord): BindRecord {
  return { ...toRaw(row) };
}

export default defineScreen((ctx) => {
  const state = reactive({
    list: [] as BindRecord[],
    userId: '',
    deviceid: '',
    height: '',
    requests: [] as bindApi.BindRequestRow[],
    /** a request being answered: its buttons wait */
    answering: '',
    /** the family shown, of the watch `membersOf` (its number); '' when none is shown */
    membersOf: '',
    members: [] as bindApi.MemberRow[],
  });

  async function getList() {
    const rows = await bindApi.getList(ctx.api, state.userId);
    if (rows === null) return;
    state.list = rows.map((r) => ({ ...r, check: r.watchId === state.deviceid }));
  }

  async function getRequests() {
    const answer = await bindApi.bindRequests(ctx.api);
    // a failed request keeps what is shown
    if (answer?.ok) state.requests = answer.data;
  }

  return {
    state,
    onLoad() {
      state.userId = ctx.store.get('userId');
      void ctx.platform.getSystemInfo().then((info) => {
        if (info) state.height = String(info.safeAreaHeight - 90);
      });
    },
    onShow() {
      const current = ctx.store.get('deviceid');
      if (current) state.deviceid = current;
      void getRequests();
      return getList();
    },
    getList,
    getRequests,

    isAdmin(row: BindRecord) {
      return String(row.admin ?? '') === '1';
    },

    async answer(req: bindApi.BindRequestRow, agree: boolean) {
      if (state.answering) return;
      if (!agree) {
        const ok = await ctx.platform.showModal({ title: '提示！', content: `确认拒绝${req.userName}的绑定申请？` });
        if (ok !== 'confirm') return;
      }
      state.answering = req.id;
      const answer = await bindApi.answerBind(ctx.api, req.id, agree);
      state.answering = '';
      if (answer === null) return;
      // answered (or answered already elsewhere): the list as the backend has it now
      await getRequests();
      if (answer.ok) ctx.platform.showToast({ title: agree ? '已同意' : '已拒绝', icon: 'none' });
      else if (answer.msg) ctx.platform.showToast({ title: answer.msg, icon: 'none' });
    },

    async showMembers(row: BindRecord) {
      const answer = await bindApi.members(ctx.api, String(row.watchId));
      if (answer === null) return;
      if (!answer.ok) {
        if (answer.msg) ctx.platform.showToast({ title: answer.msg, icon: 'none' });
        return;
      }
      state.members = answer.data;
      state.membersOf = String(row.watchId);
    },

    closeMembers() {
      state.membersOf = '';
      state.members = [];
    },

    async removeMember(m: bindApi.MemberRow) {
      const watchId = state.membersOf;
      if (!watchId) return;
      const ok = await ctx.platform.showModal({ title: '提示！', content: `确认移除成员${m.userName}？` });
      if (ok !== 'confirm') return;
      const answer = await bindApi.removeMember(ctx.api, watchId, m.id);
      if (answer === null) return;
      if (!answer.ok) {
        if (answer.msg) ctx.platform.showToast({ title: answer.msg, icon: 'none' });
        return;
      }
      if (state.membersOf === watchId) state.members = answer.data;
      ctx.platform.showToast({ title: '已移除', icon: 'none' });
    },

    choose(index: number) {
      const row = state.list[index];
      if (!row) return;
      const was = !!row.check;
      for (const r of state.list) r.check = false;
      row.check = !was;
      ctx.store.setCurrentWatch(plain(row));
      ctx.platform.showToast({ title: `已切换到昵称为：${row.nickName}的设备！`, icon: 'none' });
      ctx.timers.setTimeout(() => void ctx.router.selectTab('/pages/index/index_new'), GO_MS);
    },

    async unBind(row: BindRecord) {
      const r = plain(row);
      const ok = await ctx.platform.showModal({ title: '提示！', content: `确认解除绑定,昵称为${r.nickName}的设备？` });
      if (ok !== 'confirm') return;
      const answer = await bindApi.delBind(ctx.api, r);
      if (answer === null) return;
      if (!answer.ok) {
        // a refusal: the watch is still bound, nothing changes
        if (answer.msg) ctx.platform.showToast({ title: answer.msg, icon: 'none' });
        return;
      }
      if (answer.list.length > 0) {
        if (ctx.store.get('deviceid') === String(r.watchId)) {
          const first = answer.list[0];
          ctx.store.setCurrentWatch(first);
          state.deviceid = String(first.watchId);
        }
        void getList();
        ctx.platform.showToast({ title: '解除绑定成功！', icon: 'none' });
      } else {
        ctx.store.clearCurrentWatch();
        ctx.platform.showToast({ title: '解除绑定成功！', icon: 'none' });
        ctx.timers.setTimeout(() => void ctx.router.relaunch('/pages/bind/bind'), GO_MS);
      }
    },

    changeNick(row: BindRecord) {
      void ctx.router.push(`/pages/changeNickName/changeNickName?device=${JSON.stringify(plain(row))}`);
    },

    addDevice() {
      void ctx.router.push('/pages/bind/bind');
    },
  };
});
