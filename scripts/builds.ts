// The builds the demo serves (the app and the operator console), made again when missing or
// older than their sources; `npm start` and `npm run cluster` both use them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeRelease } from './release.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

export function buildIfStale(publicKeyPath: string) {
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
export function buildConsoleIfStale() {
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
export async function publishRunningBuild(config: { appDir: string; updateDir: string; updatePrivateKeyPath: string; updatePublicKeyPath: string }) {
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
