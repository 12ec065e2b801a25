// Delivery of SMS messages behind one interface. `outbox` keeps the messages in the database
// (the demo and the tests, when no gateway is configured); `http` posts them to an SMS gateway
// whose address, key and message template are settings.
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { formatTime } from '../time.ts';

export interface SmsMessage {
  phone: string;
  code: string;
  text: string;
}

export interface OutboxEntry {
  phone: string;
  code: string;
  text: string;
  time: string;
}

export interface SmsProvider {
  readonly name: string;
  /** resolves when the message was handed over; rejects when it was not */
  send(msg: SmsMessage, now: number): Promise<void>;
  /** the kept messages for a number, newest first (only the outbox has this) */
  outbox?(phone: string, timeZone: string, limit?: number): Promise<OutboxEntry[]>;
}

/** the message text: the template with "{code}" replaced by the code */
export function renderTemplate(template: string, code: string): string {
  return template.includes('{code}') ? template.split('{code}').join(code) : `${template}${code}`;
}

type OutboxListener = (msg: SmsMessage) => void;
const outboxListeners = new Set<OutboxListener>();

/**
 * Calls `fn` with each message the outbox keeps, in this process (the demo's start script prints
 * them in its terminal). Answers the function that stops it.
 */
export function onOutboxMessage(fn: OutboxListener): () => void {
  outboxListeners.add(fn);
  return () => outboxListeners.delete(fn);
}

export function outboxProvider(db: DB): SmsProvider {
  return {
    name: 'outbox',
    async send(msg, now) {
      await db.insertInto('sms_outbox').values({ phone: msg.phone, code: msg.code, text: msg.text, created_at: now }).execute();
      for (const fn of outboxListeners) {
        try {
          fn(msg);
        } catch {
          /* a listener's fault is not the delivery's */
        }
      }
      // the outbox is a demo facility: keep it small
      await db.deleteFrom('sms_outbox').where('created_at', '<', now - 7 * 24 * 3600 * 1000).execute();
    },
    async outbox(phone, timeZone, limit = 50) {
      const rows = await db
        .selectFrom('sms_outbox')
        .select(['phone', 'code', 'text', 'created_at'])
        .where('phone', '=', phone)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.map((r) => ({ phone: r.phone, code: r.code, text: r.text, time: formatTime(Number(r.created_at), timeZone) }));
    },
  };
}

export interface HttpSmsOptions {
  url: string;
  key: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * Posts `{"phone", "text", "code"}` as JSON to the gateway, with `Authorization: Bearer <key>`
 * when a key is set. Any answer other than 2xx, or no answer in time, is a failed delivery.
 */
export function httpProvider(opts: HttpSmsOptions): SmsProvider {
  const doFetch = opts.fetch ?? fetch;
  return {
    name: 'http',
    async send(msg) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (opts.key) headers.authorization = `Bearer ${opts.key}`;
      const res = await doFetch(opts.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone: msg.phone, text: msg.text, code: msg.code }),
        signal: AbortSignal.timeout(opts.timeoutMs ?? 10000),
      });
      // drain the body so the connection is released
      await res.arrayBuffer().catch(() => undefined);
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}

export function createSmsProvider(config: Config, db: DB): SmsProvider {
  if (config.smsProvider === 'http') return httpProvider({ url: config.smsHttpUrl, key: config.smsHttpKey });
  return outboxProvider(db);
}

const fallback = new WeakMap<object, SmsProvider>();

/** the process's provider (services.sms), or one made from the settings when none was given */
export function smsOf(app: { services: Record<string, unknown>; config: Config; db: DB }): SmsProvider {
  const given = app.services.sms as SmsProvider | undefined;
  if (given) return given;
  let p = fallback.get(app.db);
  if (!p) {
    p = createSmsProvider(app.config, app.db);
    fallback.set(app.db, p);
  }
  return p;
}
