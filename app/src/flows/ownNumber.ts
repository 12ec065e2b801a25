// What the account's own requests proved by a code share (deleting the account, taking its data
// out): the account's number, fixed, read from the route or else from the backend; the code
// request and the checks before the code is sent; the guard `flag`.
import * as user from '../api/user.ts';
import type { Query } from '../core/query.ts';
import type { ScreenContext } from '../core/screen.ts';
import { provedForm } from './provedForm.ts';
import type { CodeFields } from './smsCode.ts';

export function ownNumberForm(ctx: ScreenContext, state: CodeFields & { flag: boolean; userId: string }) {
  const form = provedForm(ctx, state);
  return {
    ...form,
    handlers: {
      ...form.handlers,
      async onLoad(query: Query) {
        form.handlers.onLoad(query);
        state.userId = ctx.store.get('userId') ?? '';
        if (!state.login && state.userId) {
          const r = await user.selectUserById(ctx.api, state.userId);
          if (r?.login) state.login = r.login;
        }
      },
    },
  };
}
