// The console's login: the username and password, then, for an account with a second factor, the
// code of its authenticator app. The login's answer is the session; an account that must still
// change its one-time password, or set up its second factor, goes to that step first (the
// shell's `stepOf`). A refusal shows the server's reason and keeps what was typed.
import { reactive } from 'vue';
import type { FormRules } from 'element-plus';
import * as c from '@vatro/contract/admin';
import type { PageContext } from '../../core/context.ts';

export const loginRules: FormRules = {
  username: [{ required: true, message: '请输入用户名', trigger: 'blur' }],
  password: [{ required: true, message: '请输入密码', trigger: 'blur' }],
};

export function loginPage(ctx: PageContext) {
  const state = reactive({
    form: { username: '', password: '', code: '' },
    /** the password was right and the account has a second factor: its code is asked */
    needCode: false,
    busy: false,
    /** the last refusal, shown above the button */
    error: '',
  });

  return {
    state,
    rules: loginRules,
    /** sends the form (the view has checked it against `rules`; an empty field sends nothing) */
    async submit() {
      const f = state.form;
      if (!f.username || !f.password) return;
      state.busy = true;
      state.error = '';
      try {
        const username = f.username.trim();
        const code = f.code.replace(/\s/g, '');
        const r = await ctx.call(c.login, { username, password: f.password, ...(state.needCode ? { code } : {}) });
        if ('needCode' in r) {
          state.needCode = true;
          return;
        }
        ctx.session.set({ token: r.token, role: r.role, username, mustChangePassword: r.mustChangePassword, timeZone: r.timeZone });
        // an account without a second factor sets it up before anything else
        if (!r.mustChangePassword) {
          const me = await ctx.call(c.me, {}).catch(() => null);
          if (me && !me.totp && ctx.session.current) ctx.session.set({ ...ctx.session.current, needTotp: true });
        }
      } catch (e) {
        state.error = (e as Error).message;
      } finally {
        state.busy = false;
      }
    },
  };
}
