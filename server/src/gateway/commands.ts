// What our command codes and settings become on the wire. Firmware differ in the keywords of
// the measurement and switch commands; this table is the one place that names them.
//
// | code | meaning                         | content sent          | the watch answers with            |
// |------|---------------------------------|-----------------------|-----------------------------------|
// | 117  | measure the temperature now     | BTEMPSTART            | btemp2,<mode>,<°C>                |
// | 118  | measure the heart rate now      | HRTSTART              | PULSE,<bpm>                       |
// | 119  | measure the blood oxygen now    | OXSTART               | OXYGEN,<spo2>                     |
// | 120  | measure the blood pressure now  | BPSTART               | BPHRT,<sys>,<dia>,<bpm>           |
// | 128  | locate now                      | CR                    | UD,... (a position report)        |
//
// Settings (sent when the parameter screen saves a changed value):
//
// | setting                 | content sent                                   |
// |-------------------------|------------------------------------------------|
// | locationtimeinterval    | UPLOAD,<seconds>                               |
// | heartratetimeinterval   | HRTINTERVAL,<seconds> (automatic measurements) |
// | stepswitch              | PEDO,<1|0>                                     |
// | falldown                | FALLDOWN,<1|0>                                 |
// | sos1..sos3              | SOS,<n1>,<n2>,<n3>                             |
// | pbname/book 1..5        | PHB,<number>,<name as UTF-16BE hex>,...        |
// | m1edicine..m5edicine    | REMIND,<HH:MM-1-3>,... (time, on, every day)   |
//
// The alarm limits stay in the backend, which applies them to every reading.
import type { SettingField, WatchSettings } from '../domain/watch-settings.ts';
import { utf16beHex } from './codec.ts';

export const COMMAND_TABLE: Record<string, { meaning: string; content: string }> = {
  '117': { meaning: 'measure the temperature now', content: 'BTEMPSTART' },
  '118': { meaning: 'measure the heart rate now', content: 'HRTSTART' },
  '119': { meaning: 'measure the blood oxygen now', content: 'OXSTART' },
  '120': { meaning: 'measure the blood pressure now', content: 'BPSTART' },
  '128': { meaning: 'locate now', content: 'CR' },
};

export const HEART_RATE_COMMAND = '118';

/** the codes of the queued downlinks that carry the wearer's settings (numbers, names, reminders) */
export const SETTING_CODES: ReadonlySet<string> = new Set(['UPLOAD', 'HRTINTERVAL', 'PEDO', 'FALLDOWN', 'SOS', 'PHB', 'REMIND']);

export function commandContent(code: string): string | null {
  return COMMAND_TABLE[code]?.content ?? null;
}

/**
 * The downlink contents that carry the changed settings to the watch. `s` is the whole stored
 * record after the change (never the fields of one save alone): a list command (SOS, PHB, REMIND)
 * always carries every entry, and a switch its stored state.
 */
export function settingsContents(s: WatchSettings, changed: SettingField[]): Array<{ code: string; content: string }> {
  const has = (...f: string[]) => changed.some((c) => f.some((p) => c === p || c.startsWith(p)));
  const out: Array<{ code: string; content: string }> = [];
  if (has('locationtimeinterval') && s.locationtimeinterval) out.push({ code: 'UPLOAD', content: `UPLOAD,${+s.locationtimeinterval * 60}` });
  if (has('heartratetimeinterval') && s.heartratetimeinterval) out.push({ code: 'HRTINTERVAL', content: `HRTINTERVAL,${+s.heartratetimeinterval * 60}` });
  if (has('stepswitch')) out.push({ code: 'PEDO', content: `PEDO,${s.stepswitch === '1' ? 1 : 0}` });
  if (has('falldown')) out.push({ code: 'FALLDOWN', content: `FALLDOWN,${s.falldown === '1' ? 1 : 0}` });
  if (has('sos1', 'sos2', 'sos3')) out.push({ code: 'SOS', content: `SOS,${s.sos1},${s.sos2},${s.sos3}` });
  if (has('pbname', 'book')) {
    const parts: string[] = [];
    for (let k = 1; k <= 5; k++) {
      const no = s[`book${k}` as SettingField];
      const name = s[`pbname${k}` as SettingField];
      if (no) parts.push(no, utf16beHex(name));
    }
    out.push({ code: 'PHB', content: ['PHB', ...parts].join(',') });
  }
  if (changed.some((c) => /^m\dedicine$/.test(c))) {
    const times: string[] = [];
    for (let k = 1; k <= 5; k++) {
      const t = s[`m${k}edicine` as SettingField];
      if (t) times.push(`${t}-1-3`);
    }
    out.push({ code: 'REMIND', content: ['REMIND', ...times].join(',') });
  }
  return out;
}
