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
//
// session.ts holds the sessions and shared state, admission.ts admission and registration,
// pump.ts the read pump, delivery.ts command delivery; this file starts and stops the server.
import net from 'node:net';
import { notices } from '../db/index.ts';
import { pruneCommands } from '../domain/watch-commands.ts';
import { checkMissedMedicine } from '../ingest/index.ts';
import { defaultMaxConnections, COMMAND_TOPIC } from './session.ts';
import { ReadPump } from './pump.ts';
export { defaultMaxConnections, type GatewayLog, type GatewayOptions } from './session.ts';

export class WatchGateway extends ReadPump {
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

  protected async housekeeping(): Promise<void> {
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
}
