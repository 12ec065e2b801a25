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
import type { DB } from '../db/index.ts';
import type { WatchRow } from '../domain/ownership.ts';
import { claimCommand, pendingCommands, pruneCommands } from '../domain/watch-commands.ts';
import { findWatch, learnImei, registerWatch } from '../domain/watch.ts';
import { checkMissedMedicine, WatchIngest } from '../ingest/index.ts';
import { FrameSplitter, decodeUplink, encodeFrame, eventsOf, replyFor, type Frame, type UplinkMessage } from './codec.ts';

export interface GatewayLog {
  info(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
  error(obj: unknown, msg?: string): void;
  debug(obj: unknown, msg?: string): void;
}

const quiet: GatewayLog = { info() {}, warn() {}, error() {}, debug() {} };

export interface GatewayOptions {
  db: DB;
  ingest?: WatchIngest;
  registration: 'open' | 'allowlist';
  host: string;
  port: number;
  /** largest frame content accepted, bytes */
  maxFrame?: number;
  /** a connection silent this long is closed, ms */
  idleMs?: number;
  /** how often the command queue is drained for the watches connected here, ms */
  pollMs?: number;
  /** missed-medicine check: how often, ms (0 = off), grace after a reminder, ms, and the zone */
  medicineCheckMs?: number;
  medicineGraceMs?: number;
  timeZone?: string;
  maxConnections?: number;
  /** reports waiting to be stored beyond which reporting connections are paused */
  maxBacklog?: number;
  now?: () => number;
  log?: GatewayLog;
}

class Session {
  watch: WatchRow | null = null;
  vendor = '3G';
  id: string | null = null;
  /** frames wait here while the watch is looked up */
  private chain: Promise<void> = Promise.resolve();
  readonly splitter: FrameSplitter;
  malformed = 0;
  closed = false;

  constructor(
    readonly socket: net.Socket,
    maxFrame: number,
  ) {
    this.splitter = new FrameSplitter(maxFrame);
  }

  /** runs the frame's handling after the frames before it */
  queue(step: () => Promise<void>): void {
    this.chain = this.chain.then(step, step);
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
  /** connections paused while the store catches up */
  private readonly paused = new Set<Session>();
  private resumeTimer: NodeJS.Timeout | null = null;
  readonly ingest: WatchIngest;
  private readonly log: GatewayLog;
  private readonly now: () => number;
  readonly stats = { frames: 0, malformed: 0, connections: 0, refused: 0 };

  constructor(private readonly opts: GatewayOptions) {
    this.log = opts.log ?? quiet;
    this.now = opts.now ?? (() => Date.now());
    this.ingest = opts.ingest ?? new WatchIngest(opts.db, { log: this.log });
  }

  async start(): Promise<{ host: string; port: number }> {
    const server = net.createServer((socket) => this.accept(socket));
    server.maxConnections = this.opts.maxConnections ?? 50000;
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.opts.port, this.opts.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (err) => this.log.error({ err }, 'gateway server error'));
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

  async stop(): Promise<void> {
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.medicineTimer) clearInterval(this.medicineTimer);
    if (this.resumeTimer) clearInterval(this.resumeTimer);
    this.pollTimer = this.medicineTimer = this.resumeTimer = null;
    const server = this.server;
    this.server = null;
    for (const s of this.all) s.socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    await this.ingest.close();
  }

  /**
   * A command was queued for this watch: deliver the queue now when the watch is connected
   * here. Answers whether it is.
   */
  async kick(watchId: number): Promise<boolean> {
    const no = this.byWatchId.get(watchId);
    if (!no || !this.sessions.has(no)) return false;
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

  private async deliver(cmds: Array<{ id: number; watch_id: number; content: string; code: string }>): Promise<void> {
    for (const c of cmds) {
      const no = this.byWatchId.get(c.watch_id);
      const s = no ? this.sessions.get(no) : undefined;
      if (!s) continue;
      if (!(await claimCommand(this.opts.db, c.id, this.now()))) continue;
      s.send(c.content);
      this.log.debug({ watch: no, code: c.code }, 'command sent');
    }
  }

  private async housekeeping(): Promise<void> {
    try {
      const grace = this.opts.medicineGraceMs ?? 30 * 60 * 1000;
      await checkMissedMedicine(this.opts.db, this.now(), this.opts.timeZone ?? 'Asia/Shanghai', grace);
      await pruneCommands(this.opts.db, this.now());
    } catch (err) {
      this.log.error({ err }, 'gateway housekeeping failed');
    }
  }

  private accept(socket: net.Socket): void {
    const s = new Session(socket, this.opts.maxFrame ?? 8192);
    this.all.add(s);
    this.stats.connections++;
    socket.setNoDelay(true);
    socket.setTimeout(this.opts.idleMs ?? 600_000);
    socket.on('timeout', () => {
      this.log.debug({ watch: s.id }, 'idle connection closed');
      socket.destroy();
    });
    socket.on('error', (err) => this.log.debug({ err, watch: s.id }, 'watch connection error'));
    socket.on('close', () => this.drop(s));
    socket.on('data', (chunk: Buffer) => {
      for (const r of s.splitter.push(chunk)) {
        if (!r.ok) {
          this.malformed(s, r.error);
          continue;
        }
        this.stats.frames++;
        const frame = r.frame;
        s.queue(() => this.onFrame(s, frame));
      }
      this.backpressure(s);
    });
  }

  /**
   * When the watches report faster than the database takes it, every connection is paused
   * (TCP pushes back on the watches) until the backlog is small again, so a flood never grows
   * memory without bound and storing keeps its share of the processor.
   */
  private backpressure(s: Session): void {
    const high = this.opts.maxBacklog ?? 20000;
    if (this.resumeTimer) {
      if (!s.closed) {
        s.socket.pause();
        this.paused.add(s);
      }
      return;
    }
    if (this.ingest.queued < high) return;
    for (const x of this.all) {
      if (x.closed) continue;
      x.socket.pause();
      this.paused.add(x);
    }
    this.resumeTimer = setInterval(() => {
      if (this.ingest.queued > high / 4) return;
      for (const p of this.paused) if (!p.closed) p.socket.resume();
      this.paused.clear();
      clearInterval(this.resumeTimer!);
      this.resumeTimer = null;
    }, 5);
  }

  private malformed(s: Session, error: string): void {
    s.malformed++;
    this.stats.malformed++;
    // log the first few of a connection; a flood of garbage must not flood the log
    if (s.malformed <= 5) this.log.warn({ watch: s.id, error, remote: s.socket.remoteAddress }, 'malformed frame dropped');
  }

  private drop(s: Session): void {
    s.closed = true;
    this.all.delete(s);
    this.paused.delete(s);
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
      await this.handle(s, d.message, replyFor(frame));
    } catch (err) {
      this.log.error({ err, watch: frame.id }, 'handling a watch frame failed');
    }
  }

  /** The first frame names the watch: look it up (or register it) and take its session over. */
  private async bind(s: Session, frame: Frame): Promise<boolean> {
    const now = this.now();
    let watch = await findWatch(this.opts.db, frame.id);
    if (!watch) {
      if (this.opts.registration !== 'open') {
        this.stats.refused++;
        this.log.warn({ watch: frame.id, remote: s.socket.remoteAddress }, 'unknown watch refused');
        s.closed = true;
        s.socket.destroy();
        return false;
      }
      const d = decodeUplink(frame);
      const imei = d.ok && d.message.type === 'imei' ? d.message.imei : null;
      watch = await registerWatch(this.opts.db, frame.id, imei, now);
      this.log.info({ watch: frame.id, imei: watch.imei }, 'watch registered');
    }
    if (s.closed) return false;
    const old = this.sessions.get(frame.id);
    if (old && old !== s) {
      old.closed = true;
      old.socket.destroy();
      this.all.delete(old);
    }
    s.id = frame.id;
    s.watch = watch;
    s.vendor = frame.vendor;
    this.sessions.set(frame.id, s);
    this.byWatchId.set(watch.id, frame.id);
    this.log.debug({ watch: frame.id }, 'watch connected');
    // what was queued while the watch was away
    void this.drain([watch.id]);
    return true;
  }

  /** Hands the message's events to ingest; the answer, if the frame takes one, follows their commit. */
  private async handle(s: Session, m: UplinkMessage, reply: string | null): Promise<void> {
    if (m.type === 'imei') {
      s.watch = await learnImei(this.opts.db, s.watch!, m.imei);
      if (reply) s.send(reply);
      return;
    }
    const answer = reply
      ? (err: unknown) => {
          if (!err) s.send(reply);
          else this.log.warn({ watch: s.id }, 'report not stored: not answered');
        }
      : undefined;
    this.ingest.submit(s.watch!.id, eventsOf(m, this.now()), answer);
  }
}
