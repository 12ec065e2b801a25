// The password change: forced after a login with a one-time password (then the second factor is
// set up next, unless the account has one), or asked for from the console's header (then the
// console's page shows again). A refusal shows the server's reason and keeps the fields.
import { reactive } from 'vue';
import type { FormRules } from 'element-plus';
import * as c from '@vatro/contract/admin';
import { type PageContext } from '../../core/context.ts';

/** what is wrong with a new password, or '' */
export const newPasswordProblem = (v: string) => (v.length >= 8 && /[A-Za-z]/.test(v) && /\d/.test(v) ? '' : '新密码至少8位，且须包含字母和数字');
const MISMATCH = '两次输入的密码不一致';

export function passwordPage(ctx: PageContext, opts: { forced: boolean; leave: () => void }) {
  const state = reactive({ form: { password: '', newPassword: '', again: '' }, busy: false });
  const rules: FormRules = {
    password: [{ required: true, message: '请输入原密码', trigger: 'blur' }],
    newPassword: [
      { required: true, message: '请输入新密码', trigger: 'blur' },
      { validator: (_r, v: string, cb) => (newPasswordProblem(v) ? cb(new Error(newPasswordProblem(v))) : cb()), trigger: 'blur' },
    ],
    again: [{ validator: (_r, v: string, cb) => (v === state.form.newPassword ? cb() : cb(new Error(MISMATCH))), trigger: 'blur' }],
  };

  return {
    state,
    rules,
    /** sends the change (the view has checked the form against `rules`; a form they refuse sends nothing) */
    async submit() {
      const f = state.form;
      if (!f.password || newPasswordProblem(f.newPassword) || f.again !== f.newPassword) return;
      state.busy = true;
      try {
        await ctx.call(c.password, { password: f.password, newPassword: f.newPassword });
        ctx.ui.success('密码已修改');
        // after the one-time password, the second factor (unless it is set already)
        const me = opts.forced ? await ctx.call(c.me, {}).catch(() => null) : null;
        if (ctx.session.current) ctx.session.set({ ...ctx.session.current, mustChangePassword: false, ...(me && !me.totp ? { needTotp: true } : {}) });
        if (!opts.forced) opts.leave();
      } catch (e) {
        ctx.ui.error((e as Error).message);
      } finally {
        state.busy = false;
      }
    },
    /** leaves the forced change: the login again */
    logout: () => ctx.session.set(null),
  };
}
