// The console's operators: create one with a one-time password, reset a password or the second
// factor, change the role, disable or enable. A new or reset password is shown once.
import { reactive } from 'vue';
import * as c from '@vatro/contract/admin';
import type { OperatorRecord, Role } from '@vatro/contract/admin';
import { attempt, fetchOr, type PageContext } from '../../core/context.ts';

/**
 * Lists the operators and sends the changes made to them, then reads the list again so that the
 * rows come from the server. Creating and resetting take the password out of the call's answer and
 * hold it in state.shown. Those two and the second factor's reset reload after a success alone,
 * while a role change or a toggle reloads even when refused.
 */
const USERNAME = /^[A-Za-z0-9_.]{2,30}$/;

export function operatorsPage(ctx: PageContext) {
  const state = reactive({
    rows: [] as OperatorRecord[],
    loading: false,
    creating: false,
    form: { username: '', role: 'editor' as Role },
    /** the one-time password to hand over, until the operator closes it */
    shown: null as { username: string; password: string } | null,
  });

  async function load() {
    state.loading = true;
    try {
      const rows = await fetchOr(ctx, () => ctx.call(c.listOperators, {}));
      if (rows) state.rows = rows;
    } finally {
      // In a finally, so the loading mark goes even if the call throws.
      state.loading = false;
    }
  }

  return {
    state,
    load,
    async create() {
      const username = state.form.username.trim();
      // Tested after trimming and against the whole name: "a_1" passes, "a" is too short and "a-b"
      // has a character outside the set.
      if (!USERNAME.test(username)) return void ctx.ui.error('用户名为2-30位字母、数字、下划线或点');
      const r = await fetchOr(ctx, () => ctx.call(c.createOperator, { username, role: state.form.role }));
      if (!r) return;
      // Stored before the reload, so the password is on show whatever becomes of the list.
      state.shown = { username, password: r.password };
      state.creating = false;
      state.form.username = '';
      await load();
    },
    async reset(row: OperatorRecord) {
      if (!(await ctx.ui.confirm(`重置 ${row.username} 的密码？其现有登录将失效。`, '重置密码', { danger: true, ok: '重置' }))) return;
      const r = await fetchOr(ctx, () => ctx.call(c.resetOperator, { id: row.id }));
      if (!r) return;
      state.shown = { username: row.username, password: r.password };
      await load();
    },
    async resetTotp(row: OperatorRecord) {
      if (!(await ctx.ui.confirm(`重置 ${row.username} 的两步验证？其现有登录将失效，下次登录时须重新设置。`, '重置两步验证', { danger: true, ok: '重置' }))) return;
      if (await attempt(ctx, () => ctx.call(c.resetTotp, { username: row.username }), '两步验证已重置')) await load();
    },
    async setRole(row: OperatorRecord, role: Role) {
      await attempt(ctx, () => ctx.call(c.updateOperator, { id: row.id, role }));
      // Also runs after a refusal, so the row goes back to the role the server holds.
      await load();
    },
    async toggle(row: OperatorRecord) {
      // Disabling asks first; enabling is sent straight away.
      if (!row.disabled && !(await ctx.ui.confirm(`停用 ${row.username}？停用后无法登录。`, '停用确认', { danger: true, ok: '停用' }))) return;
      await attempt(ctx, () => ctx.call(c.updateOperator, { id: row.id, disabled: !row.disabled }));
      await load();
    },
  };
}
