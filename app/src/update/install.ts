// The package installer of the web app. A verified package is written into Cache Storage, where
// the service worker (public/sw.js) finds it and serves it from the next start on; then the app
// reloads into it. The cache layout is shared with the worker:
//
//   cache "vh-pkg-<version>"   one entry per packed file, keyed by its URL below the app root
//   cache "vh-meta"            "<root>__vh/installed.json": {version, name, cache, files}
//
// The record in "vh-meta" is written last, so a start sees either the old package or the whole
// new one. A package is refused (false, nothing written) when its signature, a hash or its form
// is wrong, when it is not newer than the running build, or when no worker would serve it.
import { importPublicKey, verifyPackage, type PackageManifest, type UnpackedFile } from './package.ts';

export const META_CACHE = 'vh-meta';
export const PKG_PREFIX = 'vh-pkg-';
export const META_PATH = '__vh/installed.json';
const WORKER_WAIT_MS = 15000;

export interface InstalledRecord {
  version: number;
  name?: string;
  cache: string;
  files: string[];
}

export interface InstallerOptions {
  /** the app's Ed25519 public key (SPKI PEM or base64) */
  publicKey: string;
  /** version code of the running build */
  currentVersion: number;
  /** the app root URL, e.g. "https://host/" */
  root: string;
  caches: CacheStorage;
  /** whether a service worker will serve the installed files at the next start */
  workerReady: () => Promise<boolean>;
  reload: () => void;
  log?: (msg: string) => void;
}

/** writes verified files into a fresh cache, then switches the installed record to it */
export async function writeInstalled(caches: CacheStorage, root: string, manifest: PackageManifest, files: UnpackedFile[]): Promise<InstalledRecord> {
  const name = `${PKG_PREFIX}${manifest.version}`;
  await caches.delete(name);
  const cache = await caches.open(name);
  for (const f of files) {
    const body = new Blob([f.data as BlobPart], { type: f.type });
    await cache.put(new URL(f.path, root).href, new Response(body, { status: 200, headers: { 'Content-Type': f.type, 'Content-Length': String(f.data.length) } }));
  }
  const record: InstalledRecord = { version: manifest.version, ...(manifest.name ? { name: manifest.name } : {}), cache: name, files: files.map((f) => f.path) };
  const meta = await caches.open(META_CACHE);
  await meta.put(new URL(META_PATH, root).href, new Response(JSON.stringify(record), { headers: { 'Content-Type': 'application/json' } }));
  for (const key of await caches.keys()) if (key.startsWith(PKG_PREFIX) && key !== name) await caches.delete(key);
  return record;
}

export function createInstaller(o: InstallerOptions): (data: ArrayBuffer) => Promise<boolean> {
  const log = o.log ?? (() => {});
  let busy = false;
  return async (data) => {
    if (busy) return false;
    busy = true;
    try {
      const key = await importPublicKey(o.publicKey);
      const v = await verifyPackage(data, key);
      if (!v.ok) {
        log(`update refused: ${v.reason}`);
        return false;
      }
      if (v.manifest.version <= o.currentVersion) {
        log(`update refused: package ${v.manifest.version} is not newer than ${o.currentVersion}`);
        return false;
      }
      if (!(await o.workerReady())) {
        log('update refused: no service worker to serve it');
        return false;
      }
      await writeInstalled(o.caches, o.root, v.manifest, v.files);
      o.reload();
      return true;
    } finally {
      busy = false;
    }
  };
}

/** the installer of the running browser app */
export function browserInstaller(publicKey: string, currentVersion: number): (data: ArrayBuffer) => Promise<boolean> {
  return createInstaller({
    publicKey,
    currentVersion,
    root: new URL(import.meta.env.BASE_URL || '/', window.location.href).href,
    caches: window.caches,
    workerReady: async () => {
      if (!('serviceWorker' in navigator) || !window.caches || !window.isSecureContext) return false;
      // on a first start the worker may still be installing; it is registered when the page loads
      const ready = navigator.serviceWorker.ready.then((reg) => !!reg.active);
      const late = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), WORKER_WAIT_MS));
      return Promise.race([ready, late]);
    },
    reload: () => window.location.reload(),
    log: (m) => console.warn(m),
  });
}
