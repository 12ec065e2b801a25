// Command delivery: commands queued for the watches connected here are handed to them, at
// connection, on a notice from another process, and on the poll.
import { sendNotice } from '../db/index.ts';
import { claimCommand, pendingCommands } from '../domain/watch-commands.ts';
import { isSettingCommand, queuedText } from './commands.ts';
import { LOOKUP_BATCH, COMMAND_TOPIC, GatewayState } from './session.ts';

export abstract class CommandDelivery extends GatewayState {
  /** a command was queued by another process for a watch that may be connected here */
  protected onCommandNotice(payload: string): void {
    const id = Number(payload);
    if (!Number.isInteger(id) || !this.byWatchId.has(id)) return;
    void this.drain([id]);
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

  protected async drainAll(): Promise<void> {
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

  protected async drain(watchIds: number[]): Promise<void> {
    try {
      await this.deliver(await pendingCommands(this.opts.db, watchIds, this.now()));
    } catch (err) {
      this.log.error({ err }, 'delivering commands failed');
    }
  }

  protected async deliver(cmds: Array<{ id: number; watch_id: number; content: string; code: string; created_at: number }>): Promise<void> {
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

  /** the commands queued for watches that have just connected, asked for together */
  protected drainSoon(watchId: number): void {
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
}
