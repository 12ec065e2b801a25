// A recording page context: the console API scripted by path, every message and confirmation
// the page asked for, and a session in memory with every session it was given.
import { reactive } from 'vue';
import type { AdminEndpoint } from '@vatro/contract/admin';
import type { Call, PageContext, Session } from '../../src/core/context.ts';

export type Script = Record<string, unknown | ((fields: Record<string, unknown>) => unknown)>;

export class ApiRefusal extends Error {}

export function recordingContext(script: Script, opts: { confirm?: boolean; session?: Session | null } = {}) {
  const calls: Array<{ path: string; fields: Record<string, unknown> }> = [];
  const said: Array<{ kind: 'success' | 'error' | 'confirm' | 'prompt'; text: string; title?: string }> = [];
  const call = (async (ep: AdminEndpoint, fields: Record<string, unknown>) => {
    calls.push({ path: ep.path, fields });
    if (!(ep.path in script)) throw new ApiRefusal(`no answer scripted for ${ep.path}`);
    const a = script[ep.path];
    const v = typeof a === 'function' ? (a as (f: Record<string, unknown>) => unknown)(fields) : a;
    if (v instanceof Error) throw v;
    return v;
  }) as unknown as Call;
  const sessions: Array<Session | null> = [];
  const session = reactive({
    current: opts.session ?? null,
    set(s: Session | null) {
      sessions.push(s);
      session.current = s;
    },
  });
  const ctx: PageContext & { calls: typeof calls; said: typeof said; sessions: typeof sessions; confirmAnswer: boolean; promptAnswer: string | null } = {
    call,
    calls,
    said,
    sessions,
    confirmAnswer: opts.confirm ?? true,
    promptAnswer: '',
    ui: {
      confirm: async (text, title) => {
        said.push({ kind: 'confirm', text, title });
        return ctx.confirmAnswer;
      },
      prompt: async (text, title) => {
        said.push({ kind: 'prompt', text, title });
        return ctx.promptAnswer;
      },
      success: (text) => void said.push({ kind: 'success', text }),
      error: (text) => void said.push({ kind: 'error', text }),
    },
    session,
  };
  return ctx;
}

export const paged = <T>(rows: T[], total = rows.length) => ({ rows, total });

/** an operator's session as the login gives it */
export const operator = (over: Partial<Session> = {}): Session => ({ token: 't0', role: 'service', username: 'desk1', mustChangePassword: false, timeZone: 'Asia/Shanghai', ...over });

/** the desk's timers by hand: `tick` moves the clock, runs every interval once and lets the answers in */
export function fakeTimers() {
  let now = 1_000_000;
  const fns = new Map<number, () => void>();
  let next = 1;
  return {
    now: () => now,
    setInterval: (fn: () => void, _ms: number) => (fns.set(next, fn), next++),
    clearInterval: (h: unknown) => void fns.delete(h as number),
    async tick(ms = 1000) {
      now += ms;
      for (const fn of fns.values()) fn();
      await new Promise((r) => setImmediate(r));
    },
    get running() {
      return fns.size;
    },
  };
}
