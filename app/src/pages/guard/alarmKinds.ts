// How the guard tab shows the alarm kinds: the kinds themselves (type codes, picker names,
// sentences) are the contract's one table; here each gets its icon and the colour of its circle.
import { ALARM, ALARM_KINDS as KINDS, ALARM_PICKER, alarmKind, isUrgent, typesOf } from '@vatro/contract/alarm-kinds';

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

const ICON_OF: Partial<Record<number, AlarmIcon>> = { [ALARM.fall]: 'fall', [ALARM.geofence]: 'fence', [ALARM.medicine]: 'medicine' };

export const ALARM_KINDS: readonly AlarmKind[] = KINDS.map((k) => ({
  name: k.name,
  codes: typesOf(k),
  sentence: k.sentence,
  icon: ICON_OF[k.type] ?? 'alarm',
  colour: k.type === ALARM.fall ? RED : ORANGE,
}));

export const ICONS: Record<AlarmIcon, string> = {
  alarm: '/static/sh/sh_05.png',
  fall: '/static/sh/sh_04.png',
  fence: '/static/sh/sh_08.png',
  medicine: '/static/sh/sh_06.png',
};

/** the picker's entries: "全部类型" (every code of the table) first, then one for each kind */
export const BAOJING_TYPES: ReadonlyArray<{ type: string; typeName: string }> = ALARM_PICKER;

/** how the timeline shows a code: an unknown one has no sentence and the general icon */
export function showAlarm(code: number | null): { sentence: string; icon: string; colour: string } {
  const k = code === null ? undefined : ALARM_KINDS.find((x) => x.codes.includes(code));
  return k ? { sentence: k.sentence, icon: ICONS[k.icon], colour: k.colour } : { sentence: '', icon: ICONS.alarm, colour: ORANGE };
}

/** SOS and falls wait for a family member's "我已处理" */
export const needsHandling = (code: number | null): boolean => code !== null && isUrgent(code);

/** whether a picker entry's type text takes this code */
export function entryTakes(type: string, code: number | null): boolean {
  return code !== null && type.split(',').some((t) => Number(t.trim()) === code);
}

export { alarmKind };
