// Makes an update release from a built app: <out>/vatrohealth.apk (the signed package of every
// built file) and <out>/version.txt (its version code). The backend serves <out> under /update/.
//
//   npm run release -- --version 101 [--build] [--key <private pem>] [--app-dir app/dist] [--out release]
//
//   --version  version code of the release (or RELEASE_VERSION; default: the build's version.json)
//   --build    build the app first with that version code and the public key of --key, into a
//              scratch folder; without it --app-dir must have been built with that version code
//   --key      Ed25519 private key PEM (default: the backend's UPDATE_PRIVATE_KEY setting, else the
//              demo's key under ./data or server/data of the repository)
//   --app-dir  the built app (default app/dist)
//   --out      release folder (default: the backend's UPDATE_DIR setting, <repo>/release)
//   --name     version name written into the package (optional)
import { spawnSync } from 'node:child_process';
import { createPrivateKey, sign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildPackage, importPublicKey, verifyPackage } from '../app/src/update/package.ts';
import { publicPemOf } from './update-keys.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** built files that are not part of a package: the worker is always fetched from the server */
const SKIP = (rel: string) => rel === 'sw.js' || /\.(map|br|gz)$/.test(rel) || rel.split('/').some((s) => s.startsWith('.'));

export interface ReleaseOptions {
  version?: number;
  name?: string;
  keyPath: string;
  appDir?: string;
  outDir: string;
  build?: boolean;
  log?: (msg: string) => void;
}

function listFiles(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (SKIP(r)) continue;
    if (e.isDirectory()) out.push(...listFiles(dir, r));
    else if (e.isFile()) out.push(r);
  }
  return out;
}

function builtVersion(appDir: string): number | null {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(appDir, 'version.json'), 'utf8')).version;
    return Number.isSafeInteger(v) ? v : null;
  } catch {
    return null;
  }
}

function buildApp(version: number, publicPem: string, outDir: string, name?: string) {
  const r = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, VITE_VERSION_CODE: String(version), VITE_UPDATE_PUBLIC_KEY: publicPem, ...(name ? { VITE_VERSION_NAME: name } : {}) },
  });
  if (r.status !== 0) throw new Error('the app build failed');
}

function writeAtomic(file: string, data: Uint8Array | string) {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

export async function makeRelease(o: ReleaseOptions): Promise<{ version: number; apk: string; files: number; bytes: number }> {
  const log = o.log ?? (() => {});
  if (!fs.existsSync(o.keyPath)) throw new Error(`no private key at ${o.keyPath} (make one with scripts/update-keys.ts)`);
  const privateKey = createPrivateKey(fs.readFileSync(o.keyPath, 'utf8'));
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error(`${o.keyPath} is not an Ed25519 private key`);
  const publicPem = publicPemOf(fs.readFileSync(o.keyPath, 'utf8'));

  let appDir = path.resolve(o.appDir ?? path.join(root, 'app/dist'));
  let version = o.version;
  if (o.build) {
    if (!version) throw new Error('--build needs --version');
    appDir = path.join(root, '.tmp/release-app');
    log(`building the app with version code ${version} …`);
    buildApp(version, publicPem, appDir, o.name);
  }
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error(`no built app in ${appDir}`);
  const built = builtVersion(appDir);
  version ??= built ?? undefined;
  if (!version || !Number.isSafeInteger(version) || version <= 0) throw new Error('the release needs a version code (--version)');
  if (built !== null && built !== version) {
    throw new Error(`${appDir} was built with version code ${built}, not ${version}: build it with VITE_VERSION_CODE=${version} or use --build`);
  }

  const keyBody = publicPem.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '');
  const carriesKey = listFiles(appDir).some((p) => p.endsWith('.js') && fs.readFileSync(path.join(appDir, p), 'utf8').includes(keyBody));
  if (!carriesKey) throw new Error(`${appDir} does not carry the public key of ${o.keyPath}: its installs would refuse the package (build with that key, or use --build)`);

  const files = listFiles(appDir).map((p) => ({ path: p, data: new Uint8Array(fs.readFileSync(path.join(appDir, p))) }));
  const apk = await buildPackage({ version, name: o.name, created: new Date().toISOString() }, files, (bytes) => new Uint8Array(sign(null, bytes, privateKey)));
  const check = await verifyPackage(apk, await importPublicKey(publicPem));
  if (!check.ok) throw new Error(`the package does not verify: ${check.reason}`);

  fs.mkdirSync(o.outDir, { recursive: true });
  const apkPath = path.join(o.outDir, 'vatrohealth.apk');
  writeAtomic(apkPath, apk);
  // the version text goes last: a client never sees a version before its package
  writeAtomic(path.join(o.outDir, 'version.txt'), String(version));
  log(`release ${version}: ${files.length} files, ${apk.length} bytes → ${apkPath} (signed with ${o.keyPath})`);
  return { version, apk: apkPath, files: files.length, bytes: apk.length };
}

/**
 * The private key when none is named: the setting's, and when neither UPDATE_PRIVATE_KEY nor
 * DATA_DIR is set, the demo's wherever `npm start` made it (DATA_DIR defaults to ./data of the
 * folder it was started from: the repository's or the server workspace's).
 */
export function demoKey(configured: string, env: NodeJS.ProcessEnv = process.env, repo = root): string {
  if (env.UPDATE_PRIVATE_KEY || env.DATA_DIR || fs.existsSync(configured)) return configured;
  const found = ['data', 'server/data'].map((d) => path.join(repo, d, 'keys/update-private.pem')).find((f) => fs.existsSync(f));
  return found ?? configured;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      version: { type: 'string' },
      name: { type: 'string' },
      key: { type: 'string' },
      'app-dir': { type: 'string' },
      out: { type: 'string' },
      build: { type: 'boolean' },
    },
  });
  const raw = values.version ?? process.env.RELEASE_VERSION;
  const version = raw === undefined ? undefined : Number(raw);
  try {
    if (version !== undefined && (!Number.isSafeInteger(version) || version <= 0)) throw new Error(`--version must be a positive whole number, got "${raw}"`);
    const { loadConfig } = await import('../server/src/config.ts');
    const c = loadConfig();
    await makeRelease({
      version,
      name: values.name,
      keyPath: path.resolve(values.key ?? demoKey(c.updatePrivateKeyPath)),
      appDir: values['app-dir'],
      outDir: path.resolve(values.out ?? c.updateDir),
      build: values.build,
      log: (m) => console.log(m),
    });
  } catch (e) {
    console.error(`release failed: ${(e as Error).message}`);
    process.exit(1);
  }
}
