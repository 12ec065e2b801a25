// Registration: an account for a number proved by an SMS code. It does not log the user in.
import { reactive } from 'vue';
import * as user from '../../api/user.ts';
import { defineScreen } from '../../core/screen.ts';
import { newPasswordProblem, provedForm } from '../../flows/provedForm.ts';
import { codeFields } from '../../flows/smsCode.ts';
import { NETWORK_FAILED } from '../../flows/failure.ts';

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
  // The form is given the same reactive object that the screen returns, so both work on one set of
  // fields.
  const form = provedForm(ctx, state);
  const { fail } = form;

  return {
    state,
    ...form.handlers,
    async zhuce() {
      if (!form.start()) return;
      if (!state.name) return fail('请输入姓名！');
      const problem = newPasswordProblem(state.password, state.password2);
      if (problem) return fail(problem);

      const found = await user.selectLogin(ctx.api, state.login);
      // A null answer leaves it unknown whether the number is taken, so it stops here and is not
      // read as free.
      if (found === null) return fail(NETWORK_FAILED);
      if (found.exists) return fail('已有该账号');

      // The one number entered serves as both login and phone.
      const answer = await user.insertLogin(ctx.api, {
        login: state.login,
        userName: state.name,
        password: state.password,
        phone: state.login,
        smsCode: state.yan,
      });
      // The answer is passed on unchecked, so telling success from failure is left to finish.
      form.finish(answer, '注册成功');
    },
  };
});
