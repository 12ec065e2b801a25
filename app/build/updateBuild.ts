// Build settings of the update machinery:
//  - the version code of the build (VITE_VERSION_CODE, default VERSION_CODE of globalData.ts);
//  - the Ed25519 public key that the installer accepts packages from: VITE_UPDATE_PUBLIC_KEY
//    (PEM text or its base64 body), else the PEM file named by UPDATE_PUBLIC_KEY, else the
//    demo's <DATA_DIR>/keys/update-public.pem (relative paths from the repository root);
//  - a build id that makes the browser pick up the service worker again after each build;
//  - dist/version.json: {version, name, build, files}, read by the worker (offline start, and
//    to retire an installed package once the server's build has caught up).
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { VERSION_CODE, VERSION_NAME } from '../src/core/globalData.ts';

export function readPublicKey(repoRoot: string, env: NodeJS.ProcessEnv = process.env): string {
  const body = (pem: string) => pem.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '');
  if (env.VITE_UPDATE_PUBLIC_KEY) return body(env.VITE_UPDATE_PUBLIC_KEY);
  const file = env.UPDATE_PUBLIC_KEY
    ? path.resolve(repoRoot, env.UPDATE_PUBLIC_KEY)
    : path.resolve(repoRoot, env.DATA_DIR || 'data', 'keys/update-public.pem');
  return fs.existsSync(file) ? body(fs.readFileSync(file, 'utf8')) : '';
}

export function updateBuild(repoRoot: string): Plugin {
  const raw = process.env.VITE_VERSION_CODE;
  const version = raw ? Number(raw) : VERSION_CODE;
  if (!Number.isSafeInteger(version) || version <= 0) throw new Error(`VITE_VERSION_CODE must be a positive whole number, got "${raw}"`);
  const name = process.env.VITE_VERSION_NAME || (version === VERSION_CODE ? VERSION_NAME : undefined);
  const build = `${version}-${Date.now().toString(36)}`;
  const key = readPublicKey(repoRoot);
  return {
    name: 'update-build',
    config(_c, { command }) {
      if (command === 'build' && !key) console.warn('[update] no update public key: this build refuses every update package');
      return {
        define: {
          'import.meta.env.VITE_VERSION_CODE': JSON.stringify(String(version)),
          'import.meta.env.VITE_UPDATE_PUBLIC_KEY': JSON.stringify(key),
          'import.meta.env.VITE_BUILD_ID': JSON.stringify(build),
        },
      };
    },
    writeBundle(options, bundle) {
      const out = options.dir!;
      const files = Object.keys(bundle).filter((f) => !f.endsWith('.map')).sort();
      fs.writeFileSync(path.join(out, 'version.json'), JSON.stringify({ version, ...(name ? { name } : {}), build, files }, null, 1));
    },
  };
}
