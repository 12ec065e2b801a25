// A scripted backend for the location and safety screens: answers by path (API paths as the
// screens name them, map service paths as "map:/v3/geocode/regeo"), with the form fields and
// the query; an answer may be a promise the test resolves later (late answers).
import type { Backend } from '../src/platform/recording.ts';
import type { HttpRequest } from '../src/platform/types.ts';
import { ORIGIN, parseForm } from './helpers/harness.ts';

export type Handler = (f: Record<string, string>, req: HttpRequest) => unknown;

export const API = `${ORIGIN}/VatroHealth/watch`;
export const MAP = `${ORIGIN}/VatroHealth/map`;

export function safetyBackend(routes: Record<string, Handler | unknown>): Backend {
  return async (req) => {
    const u = new URL(req.url);
    const key = req.url.startsWith(MAP) ? `map:${u.pathname.slice('/VatroHealth/map'.length)}` : u.pathname.slice('/VatroHealth/watch'.length);
    const fields = { ...Object.fromEntries(u.searchParams), ...parseForm(req.body) };
    if (!(key in routes)) return { status: 404, text: JSON.stringify({ code: 404, msg: '接口不存在' }) };
    let v = routes[key];
    if (typeof v === 'function') v = await (v as Handler)(fields, req);
    if (v instanceof Error) throw v;
    return { status: 200, text: typeof v === 'string' ? v : JSON.stringify(v) };
  };
}

/** a promise to resolve by hand */
export function later<T = unknown>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** the map service's answer for an address */
export const address = (formatted_address: string) => ({ status: '1', info: 'OK', infocode: '10000', regeocode: { formatted_address, addressComponent: {} } });
