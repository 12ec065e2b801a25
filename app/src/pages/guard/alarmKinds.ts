// The alarm kinds of the guard tab, in one table: the type filter's entries, the type codes
// each entry sends, and how the timeline shows an alarm of each code. A new kind is one more
// row here.

export type AlarmIcon = 'alarm' | 'fall' | 'fence' | 'medicine';

export interface AlarmKind {
  /** the text in the type picker */
  name: string;
  codes: number[];
  sentence: string;
  icon: AlarmIcon;
  /** the icon's circle */
  colour: string;
}

export const ORANGE = '#f9af6a';
export const RED = '#e74845';

export const ALARM_KINDS: readonly AlarmKind[] = [
  { name: '心率超标', codes: [1], sentence: '检测到心率超标', icon: 'alarm', colour: ORANGE },
  { name: 'sos报警', codes: [2], sentence: '检测到SOS报警', icon: 'alarm', colour: ORANGE },
  { name: '跌倒报警', codes: [4, 133], sentence: '检测到有人跌倒', icon: 'fall', colour: RED },
  { name: '血压超标', codes: [6], sentence: '检测到血压超标', icon: 'alarm', colour: ORANGE },
  { name: '血氧超标', codes: [12], sentence: '检测到血氧超标', icon: 'alarm', colour: ORANGE },
  { name: '电子围栏报警', codes: [23], sentence: '检测到电子围栏报警', icon: 'fence', colour: ORANGE },
  { name: '体温超标', codes: [25], sentence: '检测到体温超标', icon: 'alarm', colour: ORANGE },
  { name: '漏服药物', codes: [36], sentence: '检测到漏服药物', icon: 'medicine', colour: ORANGE },
];

export const ICONS: Record<AlarmIcon, string> = {
  alarm: '/static/sh/sh_05.png',
  fall: '/static/sh/sh_04.png',
  fence: '/static/sh/sh_08.png',
  medicine: '/static/sh/sh_06.png',
};

/** the picker's entries: "全部类型" (every code of the table) first, then one for each kind */
export const BAOJING_TYPES: ReadonlyArray<{ type: string; typeName: string }> = [
  { type: ALARM_KINDS.flatMap((k) => k.codes).join(','), typeName: '全部类型' },
  ...ALARM_KINDS.map((k) => ({ type: k.codes.join(','), typeName: k.name })),
];

/** how the timeline shows a code: an unknown one has no sentence and the general icon */
export function showAlarm(code: number | null): { sentence: string; icon: string; colour: string } {
  const k = ALARM_KINDS.find((x) => code !== null && x.codes.includes(code));
  return k ? { sentence: k.sentence, icon: ICONS[k.icon], colour: k.colour } : { sentence: '', icon: ICONS.alarm, colour: ORANGE };
}
