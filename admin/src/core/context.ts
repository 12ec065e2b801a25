// What a console page's logic reaches outside itself: the console API, the operator's messages
// and confirmations, and the operator's session. Pages take it as an argument, so their logic
// runs in Node's tests with a recording stand-in; the views pass the browser's (`browser.ts`).
import type { AdminEndpoint } from '@vatro/contract/admin';
import type { AnswerOf, FieldsOf } from '@vatro/contract/kit';

export interface ConsoleUi {
  /** asks; answers whether the operator confirmed */
  confirm(text: string, title: string, opts?: { danger?: boolean; ok?: string; cancel?: string }): Promise<boolean>;
  /** asks for a text; answers it, or null when the operator cancelled */
  prompt(text: string, title: string, opts?: { danger?: boolean; ok?: string; cancel?: string; placeholder?: string }): Promise<string | null>;
  success(msg: string): void;
  error(msg: string): void;
}

/** the logged-in operator, as the login answered and the steps after it moved on */
export interface Session {
  token: string;
  role: string;
  username: string;
  mustChangePassword: boolean;
  /** the service's zone, in which times are shown and read */
  timeZone?: string;
  /** the second factor is still to be set up (after the password change, before anything else) */
  needTotp?: boolean;
}

export interface SessionStore {
  readonly current: Session | null;
  /** a new session, a step done, or none: the login again */
  set(s: Session | null): void;
}

export type Call = <E extends AdminEndpoint>(ep: E, fields: FieldsOf<E>) => Promise<AnswerOf<E>>;

export interface PageContext {
  call: Call;
  ui: ConsoleUi;
  session: SessionStore;
}

/** runs a write and shows its outcome (a refusal with the server's reason); answers whether it succeeded */
export async function attempt(ctx: PageContext, fn: () => Promise<unknown>, done = '操作成功'): Promise<boolean> {
  try {
    await fn();
    ctx.ui.success(done);
    return true;
  } catch (e) {
    ctx.ui.error((e as Error).message);
    return false;
  }
}

/** a read whose failure is shown and answers null */
export async function fetchOr<T>(ctx: PageContext, fn: () => Promise<T>): Promise<T | null> {
  try {
    return await fn();
  } catch (e) {
    ctx.ui.error((e as Error).message);
    return null;
  }
}

/** asks before a delete that cannot be undone */
export const confirmDelete = (ctx: PageContext, text: string) => ctx.ui.confirm(`${text}删除后无法恢复。`, '删除确认', { danger: true, ok: '删除' });
