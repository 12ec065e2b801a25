// Query texts of routes. `push` receives raw text ("a=b&c=d", values as the caller wrote them);
// the address bar holds the same values percent-encoded.
import type { RouteDef } from './routes.ts';

export type Query = Record<string, string>;

/**
 * Splits a raw query text. Where the route names its parameters, a value runs up to the next
 * "&" that starts another named parameter, so "&" and "=" inside a value arrive unchanged.
 */
export function parseRawQuery(text: string, def?: RouteDef): Query {
  const out: Query = {};
  if (!text) return out;
  const names = def?.params;
  let parts: string[];
  if (names && names.length) {
    const alt = names.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
    parts = text.split(new RegExp(`&(?=(?:${alt})=)`));
  } else {
    parts = text.split('&');
  }
  for (const p of parts) {
    if (!p) continue;
    const eq = p.indexOf('=');
    if (eq < 0) out[p] = '';
    else out[p.slice(0, eq)] = p.slice(eq + 1);
  }
  return out;
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

/** The address bar's form of a query. */
export function encodeQuery(q: Query): string {
  return Object.entries(q)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

export function decodeQuery(text: string): Query {
  const out: Query = {};
  for (const p of text.split('&')) {
    if (!p) continue;
    const eq = p.indexOf('=');
    if (eq < 0) out[decode(p)] = '';
    else out[decode(p.slice(0, eq))] = decode(p.slice(eq + 1));
  }
  return out;
}

/** "/pages/a/b?x=1" → ["/pages/a/b", "x=1"] */
export function splitUrl(url: string): [string, string] {
  const i = url.indexOf('?');
  return i < 0 ? [url, ''] : [url.slice(0, i), url.slice(i + 1)];
}
