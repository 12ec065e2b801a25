// The console's frame around the pages: which step the operator is at (the login, the forced
// password change, the second factor's set-up, then the console), the role's menu and the page
// the address names, the header's name and role, and the logout.
import { computed, reactive } from 'vue';
import * as c from '@vatro/contract/admin';
import { ROLE_NAMES, type Role } from '@vatro/contract/admin';
import { menuFor, pageFor } from '../menu.ts';
import type { PageContext, Session } from './context.ts';

export type Step = 'login' | 'password' | 'totp' | 'console';

/** the steps come in this order: nothing of the console before the last */
export function stepOf(s: Session | null): Step {
  if (!s) return 'login';
  if (s.mustChangePassword) return 'password';
  if (s.needTotp) return 'totp';
  return 'console';
}

/** the address of the password change inside the console */
export const PASSWORD_HASH = '#/password';

export function consoleShell(ctx: PageContext, hash = '') {
  const state = reactive({ hash });
  const role = computed(() => ctx.session.current?.role ?? '');
  const menu = computed(() => menuFor(role.value));
  const page = computed(() => pageFor(role.value, state.hash));

  return {
    state,
    step: computed(() => stepOf(ctx.session.current)),
    role,
    menu,
    page,
    /** the password change is asked for instead of a page */
    changingPassword: computed(() => state.hash === PASSWORD_HASH),
    pageTitle: computed(() => menu.value.find((m) => m.key === page.value)?.title ?? ''),
    /** "admin（管理员）" */
    who: computed(() => (ctx.session.current ? `${ctx.session.current.username}（${ROLE_NAMES[role.value as Role] ?? role.value}）` : '')),
    async logout() {
      try {
        await ctx.call(c.logout, {});
      } catch {
        /* the session ends here either way */
      }
      ctx.session.set(null);
    },
  };
}
