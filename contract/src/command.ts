// Commands to a watch (remote measurement, locate now), by the command table's codes.
import { Text, Type, post, type Static } from './kit.ts';

/** 117 temperature, 118 heart rate, 119 blood oxygen, 120 blood pressure, 128 locate now */
export const COMMAND = { temperature: 117, heartRate: 118, bloodOxygen: 119, bloodPressure: 120, locate: 128 } as const;

export const CommandAccepted = Type.Object({
  command: Type.String(),
  /** handed to the watch at once (it is connected); otherwise it waits until expireTime */
  delivered: Type.Boolean(),
  expireTime: Type.String(),
});
export type CommandAccepted = Static<typeof CommandAccepted>;

export const command = post('/watch/command', 'api', Type.Object({ deviceid: Text(40), command: Text(6, { pattern: '^\\d{1,6}$' }) }), CommandAccepted);
