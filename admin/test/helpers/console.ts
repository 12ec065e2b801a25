// A recording page context: the console API scripted by path, and every message and
// confirmation the page asked for.
import type { AdminEndpoint } from '@vatro/contract/admin';
import type { Call, PageContext } from '../../src/core/context.ts';

export type Script = Record<string, unknown | ((fields: Record<string, unknown>) => unknown)>;

export class ApiRefusal extends Error {}

export function recordingContext(script: Script, opts: { confirm?: boolean } = {}) {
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
  const ctx: PageContext & { calls: typeof calls; said: typeof said; confirmAnswer: boolean; promptAnswer: string | null } = {
    call,
    calls,
    said,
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
  };
  return ctx;
}

export const paged = <T>(rows: T[], total = rows.length) => ({ rows, total });
