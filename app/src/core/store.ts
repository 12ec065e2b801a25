// The persisted key-value store shared by the screens. Only these keys exist.
import type { BindRecord as BindRow } from '@vatro/contract/bind';
import type { KeyValueStorage } from '../platform/types.ts';

export const STORE_KEYS = ['userId', 'deviceid', 'device', 'imei', 'token'] as const;
export type StoreKey = (typeof STORE_KEYS)[number];

/**
 * The current watch's record as "device" keeps it: the fields of a bound-watch row (the
 * contract's; numbers may arrive as their text), `check` from the bound-watches list, and any
 * further field the backend sent.
 */
export type BindRecord = { watchId: string; nickName: string; check?: boolean; [field: string]: unknown } & {
  [K in Exclude<keyof BindRow, 'watchId' | 'nickName'>]?: BindRow[K] extends number ? number | string : BindRow[K];
};

export class LocalStore {
  constructor(private readonly storage: KeyValueStorage) {}

  /** the stored text, or '' when the key is absent */
  get(key: StoreKey): string {
    return this.storage.get(key) ?? '';
  }

  set(key: StoreKey, value: string | number): void {
    this.storage.set(key, String(value));
  }

  remove(key: StoreKey): void {
    this.storage.remove(key);
  }

  /** logout: every key, the session token included */
  clear(): void {
    for (const k of STORE_KEYS) this.storage.remove(k);
  }

  /** the current watch's record, or null when "device" holds no readable record */
  device(): BindRecord | null {
    const text = this.get('device');
    if (!text) return null;
    try {
      const v = JSON.parse(text);
      return v && typeof v === 'object' ? (v as BindRecord) : null;
    } catch {
      return null;
    }
  }

  /** "deviceid" and "device" always change together */
  setCurrentWatch(record: BindRecord): void {
    this.set('deviceid', String(record.watchId));
    this.set('device', JSON.stringify(record));
  }

  clearCurrentWatch(): void {
    this.remove('deviceid');
    this.remove('device');
  }
}

/** A storage in memory (tests, or a browser whose storage is blocked). */
export function memoryStorage(init: Record<string, string> = {}): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    get: (k) => (data.has(k) ? data.get(k)! : null),
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
    clear: () => data.clear(),
  };
}
