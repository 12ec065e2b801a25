// The app package: the built web app as one signed file, so that an update can be checked
// before a single byte of it runs. Pure functions over bytes and WebCrypto: they run the same
// in the browser and in Node (the release script builds packages with them).
//
// Layout (all integers big-endian):
//
//   offset 0        4 bytes   magic "VHPK"
//   offset 4        1 byte    container format, 1
//   offset 5        4 bytes   M, length of the manifest
//   offset 9        M bytes   manifest, JSON in UTF-8 (see PackageManifest)
//   offset 9+M      64 bytes  Ed25519 signature of bytes 0 .. 9+M (header and manifest)
//   offset 73+M     ...       the files' bytes, one after the other in manifest order
//
// The signature covers the manifest, the manifest names every file with its size and SHA-256,
// so a package is accepted only when the signature verifies with the app's public key, the
// body is exactly as long as the sizes say, and every file hashes to its manifest entry.

export const MAGIC = 'VHPK';
export const FORMAT = 1;
export const APP_ID = 'vatrohealth';
const HEADER = 9;
const SIG = 64;
const MAX_MANIFEST = 4 * 1024 * 1024;
const MAX_FILES = 20000;

export interface PackageFile {
  /** path below the app's root, "/"-separated, e.g. "assets/index-1a2b.js" */
  path: string;
  /** SHA-256 of the file, lower-case hex */
  sha256: string;
  size: number;
  /** the Content-Type it is served with */
  type: string;
}

export interface PackageManifest {
  app: string;
  /** version code of the packed build; the update check compares it */
  version: number;
  /** version name, e.g. "1.0.1" */
  name?: string;
  /** when the package was made, ISO time */
  created?: string;
  files: PackageFile[];
}

export interface UnpackedFile {
  path: string;
  type: string;
  data: Uint8Array;
}

export type VerifyResult = { ok: true; manifest: PackageManifest; files: UnpackedFile[] } | { ok: false; reason: string };

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json',
  txt: 'text/plain; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  wasm: 'application/wasm',
  map: 'application/json; charset=utf-8',
};

/** the Content-Type of a packed file, by its extension */
export function contentType(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

/** a relative path without "..", ".", empty segments, backslashes or control characters */
export function safePath(p: unknown): p is string {
  if (typeof p !== 'string' || p === '' || p.length > 512) return false;
  if (p.startsWith('/') || /[\\\u0000-\u001f?#%]/.test(p)) return false;
  return p.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

export function toHex(b: ArrayBuffer | Uint8Array): string {
  const u = b instanceof Uint8Array ? b : new Uint8Array(b);
  let s = '';
  for (const x of u) s += x.toString(16).padStart(2, '0');
  return s;
}

export async function sha256Hex(data: Uint8Array): Promise<string> {
  return toHex(await crypto.subtle.digest('SHA-256', data as BufferSource));
}

/** the public key as the build carries it: an SPKI PEM, or its base64 body */
export function publicKeyBytes(text: string): Uint8Array | null {
  const b64 = text.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '');
  if (!b64 || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return null;
  try {
    const bin = atob(b64);
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** imports the app's Ed25519 public key (SPKI, or the raw 32 bytes); null when it is not one */
export async function importPublicKey(text: string): Promise<CryptoKey | null> {
  const bytes = publicKeyBytes(text);
  if (!bytes) return null;
  try {
    return await crypto.subtle.importKey(bytes.length === 32 ? 'raw' : 'spki', bytes as BufferSource, { name: 'Ed25519' }, false, ['verify']);
  } catch {
    return null;
  }
}

function checkManifest(m: unknown): string | null {
  if (!m || typeof m !== 'object') return 'manifest is not an object';
  const r = m as Record<string, unknown>;
  if (r.app !== APP_ID) return 'package is for another app';
  if (!Number.isSafeInteger(r.version) || (r.version as number) <= 0) return 'bad version';
  if (r.name !== undefined && typeof r.name !== 'string') return 'bad version name';
  if (!Array.isArray(r.files) || r.files.length === 0 || r.files.length > MAX_FILES) return 'bad file list';
  const seen = new Set<string>();
  for (const f of r.files as unknown[]) {
    if (!f || typeof f !== 'object') return 'bad file entry';
    const e = f as Record<string, unknown>;
    if (!safePath(e.path)) return `bad file path ${JSON.stringify(e.path)}`;
    if (seen.has(e.path)) return `file listed twice: ${e.path}`;
    seen.add(e.path);
    if (!Number.isSafeInteger(e.size) || (e.size as number) < 0) return `bad size of ${e.path}`;
    if (typeof e.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(e.sha256)) return `bad hash of ${e.path}`;
    if (typeof e.type !== 'string' || !/^[\x20-\x7e]{1,100}$/.test(e.type)) return `bad type of ${e.path}`;
  }
  if (!seen.has('index.html')) return 'no index.html';
  return null;
}

/**
 * Checks a downloaded package against the app's public key: container, signature, manifest,
 * length and every file's hash. Nothing of a package is trusted before its signature verifies.
 */
export async function verifyPackage(data: ArrayBuffer | Uint8Array, key: CryptoKey | null): Promise<VerifyResult> {
  const no = (reason: string): VerifyResult => ({ ok: false, reason });
  if (!key) return no('no public key');
  const buf = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (buf.length < HEADER + SIG) return no('too short');
  if (String.fromCharCode(buf[0], buf[1], buf[2], buf[3]) !== MAGIC) return no('not a package');
  if (buf[4] !== FORMAT) return no(`unknown format ${buf[4]}`);
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const mlen = view.getUint32(5);
  if (mlen > MAX_MANIFEST || HEADER + mlen + SIG > buf.length) return no('truncated');
  const signed = buf.subarray(0, HEADER + mlen);
  const sig = buf.subarray(HEADER + mlen, HEADER + mlen + SIG);
  let good = false;
  try {
    good = await crypto.subtle.verify({ name: 'Ed25519' }, key, sig as BufferSource, signed as BufferSource);
  } catch {
    good = false;
  }
  if (!good) return no('bad signature');

  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(buf.subarray(HEADER, HEADER + mlen)));
  } catch {
    return no('manifest is not JSON');
  }
  const bad = checkManifest(manifest);
  if (bad) return no(bad);
  const m = manifest as PackageManifest;

  const body = HEADER + mlen + SIG;
  const total = m.files.reduce((n, f) => n + f.size, 0);
  if (body + total !== buf.length) return no(body + total > buf.length ? 'truncated' : 'trailing bytes');
  const files: UnpackedFile[] = [];
  let at = body;
  for (const f of m.files) {
    const bytes = buf.subarray(at, at + f.size);
    at += f.size;
    if ((await sha256Hex(bytes)) !== f.sha256) return no(`changed file ${f.path}`);
    files.push({ path: f.path, type: f.type, data: bytes });
  }
  return { ok: true, manifest: m, files };
}

/**
 * Builds a package from files. `sign` signs the header and manifest with the release's private
 * key (the release script passes Node's Ed25519 signer; tests pass a WebCrypto one).
 */
export async function buildPackage(
  meta: { version: number; name?: string; created?: string },
  input: Array<{ path: string; data: Uint8Array; type?: string }>,
  sign: (bytes: Uint8Array) => Promise<Uint8Array> | Uint8Array,
): Promise<Uint8Array> {
  const files: PackageFile[] = [];
  for (const f of input) {
    if (!safePath(f.path)) throw new Error(`not a safe path in a package: ${f.path}`);
    files.push({ path: f.path, sha256: await sha256Hex(f.data), size: f.data.length, type: f.type ?? contentType(f.path) });
  }
  const manifest: PackageManifest = { app: APP_ID, version: meta.version, ...(meta.name ? { name: meta.name } : {}), ...(meta.created ? { created: meta.created } : {}), files };
  const bad = checkManifest(manifest);
  if (bad) throw new Error(`cannot build the package: ${bad}`);
  const mbytes = new TextEncoder().encode(JSON.stringify(manifest));
  const head = new Uint8Array(HEADER + mbytes.length);
  head.set([...MAGIC].map((c) => c.charCodeAt(0)), 0);
  head[4] = FORMAT;
  new DataView(head.buffer).setUint32(5, mbytes.length);
  head.set(mbytes, HEADER);
  const sig = await sign(head);
  if (sig.length !== SIG) throw new Error('an Ed25519 signature has 64 bytes');
  const out = new Uint8Array(head.length + SIG + files.reduce((n, f) => n + f.size, 0));
  out.set(head, 0);
  out.set(sig, head.length);
  let at = head.length + SIG;
  for (const f of input) {
    out.set(f.data, at);
    at += f.data.length;
  }
  return out;
}
