// `npm start`: builds the app when its build is missing or older than its sources, prepares the
// demo's update keys, starts the backend (API, pictures, app, update files, watch gateway), seeds
// the demo content once, and starts the simulated watches. Ctrl-C stops all of it.
//
//   --no-build     use the app build as it is (the browser tests build it once themselves)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../server/src/config.ts';
import { startServer } from '../server/src/server.ts';
import { onOutboxMessage } from '../server/src/domain/sms.ts';
import { startDemoWatches } from './demo-watches.ts';
import { ensureUpdateKeys } from './update-keys.ts';
import { makeRelease } from './release.ts';
import { NATIVE_FIX } from '../server/src/db/sqlite-native.ts';
import { createOperator, operatorByName, resetOperatorPassword } from '../server/src/domain/admin/operators.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));

function newestMtime(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const e of fs.readdirSync(p)) max = Math.max(max, newestMtime(path.join(p, e)));
  return max;
}

/** whether the build carries this public key (a build made without the demo's keys does not) */
function buildHasKey(publicPem: string, appDir = path.join(root, 'app/dist')): boolean {
  const body = publicPem.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '');
  const assets = path.join(appDir, 'assets');
  if (!fs.existsSync(assets)) return false;
  return fs.readdirSync(assets).some((f) => f.endsWith('.js') && fs.readFileSync(path.join(assets, f), 'utf8').includes(body));
}

function buildIfStale(publicKeyPath: string) {
  const dist = path.join(root, 'app/dist/index.html');
  const sources = ['app/src', 'app/static', 'app/public', 'app/build', 'app/index.html', 'app/vite.config.ts'].map((p) => newestMtime(path.join(root, p)));
  const fresh = fs.existsSync(dist) && fs.statSync(dist).mtimeMs >= Math.max(...sources);
  if (fresh && buildHasKey(fs.readFileSync(publicKeyPath, 'utf8'))) return;
  console.log('building the app …');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error('the app build failed');
    process.exit(1);
  }
}

/** the operator console's build, when it is missing or older than its sources */
function buildConsoleIfStale() {
  const dist = path.join(root, 'admin/dist/index.html');
  const sources = ['admin/src', 'admin/index.html', 'admin/vite.config.ts', 'contract/src'].map((p) => newestMtime(path.join(root, p)));
  if (fs.existsSync(dist) && fs.statSync(dist).mtimeMs >= Math.max(...sources)) return;
  console.log('building the operator console …');
  const r = spawnSync('npm', ['run', 'build', '-w', 'admin'], { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error('the console build failed');
    process.exit(1);
  }
}

/**
 * The running build as the current release, when the update folder has none or an older one, so
 * that the app's launch check and the Mine tab's update row find a version (and offer nothing,
 * being that version). A release published with `npm run release` stays as it is.
 */
async function publishRunningBuild(config: { appDir: string; updateDir: string; updatePrivateKeyPath: string; updatePublicKeyPath: string }) {
  let built: number;
  try {
    built = Number(JSON.parse(fs.readFileSync(path.join(config.appDir, 'version.json'), 'utf8')).version);
  } catch {
    return; // no build with a version to publish
  }
  const current = Number(fs.existsSync(path.join(config.updateDir, 'version.txt')) ? fs.readFileSync(path.join(config.updateDir, 'version.txt'), 'utf8').trim() : 0);
  if (Number.isSafeInteger(current) && current >= built) return;
  if (!fs.existsSync(config.updatePrivateKeyPath) || !buildHasKey(fs.readFileSync(config.updatePublicKeyPath, 'utf8'), config.appDir)) {
    console.log(`  no update release: the build in ${config.appDir} is not signed with this backend's update key (npm run release -- --version N --build makes one)`);
    return;
  }
  try {
    const r = await makeRelease({ version: built, keyPath: config.updatePrivateKeyPath, appDir: config.appDir, outDir: config.updateDir });
    console.log(`  update release ${r.version} published from the running build (${r.files} files)`);
  } catch (e) {
    console.log(`  no update release: ${(e as Error).message}`);
  }
}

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
  let consoleLine = `  operator console: ${running.url}/admin/`;
  if (config.seedDemo) {
    const op = await operatorByName(running.store.db, 'admin');
    if (!op) consoleLine += ` (operator admin, one-time password ${(await createOperator(running.store.db, { username: 'admin', role: 'admin' }, Date.now(), null)).password})`;
    else if (Number(op.must_change) === 1) consoleLine += ` (operator admin, one-time password ${(await resetOperatorPassword(running.store.db, op.id, Date.now(), null)).password})`;
    else consoleLine += ' (operator admin)';
  }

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
