// The alarms the rules raise: their type codes and their words.

export const ALARM = {
  heartRate: 1,
  sos: 2,
  fall: 4,
  bloodPressure: 6,
  bloodOxygen: 12,
  geofence: 23,
  temperature: 25,
  medicine: 36,
} as const;

/** every code the guard tab asks for ("全部类型"); 133 is an older code for a fall */
export const ALARM_TYPES = [1, 2, 4, 133, 6, 12, 23, 25, 36];

function range(min: number | null, max: number | null): string {
  return `${min ?? '-'}~${max ?? '-'}`;
}

export const alarmText = {
  heartRate: (bpm: number, min: number | null, max: number | null) => `检测到心率超标：${bpm}次/分钟（范围${range(min, max)}）`,
  sos: () => '检测到SOS报警',
  fall: () => '检测到有人跌倒',
  bloodPressure: (sys: number, dia: number) => `检测到血压超标：${sys}/${dia}mmHg`,
  bloodOxygen: (spo2: number, min: number | null, max: number | null) => `检测到血氧超标：${spo2}%（范围${range(min, max)}）`,
  geofence: (name: string, entered: boolean) => `检测到电子围栏报警：${entered ? '进入' : '离开'}围栏“${name}”`,
  temperature: (c: number, max: number) => `检测到体温超标：${c}℃（最高${max}℃）`,
  medicine: (time: string) => `检测到漏服药物：${time}的服药提醒未确认`,
};
