// The `amap` provider: the map web service's reverse geocoding, asked by the backend with the
// key it holds (the app never carries it). Answers are cached by position rounded to four
// decimals (about 10 m); the provider asks the service at most `ratePerSecond` times a second;
// a failure, a refusal, a time-out or a spent rate answers from the fallback (offline), and such
// answers are not cached, so the service is asked again later.
import type { Address, Geocoder } from './types.ts';

export interface AmapOptions {
  url: string;
  key: string;
  timeoutMs: number;
  ratePerSecond: number;
  fallback: Geocoder;
  /** cached positions kept at most */
  cacheSize?: number;
  /** how long a cached answer is used, ms */
  cacheTtlMs?: number;
  now?: () => number;
  fetch?: typeof fetch;
  /** told when the service could not answer (never with the key) */
  onFailure?: (reason: string) => void;
}

/** a text field of the service's answer: it sends [] for an empty one */
function field(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export class AmapProvider implements Geocoder {
  private cache = new Map<string, { at: number; a: Address }>();
  private pending = new Map<string, Promise<Address>>();
  private tokens: number;
  private filled: number;
  private readonly now: () => number;
  /** counters for tests and logs */
  readonly stats = { asked: 0, cached: 0, fallback: 0 };

  constructor(private readonly o: AmapOptions) {
    this.now = o.now ?? (() => Date.now());
    this.tokens = Math.max(1, o.ratePerSecond);
    this.filled = this.now();
  }

  private take(): boolean {
    const now = this.now();
    const rate = Math.max(1, this.o.ratePerSecond);
    this.tokens = Math.min(rate, this.tokens + ((now - this.filled) / 1000) * rate);
    this.filled = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  async reverse(lon: number, lat: number): Promise<Address> {
    const key = `${lon.toFixed(4)},${lat.toFixed(4)}`;
    const hit = this.cache.get(key);
    if (hit && this.now() - hit.at < (this.o.cacheTtlMs ?? 24 * 3600 * 1000)) {
      // most recently used last
      this.cache.delete(key);
      this.cache.set(key, hit);
      this.stats.cached++;
      return hit.a;
    }
    const waiting = this.pending.get(key);
    if (waiting) return waiting;
    if (!this.o.key || !this.take()) return this.fallback(lon, lat, this.o.key ? 'rate' : 'no key');
    const p = this.ask(lon, lat, key).finally(() => this.pending.delete(key));
    this.pending.set(key, p);
    return p;
  }

  private async fallback(lon: number, lat: number, reason: string): Promise<Address> {
    this.stats.fallback++;
    this.o.onFailure?.(reason);
    return this.o.fallback.reverse(lon, lat);
  }

  private async ask(lon: number, lat: number, key: string): Promise<Address> {
    this.stats.asked++;
    const q = new URLSearchParams({ output: 'JSON', location: `${lon.toFixed(6)},${lat.toFixed(6)}`, key: this.o.key });
    let body: unknown;
    try {
      const res = await (this.o.fetch ?? fetch)(`${this.o.url.replace(/\/+$/, '')}/v3/geocode/regeo?${q}`, { signal: AbortSignal.timeout(this.o.timeoutMs) });
      if (!res.ok) return this.fallback(lon, lat, `status ${res.status}`);
      body = await res.json();
    } catch (e) {
      return this.fallback(lon, lat, (e as Error)?.name === 'TimeoutError' ? 'time-out' : 'unreachable');
    }
    const b = (body ?? {}) as { status?: unknown; info?: unknown; regeocode?: { formatted_address?: unknown; addressComponent?: Record<string, unknown> } };
    if (String(b.status) !== '1' || !b.regeocode) return this.fallback(lon, lat, `refused ${field(b.info)}`);
    const c = b.regeocode.addressComponent ?? {};
    const a: Address = {
      formatted_address: field(b.regeocode.formatted_address),
      province: field(c.province),
      city: field(c.city),
      district: field(c.district),
      adcode: field(c.adcode),
      source: 'amap',
    };
    this.cache.set(key, { at: this.now(), a });
    const max = this.o.cacheSize ?? 10_000;
    while (this.cache.size > max) this.cache.delete(this.cache.keys().next().value as string);
    return a;
  }
}
