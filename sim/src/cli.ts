#!/usr/bin/env -S node --import tsx
// Plays watches against a gateway until stopped.
//   node --import tsx sim/src/cli.ts --host 127.0.0.1 --port 8091 --count 2 [--first 8800000001]
//        [--position-seconds 30] [--reading-seconds 60] [--keepalive-seconds 60]
// Type "sos <n>" or "fall <n>" and Enter to raise an alarm on watch n (from 1).
import { parseArgs } from 'node:util';
import { acceptAlarmCommands, ALARM_COMMANDS_HELP } from './console.ts';
import { DEFAULT_FIRST_NUMBER, startWatches, stopWatches } from './index.ts';

/**
 * Returning never lets the compiler end the path at a call, so values counts as assigned after the
 * catch in main. Exit code 2 marks bad arguments, 1 a failed run.
 */
function usage(msg: string): never {
  console.error(`${msg}\nusage: cli.ts [--host H] [--port P] [--count N] [--first NUMBER] [--position-seconds S] [--reading-seconds S] [--keepalive-seconds S]`);
  process.exit(2);
}

async function main() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        host: { type: 'string', default: process.env.GATEWAY_HOST || '127.0.0.1' },
        port: { type: 'string', default: process.env.GATEWAY_PORT || '8091' },
        count: { type: 'string', default: process.env.DEMO_WATCHES || '2' },
        first: { type: 'string', default: DEFAULT_FIRST_NUMBER },
        'position-seconds': { type: 'string', default: '30' },
        'reading-seconds': { type: 'string', default: '60' },
        'keepalive-seconds': { type: 'string', default: '60' },
      },
    }));
  } catch (e) {
    usage((e as Error).message);
  }
  // Number('') is 0 and Number('abc') is NaN, so with a minimum of 1 both are refused, as is 30.5;
  // 1e3 passes as 1000.
  const num = (name: string, v: string, min: number, max: number) => {
    const n = Number(v);
    if (!Number.isInteger(n) || n < min || n > max) usage(`--${name} must be a whole number from ${min} to ${max}`);
    return n;
  };
  const port = num('port', values.port!, 1, 65535);
  const count = num('count', values.count!, 1, 100000);
  // Kept as text, because its length is the width the following numbers are padded to: 0099 is
  // followed by 0100.
  if (!/^\d{1,15}$/.test(values.first!)) usage('--first must be a number of up to 15 digits');
  // Waits for the first keep-alive answer of each watch; if one fails, startWatches stops them all
  // and the error reaches the catch on main.
  const watches = await startWatches({
    host: values.host!,
    port,
    count,
    firstNumber: values.first!,
    positionMs: num('position-seconds', values['position-seconds']!, 1, 86400) * 1000,
    readingMs: num('reading-seconds', values['reading-seconds']!, 1, 86400) * 1000,
    keepaliveMs: num('keepalive-seconds', values['keepalive-seconds']!, 1, 86400) * 1000,
    reconnect: true,
  });
  for (const w of watches) console.log(`watch ${w.deviceNo} imei ${w.imei}`);
  console.log(ALARM_COMMANDS_HELP);
  const closeConsole = acceptAlarmCommands(watches);
  const stop = async () => {
    // Typed alarms end first, so none goes out through a watch that is being closed.
    closeConsole();
    await stopWatches(watches);
    process.exit(0);
  };
  // A handler replaces Node's default exit on the signal, so the process now ends through the exit
  // in stop.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e) => {
  console.error(`simulator: ${(e as Error).message}`);
  process.exit(1);
});
