// Every kind of alarm: its type code, its name (the guard tab's type picker), the sentence of the
// guard tab's timeline and the words of its push notification. Plain values only: the app
// bundles this file.

export interface AlarmKind {
  /** the type code of the alarm rows (`type`, `alarmType`) */
  type: number;
  /** the entry of the guard tab's type picker */
  name: string;
  /** the guard tab's sentence */
  sentence: string;
  /** the notification's words after the wearer's name ("父亲：SOS求救") */
  pushWords: string;
  /** stays "未处理" until a family member handles it, and is pushed again until then */
  urgent: boolean;
}

export const ALARM = {
  heartRate: 1,
  sos: 2,
  fall: 4,
  /** an older code for a fall; read, never raised */
  fallOld: 133,
  bloodPressure: 6,
  bloodOxygen: 12,
  geofence: 23,
  temperature: 25,
  medicine: 36,
  lowBattery: 37,
  offline: 38,
  offWrist: 39,
} as const;

/** in the order of the guard tab's type picker (after "全部类型"); 133 goes with 4 */
export const ALARM_KINDS: readonly AlarmKind[] = [
  { type: ALARM.heartRate, name: '心率超标', sentence: '检测到心率超标', pushWords: '心率超标', urgent: false },
  { type: ALARM.sos, name: 'sos报警', sentence: '检测到SOS报警', pushWords: 'SOS求救', urgent: true },
  { type: ALARM.fall, name: '跌倒报警', sentence: '检测到有人跌倒', pushWords: '跌倒报警', urgent: true },
  { type: ALARM.bloodPressure, name: '血压超标', sentence: '检测到血压超标', pushWords: '血压超标', urgent: false },
  { type: ALARM.bloodOxygen, name: '血氧超标', sentence: '检测到血氧超标', pushWords: '血氧超标', urgent: false },
  { type: ALARM.geofence, name: '电子围栏报警', sentence: '检测到电子围栏报警', pushWords: '电子围栏报警', urgent: false },
  { type: ALARM.temperature, name: '体温超标', sentence: '检测到体温超标', pushWords: '体温超标', urgent: false },
  { type: ALARM.medicine, name: '漏服药物', sentence: '检测到漏服药物', pushWords: '漏服药物', urgent: false },
  { type: ALARM.lowBattery, name: '电量低', sentence: '检测到电量低', pushWords: '电量低', urgent: false },
  { type: ALARM.offline, name: '手表离线', sentence: '检测到手表离线', pushWords: '手表离线', urgent: false },
  { type: ALARM.offWrist, name: '手表脱落', sentence: '检测到手表脱落', pushWords: '手表脱落', urgent: false },
];

/** the codes a picker entry sends: a fall takes the older code too */
export function typesOf(kind: AlarmKind): number[] {
  return kind.type === ALARM.fall ? [ALARM.fall, ALARM.fallOld] : [kind.type];
}

/** every code the guard tab asks for with "全部类型" */
export const ALARM_TYPES: readonly number[] = ALARM_KINDS.flatMap(typesOf);

/** the guard tab's type picker: "全部类型" first, then each kind; `type` is the form field sent */
export const ALARM_PICKER: ReadonlyArray<{ type: string; typeName: string }> = [
  { type: ALARM_TYPES.join(','), typeName: '全部类型' },
  ...ALARM_KINDS.map((k) => ({ type: typesOf(k).join(','), typeName: k.name })),
];

/** the kind of a type code (133 is a fall); undefined for a code no rule raises */
export function alarmKind(type: number | string): AlarmKind | undefined {
  const t = Number(type) === ALARM.fallOld ? ALARM.fall : Number(type);
  return ALARM_KINDS.find((k) => k.type === t);
}

/** SOS and fall: handled by a family member ("我已处理") */
export const isUrgent = (type: number | string): boolean => alarmKind(type)?.urgent ?? false;

/** the steps of an alarm's story, in the order steps of the same moment are told */
export const TIMELINE_STEPS = ['raised', 'pushed', 'repeated', 'sms', 'claimed', 'handled', 'closed'] as const;
export type TimelineStep = (typeof TIMELINE_STEPS)[number];
