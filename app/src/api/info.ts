// The documents shown as rich text (the service agreement, the privacy policy).
import type * as info from '@vatro/contract/info';
import type { BackendClient } from '../core/client.ts';
import { plain } from './kit.ts';

/** the document's HTML; null when the request failed or the answer is not text */
export async function getInfo(c: BackendClient, type: string): Promise<string | null> {
  const r = await plain<typeof info.getInfo, string | null>(c, '/info/getInfo', { type }, (a) => (typeof a === 'string' ? a : null));
  return r ?? null;
}
