// Password login: number and password, with the ways to registration, reset and the agreements.
import { reactive } from 'vue';
import * as user from '../../api/user.ts';
import type { Query } from '../../core/query.ts';
import { defineScreen } from '../../core/screen.ts';
import { AGREE_FIRST, afterLogin, askPushClient, loginLinks } from '../../flows/login.ts';

export default defineScreen((ctx) => {
  const state = reactive({ login: '', password: '', cid: '', agree: false });

  return {
    state,
    onLoad(query: Query) {
      state.login = query.login ?? '';
      // cid stays '' until this callback runs; confirm does not wait for it and sends whatever is
      // there.
      askPushClient(ctx, (cid) => (state.cid = cid));
    },
    toggleAgree() {
      state.agree = !state.agree;
    },
    async confirm() {
      ctx.platform.showLoading({ title: '加载中...' });
      // The checks run in order and the first failure ends the attempt: with number and password
      // filled in but agree false, AGREE_FIRST is shown and no request goes out.
      if (!state.login) return ctx.platform.showToast({ title: '手机号不能为空' });
      if (!state.password) return ctx.platform.showToast({ title: '密码不能为空' });
      if (!state.agree) return ctx.platform.showToast({ title: AGREE_FIRST, icon: 'none' });
      const answer = await user.login(ctx.api, { login: state.login, password: state.password, cid: state.cid });
      // The answer is handed over unexamined, so telling success from failure is left to
      // afterLogin.
      afterLogin(ctx, answer);
    },
    ...loginLinks(ctx, state),
  };
});
