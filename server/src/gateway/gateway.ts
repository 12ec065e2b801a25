// The watch gateway: a TCP server speaking the bracketed watch protocol. One session a
// connection, bound to the ID of the watch's first frame; a watch reconnecting replaces its
// old session. The codec's events go to ingest, and a frame that takes an answer (a keep-alive,
// an alarm report) is answered once its events are committed, so an answered SOS is never lost;
// commands come from the command queue.
//
// Watches are known by their number only: the protocol carries no key or password. In the
// demo (WATCH_REGISTRATION=open) the first contact of an unknown number registers the watch.
// For production use WATCH_REGISTRATION=allowlist: only watches registered beforehand (see
// preregisterWatches) are served, and the connection of any other number is closed. Even
// then a number can be spoofed by whoever knows it; keep the gateway port reachable only by
// the watches' network where that matters.
import net from 'node:net';
import { notices, sendNotice, type DB } from '../db/index.ts';
import type { WatchRow } from '../domain/ownership.ts';
import { claimCommand, pendingCommands, pruneCommands } from '../domain/watch-commands.ts';
import { blockedAmong, findWatches, learnImei, registerWatch, reportedAmong } from '../domain/watch.ts';
import { checkMissedMedicine, WatchIngest, type Ingest } from '../ingest/index.ts';
import { FrameSplitter, encodeFrame, type Frame, type FrameResult } from './framing.ts';
import { decodeUplink, replyFor, type UplinkMessage } from './messages.ts';
import { eventsOf } from './events.ts';
import { isSettingCommand, queuedText } from './commands.ts';
import { connectionShares, openFileLimit } from '../open-files.ts';

export interface GatewayLog {
  info(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
  error(obj: unknown, msg?: string): void;
  debug(obj: unknown, msg?: string): void;
}

const quiet: GatewayLog = { info() {}, warn() {}, error() {}, debug() {} };

export interface GatewayOptions {
  db: DB;
  ingest?: Ingest;
  registration: 'open' | 'allowlist';
  host: string;
  port: number;
  /** largest frame content accepted, bytes */
  maxFrame?: number;
  /** a connection that has sent no valid frame this long after connecting is closed, ms */
  firstFrameMs?: number;
  /** a connection silent this long is closed, ms */
  idleMs?: number;
  /** how often the command queue is drained for the watches connected here, ms */
  pollMs?: number;
  /** missed-medicine check: how often, ms (0 = off), grace after a reminder, ms, and the zone */
  medicineCheckMs?: number;
  medicineGraceMs?: number;
  timeZone?: string;
  /** connections at once (0: half the process's open-file limit, at most 20,000) */
  maxConnections?: number;
  /** connections of one source address that have not yet sent a valid frame */
  maxSilentPerAddress?: number;
  /**
   * the share of maxConnections kept for numbers that have reported before (0–1, default 0.2):
   * connections not yet known as such (silent ones, and new numbers) hold the rest at most
   */
  knownShare?: number;
  /** new watches one source address may register in an hour (WATCH_REGISTRATION=open) */
  registrationsPerHour?: number;
  /**
   * frames one connection may send a minute (0: no limit): beyond, its readings are dropped
   * unanswered and counted (alarms never are), and one that keeps on at twice the rate is closed
   */
  maxFramesPerMinute?: number;
  /** reports waiting to be stored beyond which the gateway stops reading (its own ingest only) */
  maxBacklog?: number;
  now?: () => number;
  log?: GatewayLog;
}

/** the gateway's share of this process's open files (connectionShares) */
export function defaultMaxConnections(): number {
  return connectionShares(openFileLimit()).gateway;
}

/** what the first frame of a connection finds of its number; `reported`: it has reported before */
type Found = { watch: WatchRow | undefined; blocked: boolean; reported: boolean };

/** a silent connection this old gives way to a new one when the share of the unknown is full, ms */
const SILENT_GIVES_WAY_MS = 1000;

/** watch numbers looked up (and watches' queued commands asked for) in one query */
const LOOKUP_BATCH = 500;

/** frames a connection hands to a full store before the others waiting get their turn */
const TURN = 64;

/** bytes read from a connection and not yet handled, beyond which it is not read */
const READ_AHEAD_BYTES = 64 * 1024;

/** frames of one connection handled without letting the event loop in */
const FRAMES_IN_A_ROW = 256;

/** the notice that a command was queued for a watch: its record id */
const COMMAND_TOPIC = 'command';

const isAlarmFrame = (frame: Frame) => frame.keyword.toUpperCase().startsWith('AL');

class Session {
  watch: WatchRow | null = null;
  vendor = '3G';
  id: string | null = null;
  readonly splitter: FrameSplitter;
  readonly remote: string;
  readonly since: number;
  malformed = 0;
  /** frames dropped beyond the rate limit */
  dropped = 0;
  /** closed for flooding once the answers awaited are sent */
  flooding = false;
  /** reports handed on whose answers are awaited */
  awaiting = 0;
  closed = false;
  /** a valid frame came: the connection no longer counts as silent */
  spoken = false;
  /** the number was connected from another address when this connection claimed it */
  contested = false;
  /** a frame read but held while the store is full */
  held: FrameResult | null = null;
  pumping = false;
  budget = TURN;
  /** frames handled since the event loop was last let in */
  inRow = 0;
  firstFrameTimer: NodeJS.Timeout | null = null;
  /** monotonic time of connecting */
  readonly connectedAt = performance.now();
  /** bound to a number that had not reported before (it counts with the silent ones) */
  fresh = false;
  /** frames the connection may still send now (the rate limit's bucket), and when it was filled */
  allowance = 0;
  filledAt = 0;
  /** frames dropped beyond the limit lately, less what the limit has allowed since */
  overflow = 0;

  constructor(
    readonly socket: net.Socket,
    maxFrame: number,
    now: number,
  ) {
    this.splitter = new FrameSplitter(maxFrame);
    this.remote = socket.remoteAddress ?? '';
    this.since = now;
    this.filledAt = now;
  }

  send(content: string): boolean {
    if (this.closed || !this.id || this.socket.destroyed) return false;
    this.socket.write(encodeFrame(this.vendor, this.id, content));
    return true;
  }
}

export class WatchGateway {
  private server: net.Server | null = null;
  /** sessions by watch number */
  private readonly sessions = new Map<string, Session>();
  /** watch record id → watch number, for command delivery */
  private readonly byWatchId = new Map<number, string>();
  private readonly all = new Set<Session>();
  private pollTimer: NodeJS.Timeout | null = null;
  private medicineTimer: NodeJS.Timeout | null = null;
  private draining = false;
  /** the process is letting its watches go (drain): nothing more is read or delivered */
  private leaving = false;
  private unlisten: (() => void) | null = null;
  /** connections not read while the store catches up, in the order they stopped */
  private readonly waiting = new Set<Session>();
  private waitArmed = false;
  /** connections that have not yet sent a valid frame, by source address */
  private readonly silent = new Map<string, number>();
  /** connections that have not yet sent a valid frame, oldest first */
  private readonly silentOrder = new Set<Session>();
  /** connections of numbers that had not reported before */
  private fresh = 0;
  /** times of the watches registered from each source address within the last hour */
  private readonly registered = new Map<string, number[]>();
  /** watch numbers being looked up, each with the answer its first frame waits for */
  private readonly lookups = new Map<string, { promise: Promise<Found>; resolve: (f: Found) => void; reject: (err: unknown) => void }>();
  private lookingUp = false;
  /** watches just connected whose queued commands are to be asked for */
  private readonly toDrain = new Set<number>();
  readonly ingest: Ingest;
  private readonly log: GatewayLog;
  private readonly now: () => number;
  readonly stats = { frames: 0, malformed: 0, connections: 0, refused: 0, silentRefused: 0, silentEvicted: 0, registrationsRefused: 0, takeovers: 0, framesDropped: 0, floodsClosed: 0 };

  constructor(private readonly opts: GatewayOptions) {
    this.log = opts.log ?? quiet;
    this.now = opts.now ?? (() => Date.now());
    this.ingest = opts.ingest ?? new WatchIngest(opts.db, { log: this.log, maxQueue: opts.maxBacklog });
  }

  /** a command was queued by another process for a watch that may be connected here */
  private onCommandNotice(payload: string): void {
    const id = Number(payload);
    if (!Number.isInteger(id) || !this.byWatchId.has(id)) return;
    void this.drain([id]);
  }

  async start(): Promise<{ host: string; port: number }> {
    const server = net.createServer((socket) => this.accept(socket));
    server.maxConnections = this.opts.maxConnections || defaultMaxConnections();
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // a long queue of connections not yet accepted: when a carrier's network comes back,
      // thousands of watches connect within a second, and what overflows the queue (Node's
      // default is 511) waits for the watch to try again, one second and more later
      server.listen({ port: this.opts.port, host: this.opts.host, backlog: 8192 }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (err) => this.log.error({ err }, 'gateway server error'));
    this.unlisten = notices(this.opts.db).on(COMMAND_TOPIC, (p) => this.onCommandNotice(p));
    const pollMs = this.opts.pollMs ?? 1000;
    if (pollMs > 0) {
      this.pollTimer = setInterval(() => void this.drainAll(), pollMs);
      this.pollTimer.unref();
    }
    const medMs = this.opts.medicineCheckMs ?? 60000;
    if (medMs > 0) {
      this.medicineTimer = setInterval(() => void this.housekeeping(), medMs);
      this.medicineTimer.unref();
    }
    return this.address()!;
  }

  address(): { host: string; port: number } | null {
    const a = this.server?.address();
    return a && typeof a === 'object' ? { host: a.address, port: a.port } : null;
  }

  /** Watch numbers connected to this process. */
  connected(): string[] {
    return [...this.sessions.keys()];
  }

  isConnected(deviceNo: string): boolean {
    return this.sessions.has(deviceNo);
  }

  /** connections open, whether their watch has named itself yet or not */
  openConnections(): number {
    return this.all.size;
  }

  /**
   * Lets the watches go before the process ends: no new connection is taken, nothing more is
   * read, what ingest holds is committed and answered, and then each connection is ended, so
   * its watch calls again and lands on another process. Frames read but not handed on are not
   * answered: the watch sends them again. Resolves within `withinMs`.
   */
  async drainWatches(withinMs = 5000): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    const until = Date.now() + withinMs;
    this.server?.close();
    for (const s of this.all) s.socket.pause();
    let timer: NodeJS.Timeout | undefined;
    const late = (ms: number) =>
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, Math.max(0, ms));
        timer.unref();
      });
    await Promise.race([this.ingest.flush().catch((err) => this.log.error({ err }, 'storing before the drain failed')), late(until - Date.now() - 1000)]);
    clearTimeout(timer);
    const ended = [...this.all].map(
      (s) =>
        new Promise<void>((resolve) => {
          if (s.socket.destroyed) return resolve();
          s.socket.once('close', () => resolve());
          s.socket.end();
          // read on (and drop), so that the watch's end of the connection is seen and it closes
          s.socket.resume();
        }),
    );
    await Promise.race([Promise.all(ended), late(until - Date.now())]);
    clearTimeout(timer);
    for (const s of this.all) s.socket.destroy();
  }

  async stop(): Promise<void> {
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.medicineTimer) clearInterval(this.medicineTimer);
    this.pollTimer = this.medicineTimer = null;
    this.unlisten?.();
    this.unlisten = null;
    const server = this.server;
    this.server = null;
    // frames read but not yet handed on are dropped (not answered, so the watch sends them
    // again); what ingest holds is stored before the stop ends
    for (const s of this.all) {
      s.closed = true;
      s.held = null;
      s.socket.destroy();
    }
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    await this.ingest.close();
  }

  /**
   * A command was queued for this watch: deliver the queue now when the watch is connected
   * here. Answers whether it is.
   */
  async kick(watchId: number): Promise<boolean> {
    const no = this.byWatchId.get(watchId);
    if (!no || !this.sessions.has(no)) {
      // the watch may be connected to another process: tell them all (on SQLite, one process,
      // nobody else hears it); the queue's poll remains for a notice that is missed
      await sendNotice(this.opts.db, COMMAND_TOPIC, String(watchId)).catch((err) => this.log.warn({ err }, 'command notice not sent'));
      return false;
    }
    await this.drain([watchId]);
    return true;
  }

  private async drainAll(): Promise<void> {
    if (this.draining || !this.byWatchId.size) return;
    this.draining = true;
    try {
      // the queue is normally short: read it whole and keep what is for the watches here
      const pending = await pendingCommands(this.opts.db, null, this.now(), 1000);
      const mine = pending.filter((c) => this.byWatchId.has(c.watch_id));
      await this.deliver(mine);
    } catch (err) {
      this.log.error({ err }, 'draining the command queue failed');
    } finally {
      this.draining = false;
    }
  }

  private async drain(watchIds: number[]): Promise<void> {
    try {
      await this.deliver(await pendingCommands(this.opts.db, watchIds, this.now()));
    } catch (err) {
      this.log.error({ err }, 'delivering commands failed');
    }
  }

  private async deliver(cmds: Array<{ id: number; watch_id: number; content: string; code: string; created_at: number }>): Promise<void> {
    for (const c of cmds) {
      if (this.leaving) return; // the next process the watch calls delivers the rest
      const no = this.byWatchId.get(c.watch_id);
      const s = no ? this.sessions.get(no) : undefined;
      if (!s) continue;
      // a connection that took the number over from another address gets the wearer's
      // settings only when the family changes them after it connected
      if (s.contested && isSettingCommand(c) && c.created_at < s.since) continue;
      const text = queuedText(c);
      if (!(await claimCommand(this.opts.db, c.id, this.now()))) continue;
      // a command that cannot be read is taken off the queue, not sent
      if (text === null) {
        this.log.warn({ watch: no, code: c.code }, 'a queued command that cannot be read is dropped');
        continue;
      }
      s.send(text);
      this.log.debug({ watch: no, code: c.code }, 'command sent');
      // the family's screens hear that the watch has it (the answer follows as its own event)
      const keyword = text.split(',')[0];
      this.ingest.announce([{ watchId: c.watch_id, name: 'command', data: { keyword, outcome: 'sent' }, at: this.now() }]);
    }
  }

  private async housekeeping(): Promise<void> {
    try {
      const grace = this.opts.medicineGraceMs ?? 30 * 60 * 1000;
      await checkMissedMedicine(this.opts.db, this.now(), this.opts.timeZone ?? 'Asia/Shanghai', grace);
      await pruneCommands(this.opts.db, this.now());
      const hourAgo = this.now() - 3600_000;
      for (const [addr, times] of this.registered) if (!times.some((t) => t > hourAgo)) this.registered.delete(addr);
    } catch (err) {
      this.log.error({ err }, 'gateway housekeeping failed');
    }
  }

  private accept(socket: net.Socket): void {
    const s = new Session(socket, this.opts.maxFrame ?? 8192, this.now());
    s.allowance = this.opts.maxFramesPerMinute ?? 0;
    socket.on('error', (err) => this.log.debug({ err, watch: s.id }, 'watch connection error'));
    // many real watches share one carrier address, so only connections that have not yet
    // spoken count against it
    const silent = this.silent.get(s.remote) ?? 0;
    if (silent >= (this.opts.maxSilentPerAddress ?? 200)) {
      this.stats.silentRefused++;
      if (this.stats.silentRefused % 1000 === 1) this.log.warn({ remote: s.remote, silent }, 'too many silent connections from one address: refused');
      socket.destroy();
      return;
    }
    // what numbers that have reported before need: the connections not known as one of them
    // (silent ones and new numbers) hold the cap but its kept share; past that the oldest
    // silent one gives way, or the new one is closed while they are all young
    if (this.silentOrder.size + this.fresh >= this.unknownCap()) {
      const oldest = this.silentOrder.values().next().value as Session | undefined;
      if (oldest && performance.now() - oldest.connectedAt >= SILENT_GIVES_WAY_MS) {
        this.stats.silentEvicted++;
        if (this.stats.silentEvicted % 1000 === 1) this.log.warn({ remote: oldest.remote }, 'connections not known to have reported at their share: the oldest silent one closed');
        this.drop(oldest);
        oldest.socket.destroy();
      } else {
        this.stats.silentRefused++;
        socket.destroy();
        return;
      }
    }
    this.silent.set(s.remote, silent + 1);
    this.silentOrder.add(s);
    this.all.add(s);
    this.stats.connections++;
    socket.setNoDelay(true);
    socket.setTimeout(this.opts.idleMs ?? 600_000);
    socket.on('timeout', () => {
      this.log.debug({ watch: s.id }, 'idle connection closed');
      socket.destroy();
    });
    s.firstFrameTimer = setTimeout(() => {
      if (s.spoken) return;
      this.log.debug({ remote: s.remote }, 'no valid frame in time: connection closed');
      socket.destroy();
    }, this.opts.firstFrameMs ?? 30_000);
    s.firstFrameTimer.unref();
    socket.on('close', () => this.drop(s));
    socket.on('data', (chunk: Buffer) => {
      // letting the watches go: what comes now is not answered, the watch sends it again
      if (this.leaving) return;
      s.splitter.feed(chunk);
      // what is read runs ahead of what is handled only so far (while the watch is looked up,
      // or its frames wait for the store): beyond that TCP pushes back on the watch
      if (s.splitter.pending > READ_AHEAD_BYTES) socket.pause();
      void this.pump(s);
    });
  }

  /**
   * Reads a connection's frames one by one, each handled after the one before. The store is
   * bounded: while it is full a connection is not read (TCP pushes back on the watch) and waits
   * its turn until the store has drained to half, so a flood never grows memory and every
   * connection gets its share; an alarm frame already read is handed on even then, ahead of
   * the readings.
   */
  private async pump(s: Session, resumed = false): Promise<void> {
    if (s.pumping) return;
    s.pumping = true;
    try {
      while (!s.closed && !s.flooding) {
        if (this.leaving) return;
        const r = s.held ?? s.splitter.shift();
        s.held = null;
        if (!r) {
          if (s.socket.isPaused()) s.socket.resume();
          return;
        }
        if (!r.ok) {
          this.malformed(s, r.error);
          continue;
        }
        // beyond its rate a connection's frames are dropped as they are read: a flood costs
        // their reading, never the store's room nor the kernel's buffers
        if (!isAlarmFrame(r.frame) && !this.allowed(s)) {
          if (s.flooding) return;
          continue;
        }
        const full = !this.ingest.hasRoom;
        const pressed = full || this.ingest.queued > this.ingest.maxQueue / 2;
        // while connections wait for the store, one that comes with more goes behind them
        // (first come, first stored): else the ones that keep coming keep the store above half,
        // and those waiting wait on
        if (pressed && !isAlarmFrame(r.frame) && (full || --s.budget <= 0 || (!resumed && this.waiting.size > 0))) {
          s.held = r;
          this.wait(s);
          return;
        }
        this.stats.frames++;
        await this.onFrame(s, r.frame);
        // frames already read are handled in a row of resolved promises, which would keep the
        // database's answers and other connections waiting: let them in now and then
        if (++s.inRow >= FRAMES_IN_A_ROW) {
          s.inRow = 0;
          await new Promise<void>((r) => setImmediate(r));
        }
      }
    } finally {
      s.pumping = false;
    }
  }

  /**
   * Whether the connection's rate leaves room for one more frame (a bucket of a minute's
   * frames, filled as time goes). A frame beyond is dropped and counted; a connection whose
   * dropped frames outrun what its rate allows by a minute's worth (it keeps sending at more
   * than twice its rate) is closed.
   */
  private allowed(s: Session): boolean {
    const perMinute = this.opts.maxFramesPerMinute ?? 0;
    if (perMinute <= 0) return true;
    const now = this.now();
    const earned = ((now - s.filledAt) * perMinute) / 60_000;
    if (earned > 0) {
      s.filledAt = now;
      s.allowance = Math.min(perMinute, s.allowance + earned);
      s.overflow = Math.max(0, s.overflow - earned);
    }
    if (s.allowance >= 1) {
      s.allowance -= 1;
      return true;
    }
    this.stats.framesDropped++;
    s.dropped++;
    if (s.dropped === 1 || s.dropped % 10_000 === 0) this.log.warn({ watch: s.id, remote: s.remote, dropped: s.dropped, perMinute }, 'watch sends faster than its frame rate: frames dropped');
    if (++s.overflow > perMinute) {
      this.stats.floodsClosed++;
      this.log.warn({ watch: s.id, remote: s.remote, dropped: s.dropped, perMinute }, 'watch kept flooding: connection closed');
      this.closeFlooding(s);
    }
    return false;
  }

  /**
   * Reads nothing more of the connection and closes it once what it sent before is answered
   * (an SOS handed on is answered, so the watch does not raise it again).
   */
  private closeFlooding(s: Session): void {
    s.flooding = true;
    s.held = null;
    s.socket.pause();
    if (s.awaiting === 0) {
      s.closed = true;
      s.socket.destroy();
    }
  }

  private wait(s: Session): void {
    s.socket.pause();
    this.waiting.delete(s);
    this.waiting.add(s);
    this.armWait();
  }

  private armWait(): void {
    if (this.waitArmed) return;
    this.waitArmed = true;
    this.ingest.whenRoom(() => {
      this.waitArmed = false;
      this.resumeWaiting();
    });
  }

  /**
   * The connections waiting for the store, taken again in the order they stopped, a turn
   * each, side by side: as many as the store has room for by what they hold (a frame of a
   * report takes some 50 bytes); the rest wait for the next turn, in their order. Those that
   * come with more meanwhile go behind them.
   */
  private resumeWaiting(): void {
    let room = this.ingest.maxQueue - this.ingest.queued;
    const turn: Session[] = [];
    for (const x of this.waiting) {
      if (room <= 0) break;
      turn.push(x);
      room -= Math.min(TURN, 1 + Math.floor(x.splitter.pending / 50));
    }
    for (const x of turn) this.waiting.delete(x);
    for (const x of turn) {
      x.budget = TURN;
      void this.pump(x, true);
    }
    // the next turn once what these hand on is counted
    if (this.waiting.size) setImmediate(() => this.waiting.size && this.armWait());
  }

  private malformed(s: Session, error: string): void {
    s.malformed++;
    this.stats.malformed++;
    // log the first few of a connection; a flood of garbage must not flood the log
    if (s.malformed <= 5) this.log.warn({ watch: s.id, error, remote: s.remote }, 'malformed frame dropped');
  }

  /** connections that are not known to be of numbers that reported before may hold this many */
  private unknownCap(): number {
    const cap = this.server?.maxConnections ?? (this.opts.maxConnections || defaultMaxConnections());
    const share = Math.min(1, Math.max(0, this.opts.knownShare ?? 0.2));
    return Math.max(1, cap - Math.ceil(cap * share));
  }

  /** the connection sent a valid frame: it no longer counts as silent, and the long idle time-out applies */
  private spoke(s: Session): void {
    if (s.spoken) return;
    s.spoken = true;
    this.silentOrder.delete(s);
    if (s.fresh) this.fresh++;
    if (s.firstFrameTimer) clearTimeout(s.firstFrameTimer);
    s.firstFrameTimer = null;
    this.unsilence(s.remote);
  }

  private unsilence(remote: string): void {
    const n = (this.silent.get(remote) ?? 1) - 1;
    if (n > 0) this.silent.set(remote, n);
    else this.silent.delete(remote);
  }

  private drop(s: Session): void {
    if (s.firstFrameTimer) clearTimeout(s.firstFrameTimer);
    s.firstFrameTimer = null;
    if (!this.all.has(s) && s.closed) return;
    s.closed = true;
    s.held = null;
    this.all.delete(s);
    this.waiting.delete(s);
    if (!s.spoken) {
      s.spoken = true;
      this.silentOrder.delete(s);
      this.unsilence(s.remote);
    } else if (s.fresh) {
      s.fresh = false;
      this.fresh--;
    }
    if (s.id && this.sessions.get(s.id) === s) {
      this.sessions.delete(s.id);
      if (s.watch) this.byWatchId.delete(s.watch.id);
    }
  }

  private async onFrame(s: Session, frame: Frame): Promise<void> {
    if (s.closed) return;
    try {
      if (!s.id) {
        if (!(await this.bind(s, frame))) return;
      } else if (frame.id !== s.id) {
        this.malformed(s, `frame of watch ${frame.id} on the connection of ${s.id}`);
        return;
      }
      s.vendor = frame.vendor;
      const d = decodeUplink(frame);
      if (!d.ok) {
        // not answered: the watch sends it again
        this.malformed(s, d.error);
        return;
      }
      this.spoke(s);
      await this.handle(s, d.message, replyFor(frame));
    } catch (err) {
      this.log.error({ err, watch: frame.id }, 'handling a watch frame failed');
    }
  }

  /** Whether this address may register one more watch now; counts it when it may. */
  private mayRegister(remote: string, now: number): boolean {
    const limit = this.opts.registrationsPerHour ?? 20;
    if (limit === 0) return true; // no limit
    const times = (this.registered.get(remote) ?? []).filter((t) => t > now - 3600_000);
    if (times.length >= limit) {
      this.registered.set(remote, times);
      return false;
    }
    times.push(now);
    this.registered.set(remote, times);
    return true;
  }

  private refuse(s: Session): false {
    this.stats.refused++;
    s.closed = true;
    s.socket.destroy();
    return false;
  }

  /** The first frame names the watch: look it up (or register it) and take its session over. */
  private async bind(s: Session, frame: Frame): Promise<boolean> {
    const now = this.now();
    const found = await this.lookUp(frame.id);
    // a number the console has blocked is not served, whatever the registration mode
    if (found.blocked) {
      this.log.warn({ watch: frame.id, remote: s.remote }, 'blocked watch refused');
      return this.refuse(s);
    }
    let watch = found.watch;
    if (!watch) {
      if (this.opts.registration !== 'open') {
        this.log.warn({ watch: frame.id, remote: s.remote }, 'unknown watch refused');
        return this.refuse(s);
      }
      if (!this.mayRegister(s.remote, now)) {
        this.stats.registrationsRefused++;
        this.log.warn({ watch: frame.id, remote: s.remote }, 'too many new watches from one address: refused');
        return this.refuse(s);
      }
      const d = decodeUplink(frame);
      const imei = d.ok && d.message.type === 'imei' ? d.message.imei : null;
      watch = await registerWatch(this.opts.db, frame.id, imei, now);
      this.log.info({ watch: frame.id, imei: watch.imei, remote: s.remote }, 'watch registered');
    }
    if (s.closed) return false;
    s.fresh = !found.reported;
    const old = this.sessions.get(frame.id);
    if (old && old !== s) {
      if (old.remote !== s.remote) {
        // a watch that moved to another carrier address does this too, but so does a copied
        // number: logged and counted (health endpoint)
        s.contested = true;
        this.stats.takeovers++;
        this.log.warn({ watch: frame.id, remote: s.remote, previous: old.remote }, 'watch number claimed from another address');
      }
      old.closed = true;
      old.socket.destroy();
      this.drop(old);
    }
    s.id = frame.id;
    s.watch = watch;
    s.vendor = frame.vendor;
    this.sessions.set(frame.id, s);
    this.byWatchId.set(watch.id, frame.id);
    this.log.debug({ watch: frame.id }, 'watch connected');
    // what was queued while the watch was away
    this.drainSoon(watch.id);
    return true;
  }

  /**
   * The record of a watch number. Many watches connect at once (after a restart of the server
   * or of the carrier's network): the numbers asked for within one turn of the event loop are
   * looked up together, a few hundred a query, instead of one query each.
   */
  private lookUp(deviceNo: string): Promise<Found> {
    const asked = this.lookups.get(deviceNo);
    if (asked) return asked.promise;
    let resolve!: (f: Found) => void;
    let reject!: (err: unknown) => void;
    const promise = new Promise<Found>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.lookups.set(deviceNo, { promise, resolve, reject });
    // while a lookup is under way the next numbers gather, and go together when it is done
    if (this.lookups.size === 1 && !this.lookingUp) setImmediate(() => void this.lookUpAll());
    return promise;
  }

  private async lookUpAll(): Promise<void> {
    if (this.lookingUp) return;
    this.lookingUp = true;
    try {
      while (this.lookups.size) await this.lookUpBatch();
    } finally {
      this.lookingUp = false;
    }
  }

  private async lookUpBatch(): Promise<void> {
    const batch = [...this.lookups];
    this.lookups.clear();
    for (let i = 0; i < batch.length; i += LOOKUP_BATCH) {
      const part = batch.slice(i, i + LOOKUP_BATCH);
      try {
        const numbers = part.map(([no]) => no);
        const blocked = await blockedAmong(this.opts.db, numbers);
        const rows = await findWatches(this.opts.db, numbers);
        const byNo = new Map(rows.map((w) => [w.device_no, w]));
        const reported = await reportedAmong(this.opts.db, rows.map((w) => w.id));
        for (const [no, p] of part) {
          const watch = byNo.get(no);
          p.resolve({ watch, blocked: blocked.has(no), reported: watch !== undefined && reported.has(watch.id) });
        }
      } catch (err) {
        for (const [, p] of part) p.reject(err);
      }
    }
  }

  /** the commands queued for watches that have just connected, asked for together */
  private drainSoon(watchId: number): void {
    this.toDrain.add(watchId);
    if (this.toDrain.size > 1) return;
    setImmediate(() => {
      const ids = [...this.toDrain];
      this.toDrain.clear();
      void (async () => {
        for (let i = 0; i < ids.length; i += LOOKUP_BATCH) await this.drain(ids.slice(i, i + LOOKUP_BATCH));
      })();
    });
  }

  /** Hands the message's events to ingest; the answer, if the frame takes one, follows their commit. */
  private async handle(s: Session, m: UplinkMessage, reply: string | null): Promise<void> {
    if (m.type === 'imei') {
      s.watch = await learnImei(this.opts.db, s.watch!, m.imei);
      if (reply) s.send(reply);
      return;
    }
    if (reply) s.awaiting++;
    const answer = reply
      ? (err: unknown) => {
          s.awaiting--;
          if (!err) s.send(reply);
          else this.log.warn({ watch: s.id }, 'report not stored: not answered');
          if (s.flooding && s.awaiting === 0 && !s.closed) {
            s.closed = true;
            s.socket.end();
          }
        }
      : undefined;
    this.ingest.submit(s.watch!.id, eventsOf(m, this.now()), answer);
  }
}
