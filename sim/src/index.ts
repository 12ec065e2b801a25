// Plays N watches over the gateway protocol.
//
//   const watches = await startWatches({ host: '127.0.0.1', port: 8091, count: 2 });
//   watches[0].deviceNo, watches[0].imei; await watches[0].sos(); await watches[0].fall();
//   await stopWatches(watches);
//
// startWatches resolves once every watch has connected and the gateway has answered its first
// keep-alive, so the gateway has registered each watch (WATCH_REGISTRATION=open) by then.
import { DEFAULT_HOME, SimWatch, type SimWatchOptions } from './watch.ts';

export { DEFAULT_HOME, SimWatch } from './watch.ts';
export { acceptAlarmCommands, ALARM_COMMANDS_HELP } from './console.ts';
export type { SimWatchOptions, ReadingKind, WatchSettingsSeen } from './watch.ts';

export const DEFAULT_FIRST_NUMBER = '8800000001';

/** The IMEI of a simulated watch: "8645", the watch number's last ten digits, a Luhn check digit. */
export function simImei(deviceNo: string): string {
  const body = `8645${deviceNo.replace(/\D/g, '').slice(-10).padStart(10, '0')}`;
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return body + String((10 - (sum % 10)) % 10);
}

/** The numbers of `count` simulated watches from `firstNumber` on (ten digits each). */
export function watchNumbers(count: number, firstNumber = DEFAULT_FIRST_NUMBER): string[] {
  const first = BigInt(firstNumber);
  const width = firstNumber.length;
  return Array.from({ length: count }, (_, i) => (first + BigInt(i)).toString().padStart(width, '0'));
}

/** The demo watches as pre-registration records: { deviceNo, imei }. */
export function simWatchRecords(count: number, firstNumber = DEFAULT_FIRST_NUMBER): Array<{ deviceNo: string; imei: string }> {
  return watchNumbers(count, firstNumber).map((deviceNo) => ({ deviceNo, imei: simImei(deviceNo) }));
}

export interface StartOptions extends Omit<SimWatchOptions, 'deviceNo' | 'imei' | 'home'> {
  count?: number;
  firstNumber?: string;
  /** the middle of the town, WGS-84; each watch lives on a spot of its own (400 of them) within about 1 km of it */
  home?: { lat: number; lon: number };
  /** connections opened at once while starting many watches */
  concurrency?: number;
}

/** a watch's own spot near `home` (a grid of 20 × 20 points 0.0008° apart, by its number), so
 *  watches started apart do not share one */
export function simSpot(deviceNo: string, home = DEFAULT_HOME): { lat: number; lon: number } {
  const n = Number(BigInt(deviceNo) % 400n);
  return { lat: home.lat + ((n % 20) - 10) * 0.0008, lon: home.lon + (Math.floor(n / 20) - 10) * 0.0008 };
}

export async function startWatches(opts: StartOptions): Promise<SimWatch[]> {
  const { count = 1, firstNumber = DEFAULT_FIRST_NUMBER, home = DEFAULT_HOME, concurrency = 200, ...rest } = opts;
  const numbers = watchNumbers(count, firstNumber);
  const watches: SimWatch[] = [];
  try {
    for (let i = 0; i < numbers.length; i += concurrency) {
      const batch = numbers.slice(i, i + concurrency).map((deviceNo) => {
        const w = new SimWatch({ ...rest, deviceNo, imei: simImei(deviceNo), home: simSpot(deviceNo, home) });
        w.on('error', () => {});
        watches.push(w);
        return w.ready;
      });
      await Promise.all(batch);
    }
  } catch (err) {
    await stopWatches(watches);
    throw err;
  }
  return watches;
}

export async function stopWatches(watches: SimWatch[]): Promise<void> {
  await Promise.all(watches.map((w) => w.stop()));
}
