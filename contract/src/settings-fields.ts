// The fields of a watch's settings record, in the order of the parameter screen's save request,
// and which of them are switches (1 on, 0 off). The app and the server read this one list.
// Plain values only: the app bundles this file.

export const SETTING_FIELDS = [
  'heartratetimeinterval',
  'locationtimeinterval',
  'stepswitch',
  'falldown',
  'minheartrate',
  'maxheartrate',
  'bloodoxmin',
  'bloodoxmax',
  'bplowmin',
  'bplowmax',
  'bphighmin',
  'bphighmax',
  'temperature',
  'sosname1',
  'sos1',
  'sosname2',
  'sos2',
  'sosname3',
  'sos3',
  'pbname1',
  'book1',
  'pbname2',
  'book2',
  'pbname3',
  'book3',
  'pbname4',
  'book4',
  'pbname5',
  'book5',
  'm1edicine',
  'm2edicine',
  'm3edicine',
  'm4edicine',
  'm5edicine',
  /** alarm switches of the function tab: low battery, watch offline, watch off the wrist */
  'batteryalarm',
  'offlinealarm',
  'wristalarm',
] as const;
export type SettingName = (typeof SETTING_FIELDS)[number];

/** the switches: sent and answered as 1 or 0; every other field is text */
export const SWITCH_FIELDS = ['stepswitch', 'falldown', 'batteryalarm', 'offlinealarm', 'wristalarm'] as const satisfies readonly SettingName[];
export type SwitchName = (typeof SWITCH_FIELDS)[number];

/** the alarm switches and the kinds they turn on or off, with the switch's label */
export const ALARM_SWITCHES = [
  { field: 'batteryalarm', label: '电量低报警：' },
  { field: 'offlinealarm', label: '手表离线报警：' },
  { field: 'wristalarm', label: '手表脱落报警：' },
] as const satisfies ReadonlyArray<{ field: SwitchName; label: string }>;
