// The read pump: frames read from each connection, held while the store is full, rate-limited,
// decoded and handed to ingest, and answered once stored.
import { learnImei } from '../domain/watch.ts';
import type { Frame } from './framing.ts';
import { decodeUplink, replyFor, type UplinkMessage } from './messages.ts';
import { eventsOf } from './events.ts';
import { TURN, FRAMES_IN_A_ROW, isAlarmFrame, Session } from './session.ts';
import { Admission } from './admission.ts';

export abstract class ReadPump extends Admission {
  /**
   * Reads a connection's frames one by one, each handled after the one before. The store is
   * bounded: while it is full a connection is not read (TCP pushes back on the watch) and waits
   * its turn until the store has drained to half, so a flood never grows memory and every
   * connection gets its share; an alarm frame already read is handed on even then, ahead of
   * the readings.
   */
  protected async pump(s: Session, resumed = false): Promise<void> {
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
  protected allowed(s: Session): boolean {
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
  protected closeFlooding(s: Session): void {
    s.flooding = true;
    s.held = null;
    s.socket.pause();
    if (s.awaiting === 0) {
      s.closed = true;
      s.socket.destroy();
    }
  }

  protected wait(s: Session): void {
    s.socket.pause();
    this.waiting.delete(s);
    this.waiting.add(s);
    this.armWait();
  }

  protected armWait(): void {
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
  protected resumeWaiting(): void {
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

  protected malformed(s: Session, error: string): void {
    s.malformed++;
    this.stats.malformed++;
    // log the first few of a connection; a flood of garbage must not flood the log
    if (s.malformed <= 5) this.log.warn({ watch: s.id, error, remote: s.remote }, 'malformed frame dropped');
  }

  protected async onFrame(s: Session, frame: Frame): Promise<void> {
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
      this.validFrameCame(s);
      await this.handle(s, d.message, replyFor(frame));
    } catch (err) {
      this.log.error({ err, watch: frame.id }, 'handling a watch frame failed');
    }
  }

  /** Hands the message's events to ingest; the answer, if the frame takes one, follows their commit. */
  protected async handle(s: Session, m: UplinkMessage, reply: string | null): Promise<void> {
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
