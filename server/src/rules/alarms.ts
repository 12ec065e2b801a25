// The alarms the rules raise: their type codes (shared with the app) and their words.

export { ALARM, ALARM_KINDS, ALARM_TYPES, alarmKind, isUrgent } from '@vatro/contract/alarm-kinds';

/**
 * An unset side prints as "-": a minimum of 50 with no maximum gives "50~-". `??` keeps a limit of
 * 0 visible, where `||` would hide it.
 */
function range(min: number | null, max: number | null): string {
  return `${min ?? '-'}~${max ?? '-'}`;
}

/**
 * These functions just word the message. Whether a value is out of range, and any rounding such as
 * whole offline minutes, is settled by the rule that calls them.
 */
export const alarmText = {
  heartRate: (bpm: number, min: number | null, max: number | null) => `检测到心率超标：${bpm}次/分钟（范围${range(min, max)}）`,
  sos: () => '检测到SOS报警',
  fall: () => '检测到有人跌倒',
  bloodPressure: (sys: number, dia: number) => `检测到血压超标：${sys}/${dia}mmHg`,
  bloodOxygen: (spo2: number, min: number | null, max: number | null) => `检测到血氧超标：${spo2}%（范围${range(min, max)}）`,
  geofence: (name: string, entered: boolean) => `检测到电子围栏报警：${entered ? '进入' : '离开'}围栏“${name}”`,
  temperature: (c: number, max: number) => `检测到体温超标：${c}℃（最高${max}℃）`,
  medicine: (time: string) => `检测到漏服药物：${time}的服药提醒未确认`,
  lowBattery: (percent: number) => `检测到电量低：剩余${percent}%`,
  offline: (minutes: number) => `检测到手表离线：${minutes}分钟未上报`,
  offWrist: () => '检测到手表脱落',
};
