// `npm start`: builds the app when its build is missing or older than its sources, prepares the
// demo's update keys, starts the backend (API, pictures, app, update files, watch gateway), seeds
// the demo content once, and starts the simulated watches. Ctrl-C stops all of it.
//
//   --no-build     use the app build as it is (the browser tests build it once themselves)
import { loadConfig } from '../server/src/config.ts';
import { startServer } from '../server/src/server.ts';
import { onOutboxMessage } from '../server/src/domain/sms.ts';
import { startDemoWatches } from './demo-watches.ts';
import { ensureUpdateKeys } from './update-keys.ts';
import { buildConsoleIfStale, buildIfStale, publishRunningBuild } from './builds.ts';
import { demoOperator } from './demo-operator.ts';
import { NATIVE_FIX } from '../server/src/db/sqlite-native.ts';

const args = new Set(process.argv.slice(2));

async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    console.error(`configuration error: ${(e as Error).message}`);
    process.exit(2);
  }
  // the demo signs its own update packages; the app build carries the public key
  ensureUpdateKeys(config.updatePrivateKeyPath, config.updatePublicKeyPath);
  process.env.UPDATE_PUBLIC_KEY = config.updatePublicKeyPath;
  if (!args.has('--no-build')) {
    buildIfStale(config.updatePublicKeyPath);
    buildConsoleIfStale();
  }
  await publishRunningBuild(config);

  // the demo has no SMS gateway: each message the outbox keeps is shown here, so a new user
  // can still register and log in
  if (config.smsProvider === 'outbox') onOutboxMessage((m) => console.log(`  SMS to ${m.phone}: ${m.text}`));
  const running = await startServer(config);
  const count = Number(process.env.DEMO_WATCHES ?? 2);
  const watches = await startDemoWatches(config, running, Number.isInteger(count) && count > 0 ? count : 0);

  // the demo's console operator: a one-time password is printed until it has been changed
  const consoleLine = `  operator console: ${running.url}/admin/${config.seedDemo ? await demoOperator(running.store.db) : ''}`;

  const lines = [
    '',
    `  智能手表 demo is running: open ${running.url}/`,
    consoleLine,
    `  watch gateway: ${running.endpoints.gateway ?? '(not started)'}`,
    watches.numbers.length ? `  simulated watches (device numbers to bind): ${watches.numbers.join(', ')}` : '  no simulated watches (DEMO_WATCHES=0)',
    watches.numbers.length ? '  to raise an alarm, type "sos 1" or "fall 1" (the watch\'s place in that list) and Enter' : '',
    config.smsProvider === 'outbox' ? '  SMS codes: printed below as they are sent' : '',
    config.smsProvider === 'outbox' && config.smsOutboxEndpoint ? `  SMS outbox (this computer only): ${running.url}/VatroHealth/dev/sms?phone=<number>` : '',
    '  Ctrl-C stops it.',
    '',
  ].filter((l) => l !== '');
  console.log(lines.join('\n'));

  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    const t = setTimeout(() => process.exit(1), 10000);
    t.unref();
    await watches.stop();
    await running.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e) => {
  // the SQLite driver not built: its message says what to run, the stack adds nothing
  if (e instanceof Error && e.message.includes(NATIVE_FIX)) console.error(`cannot start: ${e.message}`);
  else console.error(e);
  process.exit(1);
});
