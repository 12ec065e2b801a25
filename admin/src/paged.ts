// The list and write helpers of the pages not yet written as a logic module and a view: the
// same `core/list.ts` and `core/context.ts`, with the browser's context.
import type { Paged } from '@vatro/contract/admin';
import { browserContext } from './core/browser.ts';
import { attempt as attemptIn } from './core/context.ts';
import { listPage } from './core/list.ts';

export function usePaged<T>(fetchPage: (page: number, size: number) => Promise<Paged<T>>) {
  const l = listPage<T, object>(browserContext, {}, (_f, page, size) => fetchPage(page, size));
  return { s: l.s, load: l.load };
}

/** runs a write and shows its outcome; answers whether it succeeded */
export const attempt = (fn: () => Promise<unknown>, done = '操作成功'): Promise<boolean> => attemptIn(browserContext, fn, done);
