// The live stream: what the watches report, reaching the apps of the users bound to them as
// Server-Sent Events (reading, position, alarm, command). Ingest and the routes publish after
// their commit; each event goes to the streams of this process that watch its watch and, on
// PostgreSQL, by NOTIFY to the other processes, which do the same. Streams never ask to be told
// about a watch: the hub knows each stream's watches from the user's bindings. A session that
// ends (the notice that empties the session cache) closes its streams at once, and a binding
// that ends takes its watch out of the user's streams at once, in every process; the session
// and the bindings are checked again every little while besides.
//
// Readings and positions go to another process only when its streams follow their watch
// (`elsewhere.ts`); alarms and commands go to every process.
//
// Every event carries an `id:`: the highest alarm id the stream has seen. A reconnect that
// sends it as Last-Event-ID first gets the alarms of its watches raised after it, read from the
// database, so a dropped stream loses no alarm (other events only refresh what a screen loads).
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { noticeRoom, notices, sendNotices } from '../db/index.ts';
import { alarmListRow, alarmsAfter, alarmsByIds } from '../domain/alarms.ts';
import { readSessionEnded, resolveSession, SESSION_ENDED_TOPIC } from '../domain/sessions.ts';
import { BINDING_ENDED_TOPIC, readBindingsEnded } from '../domain/watch-cache.ts';
import { eventNotices, parseEventLines, RESUME_LIMIT, SecondText, Stream, TOPIC, type Ready } from './stream.ts';
import { FollowedElsewhere } from './elsewhere.ts';
import type { HubLog, LiveHubOptions, LiveInput } from './types.ts';
export { parseEventLines, RESUME_LIMIT } from './stream.ts';
export type { HubLog, LiveHubOptions, LiveInput } from './types.ts';

export class LiveHub {
  private readonly origin = randomUUID();
  private sent = 0;
  /** notices handled lately: one may arrive twice (within the process and from the database) */
  private readonly seen = new Set<string>();
  private readonly streams = new Set<Stream>();
  private readonly byWatch = new Map<number, Set<Stream>>();
  private readonly refs = new Map<number, { imei: string; deviceid: string; json: string }>();
  private heartbeat: NodeJS.Timeout | null = null;
  private refresher: NodeJS.Timeout | null = null;
  private readonly unlisten: Array<() => void> = [];
  private readonly times: SecondText;
  /** sessions and bindings ended so far: a stream opening meanwhile checks its own again */
  private endings = 0;
  /** what the other processes' streams follow (PostgreSQL) */
  private readonly elsewhere: FollowedElsewhere | null = null;
  /**
   * published: events of this process; delivered: events written to streams here; notices: sent
   * to the other processes; notifyFailed: events the others were not told of (logged)
   */
  readonly stats = { published: 0, delivered: 0, opened: 0, notices: 0, notifyFailed: 0, fromNotices: 0, notFollowed: 0 };

  constructor(private readonly o: LiveHubOptions) {
    this.times = new SecondText(o.timeZone);
    const n = notices(o.db);
    this.unlisten.push(
      n.on(TOPIC, (payload) => this.fromNotice(payload)),
      n.on(SESSION_ENDED_TOPIC, (payload) => this.sessionEnded(payload)),
      n.on(BINDING_ENDED_TOPIC, (payload) => this.bindingsEnded(payload)),
      // an ending may have been missed: every stream is checked again now
      n.onReset(() => void this.refresh()),
    );
    if (o.dialect === 'postgres') {
      const elsewhere = new FollowedElsewhere({ db: o.db, origin: this.origin, periodMs: o.watchingMs ?? 2000, now: () => this.now(), here: () => this.byWatch.keys(), log: () => this.o.log });
      this.elsewhere = elsewhere;
      this.unlisten.push(() => elsewhere.close());
    }
  }

  /** a session ended (logout, a new password, an account removed): its streams close now */
  private sessionEnded(payload: string): void {
    const ended = readSessionEnded(payload);
    if (!ended) return;
    this.endings++;
    for (const s of [...this.streams]) {
      const hit = 'hash' in ended ? s.tokenHash === ended.hash : s.userId === ended.userId && s.tokenHash !== ended.except;
      if (hit) this.end(s);
    }
  }

  /** users unbound from watches: those watches' events stop reaching their streams now */
  private bindingsEnded(payload: string): void {
    this.endings++;
    for (const [userId, watchId] of readBindingsEnded(payload)) {
      const set = this.byWatch.get(watchId);
      if (!set) continue;
      for (const s of [...set]) {
        if (s.userId !== userId) continue;
        set.delete(s);
        s.watches.delete(watchId);
      }
      if (!set.size) this.byWatch.delete(watchId);
    }
  }

  private end(s: Stream): void {
    s.res.end();
    this.drop(s);
  }

  /** where failures are logged; the process's logger once it has one */
  get log(): HubLog | undefined {
    return this.o.log;
  }

  set log(log: HubLog | undefined) {
    this.o.log = log;
  }

  get open(): number {
    return this.streams.size;
  }

  private now(): number {
    return this.o.now ? this.o.now() : Date.now();
  }

  private get maxBuffered(): number {
    return this.o.maxBuffered ?? 1 << 20;
  }

  private fromNotice(payload: string): void {
    // our own come back from the database: delivered already, and not read again
    if (payload.startsWith(this.origin) && payload.charCodeAt(this.origin.length) === 32) return;
    const lines = payload.split('\n');
    const head = /^(\S+) (\S+)$/.exec(lines[0]);
    if (!head) return;
    const [, origin, key] = head;
    if (origin === this.origin) return;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    if (this.seen.size > 2000) for (const k of this.seen) if (this.seen.delete(k) && this.seen.size <= 1000) break;
    // most events are of watches nobody follows here: only the others' lines are read
    const { events, alarmIds } = parseEventLines(lines.slice(1), (w) => this.byWatch.has(w));
    this.stats.fromNotices += events.length;
    for (const e of events) this.dispatch(e);
    if (alarmIds.length) void this.alarmsFromDb(alarmIds);
  }

  /** alarms told of by their ids only: read, and sent to the streams of their watches here */
  private async alarmsFromDb(ids: Array<{ w: number; a: number }>): Promise<void> {
    const wanted = ids.filter((x) => this.byWatch.has(x.w));
    if (!wanted.length) return;
    try {
      const rows = await alarmsByIds(this.o.db, wanted.map((x) => x.a));
      await this.refsOf(rows.map((r) => r.watch_id));
      for (const r of rows) {
        const e = this.ready({ watchId: r.watch_id, name: 'alarm', alarm: r });
        if (e) this.dispatch(e);
      }
    } catch (err) {
      this.o.log?.error({ err }, 'alarms told by another process not read');
    }
  }

  private dispatch(e: Ready): void {
    const set = this.byWatch.get(e.w);
    if (!set) return;
    for (const s of set) {
      s.send(e, this.maxBuffered);
      this.stats.delivered++;
    }
  }

  /** the IMEI and number of watches, cached */
  private async refsOf(ids: number[]): Promise<void> {
    const missing = [...new Set(ids)].filter((id) => !this.refs.has(id));
    for (let i = 0; i < missing.length; i += 500) {
      const rows = await this.o.db.selectFrom('watches').select(['id', 'imei', 'device_no']).where('id', 'in', missing.slice(i, i + 500)).execute();
      // the start of each of its events' JSON, made once
      for (const r of rows) this.refs.set(r.id, { imei: r.imei, deviceid: r.device_no, json: JSON.stringify({ imei: r.imei, deviceid: r.device_no }).slice(0, -1) });
    }
  }

  private ready(input: LiveInput): Ready | null {
    const ref = this.refs.get(input.watchId);
    if (!ref) return null;
    const tz = this.o.timeZone;
    if (input.name === 'alarm') {
      const { id } = input.alarm;
      return { w: input.watchId, n: 'alarm', d: JSON.stringify({ imei: ref.imei, deviceid: ref.deviceid, ...alarmListRow(input.alarm, tz) }), a: id };
    }
    // the watch's names, the event's fields and its time, as one object's JSON would have them
    // (a reading or position takes thousands a second: no object is built for it)
    const fields = JSON.stringify(input.data);
    const time = this.times.of(input.at);
    return { w: input.watchId, n: input.name, d: `${ref.json}${fields.length > 2 ? `,${fields.slice(1, -1)}` : ''},"time":${time}}` };
  }

  /** Whether a stream here or (on PostgreSQL) in another process may follow the watch's readings and positions. */
  wants(watchId: number): boolean {
    return this.byWatch.has(watchId) || (this.elsewhere !== null && this.elsewhere.mayFollow(watchId, this.now()));
  }

  /** Publishes events committed just now. Never throws: a lost event is only a late refresh. */
  async publish(inputs: LiveInput[]): Promise<void> {
    if (!inputs.length) return;
    const remote = this.o.dialect === 'postgres';
    // events of watches no stream follows, here or (readings and positions) in another process,
    // are dropped here; on SQLite only this process has streams
    const now = this.now();
    const toOthers = (i: LiveInput) => remote && (i.name === 'alarm' || i.name === 'command' || this.elsewhere!.mayFollow(i.watchId, now));
    const wanted = inputs.filter((i) => this.byWatch.has(i.watchId) || toOthers(i));
    this.stats.notFollowed += inputs.length - wanted.length;
    if (!wanted.length) return;
    try {
      await this.refsOf(wanted.map((i) => i.watchId));
      const ready: Ready[] = [];
      const others: Ready[] = [];
      for (const i of wanted) {
        const r = this.ready(i);
        if (!r) continue;
        ready.push(r);
        if (toOthers(i)) others.push(r);
      }
      this.stats.published += ready.length;
      for (const e of ready) this.dispatch(e);
      if (others.length) await this.tellOthers(others);
    } catch (err) {
      this.o.log?.error({ err }, 'live events not published');
    }
  }

  /**
   * The events, to the other processes: as few notices as hold them, each measured in bytes as
   * the database takes it, all in one statement. A failure is logged and counted, never thrown.
   */
  private async tellOthers(ready: Ready[]): Promise<void> {
    const { parts, tooLong } = eventNotices(ready, () => `${this.origin} ${this.origin}.${++this.sent}`, noticeRoom(TOPIC));
    for (const e of tooLong) {
      this.stats.notifyFailed++;
      this.o.log?.error({ watchId: e.w, event: e.n }, 'live event too long for a notice: not sent to the other processes');
    }
    if (!parts.length) return;
    try {
      await sendNotices(this.o.db, TOPIC, parts);
      this.stats.notices += parts.length;
    } catch (err) {
      const events = parts.reduce((n, p) => n + p.split('\n').length - 1, 0);
      this.stats.notifyFailed += events;
      this.o.log?.error({ err, events, notices: parts.length }, 'live events not sent to the other processes');
    }
  }

  private async watchesOf(userId: number): Promise<number[]> {
    return (await this.o.db.selectFrom('bindings').select('watch_id').where('user_id', '=', userId).execute()).map((r) => r.watch_id);
  }

  /** the stream follows these watches now; resolves once the others are told of those new here */
  private index(s: Stream, watches: number[]): Promise<void> {
    for (const w of s.watches) this.byWatch.get(w)?.delete(s);
    s.watches = new Set(watches);
    const fresh: number[] = [];
    for (const w of s.watches) {
      let set = this.byWatch.get(w);
      if (!set) {
        this.byWatch.set(w, (set = new Set()));
        fresh.push(w);
      }
      set.add(s);
    }
    for (const [w, set] of this.byWatch) if (!set.size) this.byWatch.delete(w);
    return this.elsewhere?.tell(fresh) ?? Promise.resolve();
  }

  private drop(s: Stream): void {
    if (s.closed) return;
    s.closed = true;
    this.streams.delete(s);
    for (const w of s.watches) {
      const set = this.byWatch.get(w);
      set?.delete(s);
      if (set && !set.size) this.byWatch.delete(w);
    }
    if (!this.streams.size) this.stopTimers();
  }

  private startTimers(): void {
    if (!this.heartbeat) {
      this.heartbeat = setInterval(() => {
        for (const s of this.streams) s.write(': hb\n\n', this.maxBuffered);
      }, this.o.heartbeatMs ?? 25_000);
      this.heartbeat.unref();
    }
    if (!this.refresher) {
      this.refresher = setInterval(() => void this.refresh(), this.o.refreshMs ?? 30_000);
      this.refresher.unref();
    }
  }

  private stopTimers(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.refresher) clearInterval(this.refresher);
    this.heartbeat = this.refresher = null;
  }

  /** A user's bindings changed in this process: their open streams follow them now, not at the next check. */
  async rewatch(userId: number): Promise<void> {
    const mine = [...this.streams].filter((s) => s.userId === userId);
    if (!mine.length) return;
    try {
      const watches = await this.watchesOf(userId);
      for (const s of mine) if (!s.closed) await this.index(s, watches);
    } catch (err) {
      this.o.log?.error({ err }, 'live stream check failed');
    }
  }

  /** Checks every stream's session and watches again; ends those whose session has ended. */
  async refresh(): Promise<void> {
    for (const s of [...this.streams]) await this.check(s);
  }

  private async check(s: Stream): Promise<void> {
    try {
      const user = await resolveSession(this.o.db, s.token, this.now());
      if (s.closed) return;
      if (user !== s.userId) return this.end(s);
      const watches = await this.watchesOf(s.userId);
      if (!s.closed) await this.index(s, watches);
    } catch (err) {
      this.o.log?.error({ err }, 'live stream check failed');
    }
  }

  /**
   * Serves one stream on a response the caller has handed over (the session is proved). Resumes
   * after `lastEventId` when it is an alarm id.
   */
  async serve(req: IncomingMessage, res: ServerResponse, userId: number, token: string, lastEventId: string | undefined, headers: Record<string, string> = {}): Promise<void> {
    if (this.streams.size >= (this.o.maxStreams ?? 20_000)) {
      res.writeHead(503, { 'Content-Type': 'application/json; charset=utf-8', 'Retry-After': '30', ...headers });
      res.end(JSON.stringify({ code: 503, msg: '服务繁忙，请稍后再试' }));
      return;
    }
    const endings = this.endings;
    const watches = await this.watchesOf(userId);
    const resume = /^\d{1,15}$/.test(lastEventId ?? '') ? Number(lastEventId) : null;
    let high = resume ?? 0;
    if (resume === null && watches.length) {
      const top = await this.o.db.selectFrom('watch_alarms').select((eb) => eb.fn.max('id').as('top')).where('watch_id', 'in', watches).executeTakeFirst();
      high = Number(top?.top ?? 0);
    }
    if (req.destroyed || res.destroyed) return;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      ...headers,
    });
    // listening before the missed alarms are read: one raised meanwhile comes live or with them
    // (an alarm may come twice; the app keeps one row per id)
    const s = new Stream(res, userId, token, high);
    const own = [...this.streams].filter((x) => x.userId === userId);
    for (const old of own.slice(0, Math.max(0, own.length - (this.o.maxPerUser ?? 8) + 1))) {
      old.res.end();
      this.drop(old);
    }
    this.streams.add(s);
    this.stats.opened++;
    this.startTimers();
    // the other processes send this process its watches' readings once they are told
    await this.index(s, watches);
    // a session or binding that ended while this stream was opening is not missed
    if (this.endings !== endings) await this.check(s);
    if (s.closed) return;
    const end = () => this.drop(s);
    req.on('close', end);
    res.on('close', end);
    res.on('error', end);
    // the stream's position first: a client that reconnects sends it back
    s.write(`retry: 3000\nid: ${high}\n: ready\n\n`, this.maxBuffered);
    if (resume === null) return;
    const missed = await alarmsAfter(this.o.db, watches, resume, RESUME_LIMIT);
    if (!missed.length) return;
    await this.refsOf(missed.map((m) => m.watch_id));
    for (const m of missed) {
      const e = this.ready({ watchId: m.watch_id, name: 'alarm', alarm: m });
      if (e) s.send(e, this.maxBuffered);
    }
  }

  /** Ends every stream (the server is closing); clients reconnect to another process. */
  closeAll(): void {
    for (const s of [...this.streams]) {
      s.res.end();
      this.drop(s);
    }
  }

  close(): void {
    this.closeAll();
    this.stopTimers();
    for (const u of this.unlisten.splice(0)) u();
  }
}
