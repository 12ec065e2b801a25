// Password reset (and, with the number fixed, password change): a new password for the account
// whose number is proved by an SMS code. Neither logs the user in or out.
import { reactive } from 'vue';
import * as user from '../api/user.ts';
import type { ScreenContext } from '../core/screen.ts';
import { newPasswordProblem, provedForm } from './provedForm.ts';
import { codeFields } from './smsCode.ts';

export function passwordScreen(ctx: ScreenContext, opts: { editable: boolean }) {
  const state = reactive({
    login: '',
    yan: '',
    password: '',
    password2: '',
    flag: false,
    editable: opts.editable,
    ...codeFields(),
  });
  const form = provedForm(ctx, state);
  const { fail } = form;

  return {
    state,
    ...form.handlers,
    async wangji() {
      if (!form.start()) return;
      const problem = newPasswordProblem(state.password, state.password2);
      if (problem) return fail(problem);

      const found = await user.selectLogin(ctx.api, state.login);
      if (found === null) return;
      if (!found.exists) return fail('该账号不存在');

      const answer = await user.updateLogin(ctx.api, {
        userId: found.userId,
        password: state.password,
        login: state.login,
        smsCode: state.yan,
      });
      form.finish(answer, '修改成功');
    },
  };
}

export type PasswordScreen = ReturnType<typeof passwordScreen>;
