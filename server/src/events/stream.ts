// One open event stream, and the lines in which events travel between processes.
import type { ServerResponse } from 'node:http';
import type { LiveEventName } from '@vatro/contract/live';
import { hashToken } from '../domain/sessions.ts';
import { formatTime } from '../time.ts';

/** an event ready to send: its data's JSON text */
export interface Ready {
  w: number;
  n: LiveEventName;
  d: string;
  /** the alarm id of an alarm event */
  a?: number;
}

export const TOPIC = 'live';
/** the notices by which a process tells the others which watches its streams follow */
export const WATCHING_TOPIC = 'live_watching';
export const LIVE_NAMES: ReadonlySet<string> = new Set<LiveEventName>(['reading', 'position', 'alarm', 'command']);

// A notice of events to the other processes is text, one line each: first `<origin> <key>`,
// then one line an event, `<watch id> <name> <alarm id or -> <data's JSON>` (JSON text has no
// line feed of its own). An alarm too long for a notice goes as its line without the data, and
// the processes that hear of it read it from the database.

/** an event's time as JSON text, made once a second: a batch's events mostly share their second */
export class SecondText {
  private second = Number.NaN;
  private text = '';

  constructor(private readonly timeZone: string) {}

  of(at: number): string {
    const second = Math.floor(at / 1000);
    if (second !== this.second) {
      this.text = JSON.stringify(formatTime(second * 1000, this.timeZone));
      this.second = second;
    }
    return this.text;
  }
}

/** an event's line in a notice */
export function eventLine(e: Ready, withData = true): string {
  return `${e.w} ${e.n} ${e.a ?? '-'} ${withData ? e.d : ''}`;
}

/** the events of a notice's lines after the first; those to read from the database as alarm ids */
export function parseEventLines(lines: string[], wanted?: (watchId: number) => boolean): { events: Ready[]; alarmIds: Array<{ w: number; a: number }> } {
  const events: Ready[] = [];
  const alarmIds: Array<{ w: number; a: number }> = [];
  for (const line of lines) {
    // the watch first: a line of a watch not wanted is not read further
    if (wanted) {
      const sp = line.indexOf(' ');
      if (sp < 1 || sp > 15 || !wanted(Number(line.slice(0, sp)))) continue;
    }
    const m = /^(\d{1,15}) ([a-z]+) (\d{1,15}|-) ?/.exec(line);
    if (!m || !LIVE_NAMES.has(m[2])) continue;
    const w = Number(m[1]);
    const n = m[2] as LiveEventName;
    const a = m[3] === '-' ? undefined : Number(m[3]);
    const d = line.slice(m[0].length);
    if (!d) {
      if (n === 'alarm' && a !== undefined) alarmIds.push({ w, a });
      continue;
    }
    // what goes on a stream's data line must be one line of JSON
    if (d.includes('\r')) continue;
    events.push(a === undefined ? { w, n, d } : { w, n, d, a });
  }
  return { events, alarmIds };
}
/** alarms sent on a reconnect at most */
export const RESUME_LIMIT = 200;

export class Stream {
  watches = new Set<number>();
  closed = false;
  readonly tokenHash: string;
  constructor(
    readonly res: ServerResponse,
    readonly userId: number,
    readonly token: string,
    public lastAlarm: number,
  ) {
    this.tokenHash = hashToken(token);
  }

  send(e: Ready, maxBuffered: number): void {
    if (this.closed) return;
    if (e.a !== undefined && e.a > this.lastAlarm) this.lastAlarm = e.a;
    this.write(`id: ${this.lastAlarm}\nevent: ${e.n}\ndata: ${e.d}\n\n`, maxBuffered);
  }

  write(text: string, maxBuffered: number): void {
    if (this.closed) return;
    // a client that reads nothing is not kept at the cost of memory: it reconnects and resumes
    if (this.res.writableLength > maxBuffered) {
      this.res.destroy();
      return;
    }
    this.res.write(text);
  }
}

/**
 * The events as notices of at most `room` bytes each (measured as the database takes them), each
 * starting with a line `head()` makes. An alarm too long for a notice goes by its id alone; any
 * other event too long for one is left out (`tooLong`).
 */
export function eventNotices(ready: Ready[], head: () => string, room: number): { parts: string[]; tooLong: Ready[] } {
  const parts: string[] = [];
  const tooLong: Ready[] = [];
  let first = '';
  let text = '';
  let bytes = 0;
  let lines = 0;
  const start = () => {
    first = head();
    text = first;
    bytes = Buffer.byteLength(first);
    lines = 0;
  };
  start();
  for (const e of ready) {
    let line = eventLine(e);
    let len = Buffer.byteLength(line) + 1;
    if (Buffer.byteLength(first) + len > room) {
      if (e.n !== 'alarm' || e.a === undefined) {
        tooLong.push(e);
        continue;
      }
      line = eventLine(e, false);
      len = Buffer.byteLength(line) + 1;
    }
    if (bytes + len > room) {
      parts.push(text);
      start();
    }
    text += `\n${line}`;
    bytes += len;
    lines++;
  }
  if (lines) parts.push(text);
  return { parts, tooLong };
}
