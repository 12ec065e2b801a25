// Signs the current watch's wearer up for an activity: phone and name, filled in from the wearer.
import { reactive } from 'vue';
import * as plans from '../../api/plans.ts';
import { defineScreen } from '../../core/screen.ts';
import { failedAction } from '../../flows/failure.ts';

export const GO_MS = 1500;
export const TEL_MAX = 11;
export const MSG = { noTel: '请输入手机号！', badTel: '手机号格式不正确！', noName: '请输入姓名！', done: '参与成功' } as const;

const MOBILE = /^1[3-9]\d{9}$/;

export default defineScreen((ctx) => {
  const state = reactive({ id: '', userId: '', deviceid: '', tel: '', name: '', flag: false });

  function refuse(title: string) {
    ctx.platform.showToast({ title, icon: 'none', mask: true });
  }

  return {
    state,
    async onLoad(query: Record<string, string>) {
      if (query.id) state.id = query.id;
      state.userId = ctx.store.get('userId');
      state.deviceid = ctx.store.get('deviceid');
      const w = await plans.getWearer(ctx.api, state.deviceid);
      if (!w) return;
      if (w.phone) state.tel = w.phone;
      if (w.userName) state.name = w.userName;
    },

    async submit() {
      if (state.flag) return;
      state.flag = true;
      try {
        if (!state.tel) return refuse(MSG.noTel);
        if (!MOBILE.test(state.tel)) return refuse(MSG.badTel);
        if (!state.name) return refuse(MSG.noName);
        const r = await plans.addApplication(ctx.api, { name: state.name, tel: state.tel, activeId: state.id, deviceid: state.deviceid, userId: state.userId });
        // a request that did not get through releases the guard and says so
        if (!r) return failedAction(ctx);
        if (!r.ok) {
          // signed up already, ended or full: the backend's message
          if (r.msg) refuse(r.msg);
          return;
        }
        refuse(MSG.done);
        ctx.timers.setTimeout(() => void ctx.router.goBack(), GO_MS);
      } finally {
        state.flag = false;
      }
    },
  };
});
