// The demo's simulated watches, playing real watches over the gateway.
import type { Config } from '../server/src/config.ts';
import type { Running } from '../server/src/server.ts';

export interface DemoWatches {
  numbers: string[];
  stop(): Promise<void>;
}

export async function startDemoWatches(config: Config, running: Running, count: number): Promise<DemoWatches> {
  void config;
  void running;
  void count;
  return { numbers: [], stop: async () => {} };
}
