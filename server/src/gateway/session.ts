// A gateway's sessions and shared state: one session a connection, its options and limits.
import net from 'node:net';
import type { DB } from '../db/index.ts';
import type { WatchRow } from '../domain/ownership.ts';
import { WatchIngest, type Ingest } from '../ingest/index.ts';
import { FrameSplitter, encodeFrame, type Frame, type FrameResult } from './framing.ts';
import { connectionShares, openFileLimit } from '../open-files.ts';
import { proxyList } from './proxy-header.ts';

export interface GatewayLog {
  info(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
  error(obj: unknown, msg?: string): void;
  debug(obj: unknown, msg?: string): void;
}

export const quiet: GatewayLog = { info() {}, warn() {}, error() {}, debug() {} };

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
   * the share of maxConnections reserved for numbers that have reported before (0–1, default 0.2):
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
  /**
   * addresses and networks of TCP fronts (HAProxy with `send-proxy-v2`) whose connections begin
   * with a PROXY protocol header naming the watch's own address; a connection from one of them
   * without a valid header is closed
   */
  trustProxy?: string[];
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
export type Found = { watch: WatchRow | undefined; blocked: boolean; reported: boolean };

/** a silent connection this old gives way to a new one when the share of the unknown is full, ms */
export const SILENT_GIVES_WAY_MS = 1000;

/** watch numbers looked up (and watches' queued commands asked for) in one query */
export const LOOKUP_BATCH = 500;

/** frames a connection hands to a full store before the others waiting get their turn */
export const TURN = 64;

/** bytes read from a connection and not yet handled, beyond which it is not read */
export const READ_AHEAD_BYTES = 64 * 1024;

/** frames of one connection handled without letting the event loop in */
export const FRAMES_IN_A_ROW = 256;

/** the notice that a command was queued for a watch: its record id */
export const COMMAND_TOPIC = 'command';

export const isAlarmFrame = (frame: Frame) => frame.keyword.toUpperCase().startsWith('AL');

export class Session {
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
  validFrameSeen = false;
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
    remote = socket.remoteAddress ?? '',
  ) {
    this.splitter = new FrameSplitter(maxFrame);
    this.remote = remote;
    this.since = now;
    this.filledAt = now;
  }

  send(content: string): boolean {
    if (this.closed || !this.id || this.socket.destroyed) return false;
    this.socket.write(encodeFrame(this.vendor, this.id, content));
    return true;
  }
}


/** what every part of the gateway shares: its sessions, its queues of connections and its counts */
export abstract class GatewayState {
  protected server: net.Server | null = null;
  /** sessions by watch number */
  protected readonly sessions = new Map<string, Session>();
  /** watch record id → watch number, for command delivery */
  protected readonly byWatchId = new Map<number, string>();
  protected readonly all = new Set<Session>();
  protected pollTimer: NodeJS.Timeout | null = null;
  protected medicineTimer: NodeJS.Timeout | null = null;
  protected draining = false;
  /** the process is letting its watches go (drain): nothing more is read or delivered */
  protected leaving = false;
  protected unlisten: (() => void) | null = null;
  /** connections not read while the store catches up, in the order they stopped */
  protected readonly waiting = new Set<Session>();
  protected waitArmed = false;
  /** connections that have not yet sent a valid frame, by source address */
  protected readonly silent = new Map<string, number>();
  /** connections that have not yet sent a valid frame, oldest first */
  protected readonly silentOrder = new Set<Session>();
  /** connections of numbers that had not reported before */
  protected fresh = 0;
  /** times of the watches registered from each source address within the last hour */
  protected readonly registered = new Map<string, number[]>();
  /** watch numbers being looked up, each with the answer its first frame waits for */
  protected readonly lookups = new Map<string, { promise: Promise<Found>; resolve: (f: Found) => void; reject: (err: unknown) => void }>();
  protected lookingUp = false;
  /** watches just connected whose queued commands are to be asked for */
  protected readonly toDrain = new Set<number>();
  readonly ingest: Ingest;
  protected readonly log: GatewayLog;
  protected readonly now: () => number;
  readonly stats = { frames: 0, malformed: 0, connections: 0, refused: 0, silentRefused: 0, silentEvicted: 0, registrationsRefused: 0, takeovers: 0, framesDropped: 0, floodsClosed: 0, proxyRefused: 0 };
  /** the TCP fronts whose connections begin with a PROXY protocol header */
  protected readonly proxies: net.BlockList | null;

  constructor(protected readonly opts: GatewayOptions) {
    this.log = opts.log ?? quiet;
    this.now = opts.now ?? (() => Date.now());
    this.proxies = proxyList(opts.trustProxy ?? []);
    this.ingest = opts.ingest ?? new WatchIngest(opts.db, { log: this.log, maxQueue: opts.maxBacklog });
  }
}
