// The demo's simulated watches, playing real watches over the gateway: they connect, register
// (or are pre-registered when the gateway accepts only known watches) and start reporting.
import type { Config } from '../server/src/config.ts';
import type { Running } from '../server/src/server.ts';
import { preregisterWatches } from '../server/src/domain/watch.ts';
import { acceptAlarmCommands, DEFAULT_FIRST_NUMBER, simWatchRecords, startWatches, stopWatches } from '../sim/src/index.ts';

export interface DemoWatches {
  numbers: string[];
  stop(): Promise<void>;
}

export async function startDemoWatches(config: Config, running: Running, count: number): Promise<DemoWatches> {
  const gateway = running.endpoints.gateway;
  if (!count || !gateway) return { numbers: [], stop: async () => {} };
  const firstNumber = process.env.DEMO_FIRST_WATCH || DEFAULT_FIRST_NUMBER;
  if (!/^\d{6,15}$/.test(firstNumber)) throw new Error(`DEMO_FIRST_WATCH must be 6 to 15 digits, got "${firstNumber}"`);
  if (config.watchRegistration === 'allowlist') await preregisterWatches(running.store.db, simWatchRecords(count, firstNumber));
  const url = new URL(gateway.replace(/^tcp:/, 'http:'));
  const watches = await startWatches({ host: url.hostname, port: Number(url.port), count, firstNumber });
  // "sos 1", "fall 2" typed into the terminal of `npm start`, as the simulator takes them
  const closeConsole = acceptAlarmCommands(watches);
  return {
    numbers: watches.map((w) => w.deviceNo),
    stop: () => {
      closeConsole();
      return stopWatches(watches);
    },
  };
}
