// Registration: an account for a number proved by an SMS code. It does not log the user in.
import { reactive } from 'vue';
import * as user from '../../api/user.ts';
import { defineScreen } from '../../core/screen.ts';
import { provedForm } from '../../flows/provedForm.ts';
import { codeFields } from '../../flows/smsCode.ts';
import { LIMIT } from '@vatro/contract/limits';

export default defineScreen((ctx) => {
  const state = reactive({
    login: '',
    yan: '',
    name: '',
    password: '',
    password2: '',
    flag: false,
    ...codeFields(),
  });
  const form = provedForm(ctx, state);
  const { fail } = form;

  return {
    state,
    ...form.handlers,
    async zhuce() {
      if (!form.start()) return;
      if (!state.name) return fail('请输入姓名！');
      if (!state.password) return fail('请输入密码！');
      if ([...state.password].length < LIMIT.passwordMin) return fail(`密码至少${LIMIT.passwordMin}位`);
      if (state.password !== state.password2) return fail('两次输入密码不一致！');

      const found = await user.selectLogin(ctx.api, state.login);
      if (found === null) return;
      if (found.exists) return fail('已有该账号');

      const answer = await user.insertLogin(ctx.api, {
        login: state.login,
        userName: state.name,
        password: state.password,
        phone: state.login,
        smsCode: state.yan,
      });
      form.finish(answer, '注册成功');
    },
  };
});
