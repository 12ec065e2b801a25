// One settings record per watch. It is what the parameter screen loads and saves, and the
// alarm limits in it are the limits the history charts mark and the rules apply.
import type { DB } from '../db/index.ts';
import { isMobile } from '@vatro/contract/checks';
import type { Limits } from '../watch-events.ts';
import { fail } from './errors.ts';
import { SETTING_FIELDS, SWITCH_FIELDS, type SettingName } from '@vatro/contract/settings-fields';

export { SETTING_FIELDS, SWITCH_FIELDS };

export type SettingField = SettingName;
export type WatchSettings = Record<SettingField, string>;

/** What a newly registered watch starts with: common limits for an adult, switches on. */
export const DEFAULT_SETTINGS: WatchSettings = Object.fromEntries(SETTING_FIELDS.map((f) => [f, ''])) as WatchSettings;
Object.assign(DEFAULT_SETTINGS, {
  heartratetimeinterval: '60',
  locationtimeinterval: '10',
  stepswitch: '1',
  falldown: '1',
  batteryalarm: '1',
  offlinealarm: '1',
  wristalarm: '1',
  minheartrate: '50',
  maxheartrate: '120',
  bloodoxmin: '90',
  bloodoxmax: '100',
  bplowmin: '60',
  bplowmax: '90',
  bphighmin: '90',
  bphighmax: '140',
  temperature: '37.3',
});

const WHOLE = /^\d{1,5}$/;
const DECIMAL = /^\d{1,3}(\.\d{1,2})?$/;
/** a mobile number, or one of the emergency numbers */
const isPhone = (v: string) => isMobile(v) || /^(110|119|120)$/.test(v);
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

const WHOLE_FIELDS: SettingField[] = [
  'heartratetimeinterval',
  'locationtimeinterval',
  'minheartrate',
  'maxheartrate',
  'bloodoxmin',
  'bloodoxmax',
  'bplowmin',
  'bplowmax',
  'bphighmin',
  'bphighmax',
];

/** the parameter screen's name of a field, so that a refusal says which one */
const FIELD_LABEL: Partial<Record<SettingField, string>> = {
  heartratetimeinterval: '测量间隔',
  locationtimeinterval: '定位间隔',
  minheartrate: '最小心率',
  maxheartrate: '最大心率',
  bloodoxmin: '最小血氧',
  bloodoxmax: '最大血氧',
  bplowmin: '低压最低值',
  bplowmax: '低压最高值',
  bphighmin: '高压最低值',
  bphighmax: '高压最高值',
  temperature: '最大体温',
};

/** the values a whole-number field takes; the others take what five digits write */
const WHOLE_RANGE: Partial<Record<SettingField, [number, number]>> = {
  heartratetimeinterval: [1, 1440],
  locationtimeinterval: [1, 1440],
};

/**
 * Checks a save. Refuses with the field's problem in words the user reads; nothing is stored
 * on a refusal. Empty texts mean "not set". With `base` (the stored settings) a field the save
 * leaves out keeps its stored value, so a save of a few fields changes only those; the checks
 * that join two fields (a minimum and its maximum, a name and its number) see the merged record.
 */
export function validateSettings(input: Record<string, unknown>, base?: WatchSettings): WatchSettings {
  const s = {} as WatchSettings;
  for (const f of SETTING_FIELDS) {
    const v = input[f];
    if (v === undefined && base) s[f] = base[f];
    else s[f] = v === undefined || v === null ? '' : String(v).trim();
  }
  for (const f of SWITCH_FIELDS) {
    const v = s[f].toLowerCase();
    if (v === '' || v === '0' || v === 'false') s[f] = '0';
    else if (v === '1' || v === 'true') s[f] = '1';
    else fail('invalid', '开关设置不正确');
  }
  for (const f of WHOLE_FIELDS) {
    const [lo, hi] = WHOLE_RANGE[f] ?? [0, 99999];
    if (s[f] !== '' && (!WHOLE.test(s[f]) || +s[f] < lo || +s[f] > hi)) fail('invalid', `${FIELD_LABEL[f]}须为${lo}到${hi}之间的整数${f.endsWith('timeinterval') ? '（分钟）' : ''}`);
  }
  if (s.temperature !== '' && (!DECIMAL.test(s.temperature) || +s.temperature < 30 || +s.temperature > 45)) fail('invalid', `${FIELD_LABEL.temperature}须在30到45之间（最多两位小数）`);
  const pairs: Array<[SettingField, SettingField, string]> = [
    ['minheartrate', 'maxheartrate', '心率'],
    ['bloodoxmin', 'bloodoxmax', '血氧'],
    ['bplowmin', 'bplowmax', '低压'],
    ['bphighmin', 'bphighmax', '高压'],
  ];
  for (const [lo, hi, name] of pairs) {
    if (s[lo] !== '' && s[hi] !== '' && +s[lo] > +s[hi]) fail('invalid', `${name}最小值不能大于最大值`);
  }
  const contacts: Array<[SettingField, SettingField, string]> = [
    ['sosname1', 'sos1', '紧急联系人1'],
    ['sosname2', 'sos2', '紧急联系人2'],
    ['sosname3', 'sos3', '紧急联系人3'],
    ['pbname1', 'book1', '联系人1'],
    ['pbname2', 'book2', '联系人2'],
    ['pbname3', 'book3', '联系人3'],
    ['pbname4', 'book4', '联系人4'],
    ['pbname5', 'book5', '联系人5'],
  ];
  for (const [name, phone, label] of contacts) {
    if (s[name].length > 20) fail('invalid', `${label}的姓名过长`);
    if (s[name] !== '' && !isPhone(s[phone])) fail('invalid', `${label}的电话号格式不正确`);
    if (s[phone] !== '' && s[name] === '') fail('invalid', `${label}姓名不能为空`);
  }
  for (let k = 1; k <= 5; k++) {
    const f = `m${k}edicine` as SettingField;
    if (s[f] !== '' && !TIME.test(s[f])) fail('invalid', `服药闹钟${k}格式不正确`);
  }
  return s;
}

export function medicineTimes(s: WatchSettings): string[] {
  const out: string[] = [];
  for (let k = 1; k <= 5; k++) {
    const v = s[`m${k}edicine` as SettingField];
    if (TIME.test(v) && !out.includes(v)) out.push(v);
  }
  return out;
}

export function parseSettings(data: string | null | undefined): WatchSettings {
  let raw: Record<string, unknown> = {};
  try {
    raw = data ? JSON.parse(data) : {};
  } catch {
    raw = {};
  }
  const s = { ...DEFAULT_SETTINGS };
  for (const f of SETTING_FIELDS) if (typeof raw[f] === 'string') s[f] = raw[f] as string;
  return s;
}

export async function loadSettings(db: DB, watchId: number): Promise<WatchSettings | null> {
  const row = await db.selectFrom('watch_settings').select('data').where('watch_id', '=', watchId).executeTakeFirst();
  return row ? parseSettings(row.data) : null;
}

/** Creates a watch's settings with the defaults, once. */
export async function ensureSettings(db: DB, watchId: number, now: number): Promise<void> {
  await db
    .insertInto('watch_settings')
    .values({ watch_id: watchId, data: JSON.stringify(DEFAULT_SETTINGS), medicine_times: '', updated_at: now })
    .onConflict((oc) => oc.column('watch_id').doNothing())
    .execute();
}

/** Stores the settings; answers the fields whose value changed. */
export async function saveSettings(db: DB, watchId: number, s: WatchSettings, now: number): Promise<SettingField[]> {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('watch_settings').select('data').where('watch_id', '=', watchId).executeTakeFirst();
    const prev = before ? parseSettings(before.data) : null;
    const values = { data: JSON.stringify(s), medicine_times: medicineTimes(s).join(','), updated_at: now };
    await trx
      .insertInto('watch_settings')
      .values({ watch_id: watchId, ...values })
      .onConflict((oc) => oc.column('watch_id').doUpdateSet(values))
      .execute();
    return SETTING_FIELDS.filter((f) => !prev || prev[f] !== s[f]);
  });
}

/**
 * Applies a save of some or all fields to the stored settings in one transaction: the stored
 * record (the defaults for a watch without one) merged with the change, checked, stored.
 * Answers the whole merged record, which every downlink is built from, and the changed fields.
 */
export async function applySettingsChange(
  db: DB,
  watchId: number,
  input: Record<string, unknown>,
  now: number,
): Promise<{ settings: WatchSettings; changed: SettingField[] }> {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('watch_settings').select('data').where('watch_id', '=', watchId).executeTakeFirst();
    const prev = before ? parseSettings(before.data) : null;
    const settings = validateSettings(input, prev ?? DEFAULT_SETTINGS);
    const values = { data: JSON.stringify(settings), medicine_times: medicineTimes(settings).join(','), updated_at: now };
    await trx
      .insertInto('watch_settings')
      .values({ watch_id: watchId, ...values })
      .onConflict((oc) => oc.column('watch_id').doUpdateSet(values))
      .execute();
    return { settings, changed: SETTING_FIELDS.filter((f) => !prev || prev[f] !== settings[f]) };
  });
}

/** The record of the settings screen: every field as text, the switches as 1 or 0. */
export function watchSetRecord(deviceNo: string, s: WatchSettings): Record<string, string | number> {
  const out: Record<string, string | number> = { deviceid: deviceNo };
  for (const f of SETTING_FIELDS) out[f] = s[f];
  for (const f of SWITCH_FIELDS) out[f] = s[f] === '1' ? 1 : 0;
  return out;
}

const n = (v: string): number | null => (v !== '' && Number.isFinite(Number(v)) && Number(v) !== 0 ? Number(v) : null);

export function limitsOf(s: WatchSettings): Limits {
  return {
    hrMin: n(s.minheartrate),
    hrMax: n(s.maxheartrate),
    boMin: n(s.bloodoxmin),
    boMax: n(s.bloodoxmax),
    sysMin: n(s.bphighmin),
    sysMax: n(s.bphighmax),
    diaMin: n(s.bplowmin),
    diaMax: n(s.bplowmax),
    tempMax: n(s.temperature),
    batteryAlarm: s.batteryalarm !== '0',
    offlineAlarm: s.offlinealarm !== '0',
    wristAlarm: s.wristalarm !== '0',
  };
}

/**
 * The parameter record of the measurement screens, from the same settings: bpmax is the high
 * (systolic) pair, bpmin the low (diastolic) pair. `stUploadInterval` is the measuring interval
 * in minutes; `tempAlarmMax` the highest body temperature.
 */
export function watchParamsRecord(imei: string, s: WatchSettings) {
  const l = limitsOf(s);
  return {
    imei,
    hrAlarmMin: l.hrMin,
    hrAlarmMax: l.hrMax,
    boAlarmMin: l.boMin,
    boAlarmMax: l.boMax,
    bpmaxAlarmMin: l.sysMin,
    bpmaxAlarmMax: l.sysMax,
    bpminAlarmMin: l.diaMin,
    bpminAlarmMax: l.diaMax,
    tempAlarmMax: l.tempMax,
    stUploadInterval: n(s.heartratetimeinterval),
    locationInterval: n(s.locationtimeinterval),
    stepSwitch: s.stepswitch === '1' ? 1 : 0,
    fallSwitch: s.falldown === '1' ? 1 : 0,
  };
}
