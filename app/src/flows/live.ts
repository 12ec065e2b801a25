// Live updates: one server-sent event stream per logged-in app, read through the platform's
// fetch-like stream (the session token goes in the Authorization header, never in an address).
// Screens subscribe to the events of their watch and apply them to what they show; the reader
// runs while anyone listens and a session is kept, reconnects with Last-Event-ID after a growing
// pause (at once when the app comes back to the front), and stops for good at logout or when the
// backend refuses the session (401). A reconnect sent with the last event id gets the alarms
// missed meanwhile; readings, positions and commands missed are gone: a screen that shows them
// asks again (`whenStale`), as it does when the app comes back to the front.
//
//   const off = live(ctx).on('alarm', (data) => { if (data.imei === state.imei) … });
//   onUnload() { off(); }
import type { ScreenContext } from '../core/screen.ts';
import type { TimerHandle } from '../core/timers.ts';
import type { StreamResponse } from '../platform/types.ts';

import { LIVE_EVENTS, type LiveEventName } from '@vatro/contract/live';

export type { LiveEventName };
/** the stream's path below the API's base (the contract's EVENTS_PATH) */
export const EVENTS_PATH = '/events';

/**
 * An event's data: a record naming its watch by `imei` and `deviceid` (texts here); its other
 * fields as the backend sent them (contract/src/live.ts), read tolerantly by each screen.
 */
export type LiveData = { imei: string; deviceid: string } & Record<string, unknown>;
export type LiveHandler = (data: LiveData) => void;

/** the first pause before a reconnect, doubled after each failure up to the longest */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

export interface SseEvent {
  event: string;
  data: string;
  /** the last event id at its dispatch */
  id: string | null;
}

/**
 * The event stream format, fed piece by piece: lines end in CR, LF or CRLF; a blank line
 * dispatches the event gathered so far; ":" starts a comment; an event without data is dropped.
 */
export class SseParser {
  private buf = '';
  private data: string[] = [];
  private event = '';
  /** the last `id:` seen (it stays for the events after it) */
  id: string | null = null;
  /** the last `retry:` seen, ms */
  retry: number | null = null;
  /** a CR ended the last piece: an LF at the start of the next belongs to it */
  private cr = false;

  feed(piece: string): SseEvent[] {
    const out: SseEvent[] = [];
    let text = piece;
    if (this.cr && text.startsWith('\n')) text = text.slice(1);
    this.cr = false;
    this.buf += text;
    for (;;) {
      const m = /\r\n|\r|\n/.exec(this.buf);
      if (!m) break;
      // a CR at the very end may be the first half of a CRLF
      if (m[0] === '\r' && m.index === this.buf.length - 1) this.cr = true;
      const line = this.buf.slice(0, m.index);
      this.buf = this.buf.slice(m.index + m[0].length);
      const ev = this.line(line);
      if (ev) out.push(ev);
    }
    return out;
  }

  private line(line: string): SseEvent | null {
    if (line === '') {
      const ev = this.data.length ? { event: this.event || 'message', data: this.data.join('\n'), id: this.id } : null;
      this.data = [];
      this.event = '';
      return ev;
    }
    if (line.startsWith(':')) return null;
    const i = line.indexOf(':');
    const field = i === -1 ? line : line.slice(0, i);
    let value = i === -1 ? '' : line.slice(i + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
    else if (field === 'event') this.event = value;
    else if (field === 'id' && !value.includes('\0')) this.id = value;
    else if (field === 'retry' && /^\d+$/.test(value)) this.retry = Number(value);
    return null;
  }
}

/** an event's data as its record; null when it is no JSON record naming a watch */
export function liveData(text: string): LiveData | null {
  try {
    const v = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const named = (x: unknown) => (typeof x === 'string' || typeof x === 'number' ? String(x) : '');
    const imei = named(v.imei);
    if (!imei) return null;
    return { ...v, imei, deviceid: named(v.deviceid) };
  } catch {
    return null;
  }
}

type Ctx = Pick<ScreenContext, 'api' | 'store' | 'platform' | 'timers' | 'globalData'>;

/** what a reconnect tells its listeners: which events missed meanwhile the stream brought again */
export interface LiveResume {
  /** the events of these names missed while the stream was lost came with the reconnect */
  filled: ReadonlySet<LiveEventName>;
}

/** what a reconnect with the last event id makes up for (the backend sends the missed alarms) */
const FILLED_BY_LAST_ID: ReadonlySet<LiveEventName> = new Set(['alarm']);
const NOTHING_FILLED: ReadonlySet<LiveEventName> = new Set();

export class LiveStream {
  private readonly handlers = new Map<LiveEventName, Set<LiveHandler>>();
  private readonly resumers = new Set<(r: LiveResume) => void>();
  private stopForeground: (() => void) | null = null;
  private running = false;
  private abort: AbortController | null = null;
  private retryTimer: TimerHandle | null = null;
  private pause = RETRY_FIRST_MS;
  private serverRetry: number | null = null;
  private lastId = '';
  /** the session the last event id belongs to: another session starts the stream afresh */
  private idToken = '';
  /** the stream has been open once: a later open may have missed events */
  private wasOpen = false;
  /** the stream is open now: screens need not look again by themselves */
  connected = false;

  constructor(private readonly ctx: Ctx) {}

  /** listens to one kind of event; the returned function stops listening */
  on(name: LiveEventName, handler: LiveHandler): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    this.start();
    return () => {
      set.delete(handler);
      if (!this.listening()) this.stop();
    };
  }

  /** called when the stream opens again after it was lost (events may have been missed) */
  onResume(fn: (r: LiveResume) => void): () => void {
    this.resumers.add(fn);
    return () => this.resumers.delete(fn);
  }

  /** called each time the app comes back to the front (the platform tells); the result stops it */
  onForeground(fn: () => void): () => void {
    return this.ctx.platform.onForeground?.(() => this.safely(fn)) ?? (() => {});
  }

  private listening(): boolean {
    for (const s of this.handlers.values()) if (s.size) return true;
    return false;
  }

  /** starts reading when a session is kept and it is not reading already */
  start(): void {
    if (this.running || !this.ctx.store.get('token') || !this.listening()) return;
    this.running = true;
    this.pause = RETRY_FIRST_MS;
    // back at the front: a reconnect waiting out its pause is tried at once
    this.stopForeground ??=
      this.ctx.platform.onForeground?.(() => {
        if (!this.running || this.retryTimer === null) return;
        this.ctx.timers.clearTimeout(this.retryTimer);
        this.pause = RETRY_FIRST_MS;
        void this.connect();
      }) ?? null;
    void this.connect();
  }

  /** stops reading (logout, the last listener gone); a later start begins afresh */
  stop(): void {
    this.running = false;
    this.connected = false;
    this.stopForeground?.();
    this.stopForeground = null;
    this.ctx.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.abort?.abort();
    this.abort = null;
  }

  /** logout: stops, and the next session starts without the last event id of this one */
  reset(): void {
    this.stop();
    this.lastId = '';
    this.wasOpen = false;
  }

  private async connect(): Promise<void> {
    this.retryTimer = null;
    const token = this.ctx.store.get('token');
    if (!this.running) return;
    if (!token) return this.stop();
    const abort = new AbortController();
    this.abort = abort;
    if (token !== this.idToken) {
      this.lastId = '';
      this.wasOpen = false;
      this.idToken = token;
    }
    const headers: Record<string, string> = { Accept: 'text/event-stream', Authorization: `Bearer ${token}` };
    const resumedFrom = this.lastId;
    if (resumedFrom) headers['Last-Event-ID'] = resumedFrom;
    let res: StreamResponse;
    try {
      res = await this.ctx.platform.openStream({ url: this.ctx.globalData.baseURL + EVENTS_PATH, headers, signal: abort.signal });
    } catch {
      return this.retryLater(abort);
    }
    if (abort.signal.aborted) return;
    if (res.status === 401) {
      this.stop();
      // the session ended elsewhere: as any request of it that is refused
      if (this.ctx.store.get('token') === token) this.ctx.api.onExpired();
      return;
    }
    if (res.status !== 200) return this.retryLater(abort);
    this.connected = true;
    this.pause = RETRY_FIRST_MS;
    if (this.wasOpen) {
      const resume: LiveResume = { filled: resumedFrom ? FILLED_BY_LAST_ID : NOTHING_FILLED };
      for (const fn of [...this.resumers]) this.safely(() => fn(resume));
    }
    this.wasOpen = true;
    const parser = new SseParser();
    try {
      for await (const piece of res.body) {
        if (abort.signal.aborted) return;
        const events = parser.feed(piece);
        if (parser.id !== null) this.lastId = parser.id;
        if (parser.retry !== null) this.serverRetry = parser.retry;
        for (const ev of events) this.dispatch(ev);
      }
    } catch {
      // the connection broke: reconnect below
    }
    this.connected = false;
    this.retryLater(abort);
  }

  private retryLater(abort: AbortController): void {
    if (abort.signal.aborted || !this.running || this.abort !== abort) return;
    this.connected = false;
    const wait = Math.min(RETRY_MAX_MS, Math.max(this.serverRetry ?? 0, this.pause));
    this.pause = Math.min(RETRY_MAX_MS, this.pause * 2);
    this.retryTimer = this.ctx.timers.setTimeout(() => void this.connect(), wait);
  }

  private dispatch(ev: SseEvent): void {
    if (!(LIVE_EVENTS as readonly string[]).includes(ev.event)) return;
    const data = liveData(ev.data);
    if (!data) return;
    for (const h of [...(this.handlers.get(ev.event as LiveEventName) ?? [])]) this.safely(() => h(data));
  }

  /** one screen's handler that throws does not keep the event from the others */
  private safely(fn: () => void) {
    try {
      fn();
    } catch (e) {
      console.error('[live]', e);
    }
  }
}

// one reader per app: the platform is the app's own
const readers = new WeakMap<object, LiveStream>();

export function live(ctx: Ctx): LiveStream {
  let r = readers.get(ctx.platform);
  if (!r) readers.set(ctx.platform, (r = new LiveStream(ctx)));
  return r;
}

/** logout: the reader stops and forgets this session's place in the stream */
export function endLive(ctx: Ctx): void {
  readers.get(ctx.platform)?.reset();
}

/**
 * A screen's subscriptions, gathered so that its unload ends them all:
 *   const sub = liveSubscriptions(ctx); sub.on('alarm', …); onUnload() { sub.off(); }
 */
export function liveSubscriptions(ctx: Ctx) {
  const offs: Array<() => void> = [];
  return {
    on(name: LiveEventName, handler: LiveHandler) {
      offs.push(live(ctx).on(name, handler));
    },
    onResume(fn: (r: LiveResume) => void) {
      offs.push(live(ctx).onResume(fn));
    },
    /** the app came back to the front */
    onForeground(fn: () => void) {
      offs.push(live(ctx).onForeground(fn));
    },
    /**
     * What the screen shows of these events may be behind: the stream reconnected without them
     * (they cannot be sent again) or the app came back to the front. `fn` asks again.
     */
    whenStale(names: readonly LiveEventName[], fn: () => void) {
      offs.push(live(ctx).onResume((r) => names.some((n) => !r.filled.has(n)) && fn()));
      offs.push(live(ctx).onForeground(fn));
    },
    /** the stream is open now */
    get connected() {
      return live(ctx).connected;
    },
    off() {
      for (const f of offs.splice(0)) f();
    },
  };
}
