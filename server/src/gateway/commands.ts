// What the neutral commands of the queue (domain/watch-commands.ts) become on the wire. Firmware
// differ in the keywords of the measurement and switch commands; this is the one place that
// names them.
//
// | command                         | content sent          | the watch answers with            |
// |---------------------------------|-----------------------|-----------------------------------|
// | measure temperature             | BTEMPSTART            | btemp2,<mode>,<°C>                |
// | measure heartRate               | HRTSTART              | PULSE,<bpm>                       |
// | measure bloodOxygen             | OXSTART               | OXYGEN,<spo2>                     |
// | measure bloodPressure           | BPSTART               | BPHRT,<sys>,<dia>,<bpm>           |
// | locate                          | CR                    | UD,... (a position report)        |
//
// Settings (queued when the parameter screen saves a changed value):
//
// | command            | content sent                                   |
// |--------------------|------------------------------------------------|
// | reportInterval     | UPLOAD,<seconds>                               |
// | heartRateInterval  | HRTINTERVAL,<seconds> (automatic measurements) |
// | pedometer          | PEDO,<1|0>                                     |
// | fallDetection      | FALLDOWN,<1|0>                                 |
// | sosNumbers         | SOS,<n1>,<n2>,<n3>                             |
// | phoneBook          | PHB,<number>,<name as UTF-16BE hex>,...        |
// | medicineReminders  | REMIND,<HH:MM-1-3>,... (time, on, every day)   |
//
// The alarm limits stay in the backend, which applies them to every reading.
import type { QueuedCommand, WatchCommand } from '../domain/watch-commands.ts';
import { SETTING_KINDS } from '../domain/watch-commands.ts';
import { utf16beHex } from './framing.ts';

const MEASURE: Record<Extract<WatchCommand, { kind: 'measure' }>['reading'], string> = {
  temperature: 'BTEMPSTART',
  heartRate: 'HRTSTART',
  bloodOxygen: 'OXSTART',
  bloodPressure: 'BPSTART',
};

/** the frame content of a command */
export function protocolText(c: WatchCommand): string {
  switch (c.kind) {
    case 'measure':
      return MEASURE[c.reading];
    case 'locate':
      return 'CR';
    case 'reportInterval':
      return `UPLOAD,${Math.trunc(c.seconds)}`;
    case 'heartRateInterval':
      return `HRTINTERVAL,${Math.trunc(c.seconds)}`;
    case 'pedometer':
      return `PEDO,${c.on ? 1 : 0}`;
    case 'fallDetection':
      return `FALLDOWN,${c.on ? 1 : 0}`;
    case 'sosNumbers':
      return `SOS,${c.numbers.join(',')}`;
    case 'phoneBook':
      return ['PHB', ...c.entries.flatMap((e) => [e.number, utf16beHex(e.name)])].join(',');
    case 'medicineReminders':
      return ['REMIND', ...c.times.map((t) => `${t}-1-3`)].join(',');
  }
}

/** the codes under which an earlier release queued settings as protocol text */
const EARLIER_SETTING_CODES: ReadonlySet<string> = new Set(['UPLOAD', 'HRTINTERVAL', 'PEDO', 'FALLDOWN', 'SOS', 'PHB', 'REMIND']);

/** whether a queued command carries the wearer's settings */
export function isSettingCommand(q: Pick<QueuedCommand, 'code'>): boolean {
  return SETTING_KINDS.has(q.code as WatchCommand['kind']) || EARLIER_SETTING_CODES.has(q.code);
}

/**
 * What a queued command is sent as. A command queued by an earlier release, which stored the
 * protocol text itself, goes as it was stored; one that cannot be read goes nowhere (null).
 */
export function queuedText(q: Pick<QueuedCommand, 'code' | 'content'>): string | null {
  if (!q.content.startsWith('{')) return q.content;
  try {
    const c = JSON.parse(q.content) as WatchCommand;
    const text = c && c.kind === q.code ? protocolText(c) : undefined;
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}
