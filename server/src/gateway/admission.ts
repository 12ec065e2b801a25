// Admission and registration: which connections are taken, which number a connection is bound
// to, and which unknown numbers register.
import net from 'node:net';
import { blockedAmong, findWatches, registerWatch, reportedAmong } from '../domain/watch.ts';
import type { Frame } from './framing.ts';
import { decodeUplink } from './messages.ts';
import { defaultMaxConnections, type Found, SILENT_GIVES_WAY_MS, LOOKUP_BATCH, READ_AHEAD_BYTES, Session } from './session.ts';
import { CommandDelivery } from './delivery.ts';
import { fromProxy, parseProxyHeader } from './proxy-header.ts';

export abstract class Admission extends CommandDelivery {
  /** reads the connection's frames (pump.ts) */
  protected abstract pump(s: Session, resumed?: boolean): Promise<void>;

  protected accept(socket: net.Socket): void {
    if (!fromProxy(this.proxies, socket.remoteAddress)) {
      this.admit(socket, socket.remoteAddress ?? '', null);
      return;
    }
    // a front's connection: the watch's own address comes first, in the PROXY protocol header
    let got: Buffer = Buffer.alloc(0);
    const done = (): void => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
    };
    const refuse = (why: string): void => {
      done();
      this.stats.proxyRefused++;
      if (this.stats.proxyRefused % 1000 === 1) this.log.warn({ remote: socket.remoteAddress, why }, 'front connection without a valid PROXY protocol header: closed');
      socket.destroy();
    };
    const onData = (chunk: Buffer): void => {
      got = got.length ? Buffer.concat([got, chunk]) : chunk;
      const h = parseProxyHeader(got);
      if (h.kind === 'more') return;
      if (h.kind === 'bad') return refuse(h.why);
      done();
      const rest = got.length > h.length ? got.subarray(h.length) : null;
      this.admit(socket, h.source ?? socket.remoteAddress ?? '', rest);
    };
    const onError = (err: Error): void => {
      done();
      this.log.debug({ err }, 'watch connection error');
    };
    const timer = setTimeout(() => refuse('no PROXY protocol header in time'), this.opts.firstFrameMs ?? 30_000);
    timer.unref();
    socket.on('data', onData);
    socket.on('error', onError);
  }

  /** takes a connection of `remote` (the watch's address); `first`: bytes already read after a front's header */
  private admit(socket: net.Socket, remote: string, first: Buffer | null): void {
    if (socket.destroyed) return;
    const s = new Session(socket, this.opts.maxFrame ?? 8192, this.now(), remote);
    s.allowance = this.opts.maxFramesPerMinute ?? 0;
    socket.on('error', (err) => this.log.debug({ err, watch: s.id }, 'watch connection error'));
    // many real watches share one carrier address, so only connections that have not yet
    // sent a valid frame count against it
    const silent = this.silent.get(s.remote) ?? 0;
    if (silent >= (this.opts.maxSilentPerAddress ?? 200)) {
      this.stats.silentRefused++;
      if (this.stats.silentRefused % 1000 === 1) this.log.warn({ remote: s.remote, silent }, 'too many silent connections from one address: refused');
      socket.destroy();
      return;
    }
    // what numbers that have reported before need: the connections not known as one of them
    // (silent ones and new numbers) hold the cap but its reserved share; past that the oldest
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
      if (s.validFrameSeen) return;
      this.log.debug({ remote: s.remote }, 'no valid frame in time: connection closed');
      socket.destroy();
    }, this.opts.firstFrameMs ?? 30_000);
    s.firstFrameTimer.unref();
    socket.on('close', () => this.drop(s));
    const onData = (chunk: Buffer): void => {
      // letting the watches go: what comes now is not answered, the watch sends it again
      if (this.leaving) return;
      s.splitter.feed(chunk);
      // what is read runs ahead of what is handled only so far (while the watch is looked up,
      // or its frames wait for the store): beyond that TCP pushes back on the watch
      if (s.splitter.pending > READ_AHEAD_BYTES) socket.pause();
      void this.pump(s);
    };
    socket.on('data', onData);
    if (first) onData(first);
  }

  /** connections that are not known to be of numbers that reported before may hold this many */
  protected unknownCap(): number {
    const cap = this.server?.maxConnections ?? (this.opts.maxConnections || defaultMaxConnections());
    const share = Math.min(1, Math.max(0, this.opts.knownShare ?? 0.2));
    return Math.max(1, cap - Math.ceil(cap * share));
  }

  /** the connection sent a valid frame: it no longer counts as silent, and the long idle time-out applies */
  protected validFrameCame(s: Session): void {
    if (s.validFrameSeen) return;
    s.validFrameSeen = true;
    this.silentOrder.delete(s);
    if (s.fresh) this.fresh++;
    if (s.firstFrameTimer) clearTimeout(s.firstFrameTimer);
    s.firstFrameTimer = null;
    this.uncountSilent(s.remote);
  }

  protected uncountSilent(remote: string): void {
    const n = (this.silent.get(remote) ?? 1) - 1;
    if (n > 0) this.silent.set(remote, n);
    else this.silent.delete(remote);
  }

  protected drop(s: Session): void {
    if (s.firstFrameTimer) clearTimeout(s.firstFrameTimer);
    s.firstFrameTimer = null;
    if (!this.all.has(s) && s.closed) return;
    s.closed = true;
    s.held = null;
    this.all.delete(s);
    this.waiting.delete(s);
    if (!s.validFrameSeen) {
      s.validFrameSeen = true;
      this.silentOrder.delete(s);
      this.uncountSilent(s.remote);
    } else if (s.fresh) {
      s.fresh = false;
      this.fresh--;
    }
    if (s.id && this.sessions.get(s.id) === s) {
      this.sessions.delete(s.id);
      if (s.watch) this.byWatchId.delete(s.watch.id);
    }
  }

  /** Whether this address may register one more watch now; counts it when it may. */
  protected mayRegister(remote: string, now: number): boolean {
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

  protected refuse(s: Session): false {
    this.stats.refused++;
    s.closed = true;
    s.socket.destroy();
    return false;
  }

  /** The first frame names the watch: look it up (or register it) and take its session over. */
  protected async bind(s: Session, frame: Frame): Promise<boolean> {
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
  protected lookUp(deviceNo: string): Promise<Found> {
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

  protected async lookUpAll(): Promise<void> {
    if (this.lookingUp) return;
    this.lookingUp = true;
    try {
      while (this.lookups.size) await this.lookUpBatch();
    } finally {
      this.lookingUp = false;
    }
  }

  protected async lookUpBatch(): Promise<void> {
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
}
