/*
 * Checks the update packages from build to installation: signing and verifying, writing accepted
 * files to the cache, and the script that produces a release. Real Ed25519 keys are generated for
 * each run, one pair for the app and one foreign pair. Packages come from buildPackage, or are put
 * together byte by byte where a test needs a manifest that buildPackage would refuse. The
 * installer runs against an in-memory cache and a counted reload, so a test can see both what was
 * stored and whether the app restarted.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { buildPackage, importPublicKey, safePath, verifyPackage } from '../src/update/package.ts';
import { createInstaller, META_CACHE, META_PATH, type InstalledRecord } from '../src/update/install.ts';
import { makeRelease } from '../../scripts/release.ts';
import { ensureUpdateKeys } from '../../scripts/update-keys.ts';

function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    // The algorithm is null because Ed25519 does its own hashing; Node takes the choice from the
    // key.
    sign: (b: Uint8Array) => new Uint8Array(sign(null, b, privateKey)),
  };
}

const ours = keyPair();
const theirs = keyPair();
const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Covers a name outside ASCII, binary data and an empty file. The order matters: tests read
 * entries 0 and 2 by index, and because the last file is empty, the final 7 bytes of a package
 * belong to the image.
 */
const FILES = [
  { path: 'index.html', data: enc('<!doctype html><script src="/assets/index-1.js"></script>') },
  { path: 'assets/index-1.js', data: enc('console.log("101")') },
  { path: 'static/my/头像.png', data: new Uint8Array([137, 80, 78, 71, 0, 1, 2]) },
  { path: 'empty.txt', data: new Uint8Array(0) },
];
const pack = (files = FILES, signer = ours.sign, version = 101) => buildPackage({ version, name: '1.0.1' }, files, signer);

/** a package written by hand (header, manifest, signature, body), for manifests buildPackage refuses */
function signedRaw(manifest: object, body: Uint8Array): Uint8Array {
  // The length is taken from the encoded bytes, not from the characters, since the reader has to
  // find the signature right behind the manifest.
  const m = enc(JSON.stringify(manifest));
  const head = new Uint8Array(9 + m.length);
  head.set(enc('VHPK'), 0);
  head[4] = 1;
  // Without a third argument setUint32 writes the high byte first, so a manifest of 300 bytes is
  // stored as 0, 0, 1, 44.
  new DataView(head.buffer).setUint32(5, m.length);
  head.set(m, 9);
  // The signature covers the header and the manifest but not the body. The file contents are tied
  // to it through the hashes in the manifest, which is why a changed file is reported differently
  // from a changed manifest.
  return new Uint8Array([...head, ...ours.sign(head), ...body]);
}

/** a Cache Storage in memory, enough for the installer */
class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string) {
    let m = this.stores.get(name);
    // Opening a name creates the cache, as in a browser. A test that expects nothing to be stored
    // must therefore look at keys() and not open one.
    if (!m) this.stores.set(name, (m = new Map()));
    const store = m;
    return {
      put: async (key: string, r: Response) => void store.set(key, r),
      // The body of a Response can be read only once, so each match hands out a copy and the
      // stored one stays readable.
      match: async (key: string) => store.get(key)?.clone(),
    };
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  async keys() {
    return [...this.stores.keys()];
  }
}

describe('package verification', () => {
  test('a package signed with our key is accepted with every file intact', async () => {
    const v = await verifyPackage(await pack(), await importPublicKey(ours.publicPem));
    assert.ok(v.ok, !v.ok ? v.reason : '');
    assert.equal(v.manifest.version, 101);
    // The bytes are spread into plain arrays, so that contents are compared and not the kind of
    // array that holds them.
    assert.deepEqual(v.files.map((f) => [f.path, [...f.data]]), FILES.map((f) => [f.path, [...f.data]]));
    assert.equal(v.files[0].type, 'text/html; charset=utf-8');
    assert.equal(v.files[2].type, 'image/png');
  });

  test('the key may be given as PEM, as its base64 body, or as the raw 32 bytes', async () => {
    const apk = await pack();
    const body = ours.publicPem.replace(/-----[A-Z ]+-----|\s/g, '');
    // The encoded public key is 44 bytes long: a fixed 12-byte prefix that names the algorithm,
    // followed by the 32 bytes of the key itself.
    const raw = Buffer.from(body, 'base64').subarray(12).toString('base64');
    for (const k of [ours.publicPem, body, raw]) assert.ok((await verifyPackage(apk, await importPublicKey(k))).ok);
    // Unusable keys give null instead of throwing, and verifyPackage then has to refuse
    // everything, as the last check of the next test shows.
    for (const k of ['', 'not a key', 'AAAA']) assert.equal(await importPublicKey(k), null);
  });

  test('refused: another key, a changed file, a changed manifest, truncated or padded packages, junk', async () => {
    const key = await importPublicKey(ours.publicPem);
    const good = await pack();
    // Changes one bit in a copy, so the good package stays intact for the other cases.
    const flip = (at: number) => {
      const b = good.slice();
      b[at] ^= 1;
      return b;
    };
    // The manifest starts at byte 9 and the signature at 9 + mlen. Position 20 is therefore inside
    // the manifest, and 9 + mlen + 3 is the fourth byte of the signature.
    const mlen = new DataView(good.buffer).getUint32(5);
    const cases: Array<[string, Uint8Array | ArrayBuffer, RegExp]> = [
      ['signed with another key', await pack(FILES, theirs.sign), /signature/],
      ['a changed file', flip(good.length - 10), /changed file/],
      ['the last byte of a file changed', flip(good.length - 1), /changed file/],
      ['a changed manifest', flip(20), /signature/],
      ['a changed signature', flip(9 + mlen + 3), /signature/],
      ['truncated body', good.subarray(0, good.length - 1), /truncated/],
      ['truncated in the manifest', good.subarray(0, 40), /truncated|short/],
      ['one byte', good.subarray(0, 1), /short/],
      ['trailing bytes', new Uint8Array([...good, 0]), /trailing/],
      ['not a package', enc('<html>404 Not Found</html>'.padEnd(200, ' ')), /not a package/],
      ['empty', new ArrayBuffer(0), /short/],
    ];
    for (const [name, data, reason] of cases) {
      const v = await verifyPackage(data, key);
      assert.equal(v.ok, false, name);
      if (!v.ok) assert.match(v.reason, reason, name);
    }
    assert.equal((await verifyPackage(good, null)).ok, false);
  });

  test('a manifest signed with our key is still checked: unsafe paths, no start page, another app', async () => {
    const key = await importPublicKey(ours.publicPem);
    // Hash and size describe a file holding the single letter x, which matches the body built
    // below. The entries are correct apart from what each case is about.
    const file = (p: string) => ({ path: p, sha256: createHash('sha256').update('x').digest('hex'), size: 1, type: 'text/plain' });
    const cases: Array<[string, object, RegExp]> = [
      ['a path out of the app', { app: 'vatrohealth', version: 101, files: [file('index.html'), file('../evil.js')] }, /path/],
      ['an absolute path', { app: 'vatrohealth', version: 101, files: [file('/index.html')] }, /path/],
      ['no index.html', { app: 'vatrohealth', version: 101, files: [file('a.js')] }, /index\.html/],
      ['a file twice', { app: 'vatrohealth', version: 101, files: [file('index.html'), file('index.html')] }, /twice/],
      ['another app', { app: 'other', version: 101, files: [file('index.html')] }, /another app/],
      ['no version', { app: 'vatrohealth', files: [file('index.html')] }, /version/],
    ];
    for (const [name, manifest, reason] of cases) {
      const files = (manifest as { files: unknown[] }).files;
      // One x for each listed file, so the body has the length the manifest announces and the
      // refusal cannot come from truncation.
      const v = await verifyPackage(signedRaw(manifest, enc('x'.repeat(files.length))), key);
      assert.equal(v.ok, false, name);
      if (!v.ok) assert.match(v.reason, reason, name);
    }
    for (const p of ['../evil.js', '/abs.js', 'a//b', 'a/./b', 'a\\b', 'x?y']) assert.equal(safePath(p), false, p);
    // The packing side refuses such a path too, so a bad release fails before it is signed.
    await assert.rejects(() => pack([...FILES, { path: '../evil.js', data: enc('x') }]), /safe path/);
  });
});

describe('installer', () => {
  const ROOT = 'https://app.example/';
  // The defaults describe an installation that succeeds. A test overrides one of them to see that
  // this condition alone is enough to refuse.
  function installer(over: Partial<Parameters<typeof createInstaller>[0]> = {}) {
    const caches = new MemoryCaches();
    let reloads = 0;
    const install = createInstaller({
      publicKey: ours.publicPem,
      currentVersion: 100,
      root: ROOT,
      caches: caches as unknown as CacheStorage,
      workerReady: async () => true,
      reload: () => void reloads++,
      ...over,
    });
    // reloads is a function because the counter changes later; a plain number would stay at 0.
    return { install, caches, reloads: () => reloads };
  }
  // The slice gives the bytes a buffer of exactly their own length. Taking .buffer from a subarray
  // would return the whole package and undo the truncation in the cases below.
  const buf = (u: Uint8Array) => u.slice().buffer as ArrayBuffer;

  test('a good package is written for the worker, switched to, and the app reloads', async () => {
    const t = installer();
    assert.equal(await t.install(buf(await pack())), true);
    assert.equal(t.reloads(), 1);
    const meta = await (await t.caches.open(META_CACHE)).match(ROOT + META_PATH);
    const rec = (await meta!.json()) as InstalledRecord;
    // The record names the cache that holds the files, and that name is derived from the version:
    // 101 gives 'vh-pkg-101'.
    assert.deepEqual(rec, { version: 101, name: '1.0.1', cache: 'vh-pkg-101', files: FILES.map((f) => f.path) });
    const pkg = await t.caches.open('vh-pkg-101');
    const js = await pkg.match(`${ROOT}assets/index-1.js`);
    assert.equal(await js!.text(), 'console.log("101")');
    assert.equal(js!.headers.get('Content-Type'), 'text/javascript; charset=utf-8');
    // URL percent-encodes the Chinese name. The in-memory cache compares keys as exact strings, so
    // this also fixes the form in which the installer stores them.
    assert.ok(await pkg.match(new URL('static/my/头像.png', ROOT).href));

    // a later package replaces the earlier one
    assert.equal(await t.install(buf(await pack(FILES, ours.sign, 102))), true);
    // Only the record and the newest package remain. Sorting makes the check independent of the
    // order in which the caches were created.
    assert.deepEqual((await t.caches.keys()).sort(), [META_CACHE, 'vh-pkg-102']);
  });

  test('refused packages leave no trace and do not reload', async () => {
    const good = await pack();
    const changed = good.slice();
    changed[changed.length - 3] ^= 0xff;
    // Each case has its own installer, so the empty cache list and the reload count belong to that
    // case alone. A package with the same version as the running build is refused: 101 over 101
    // does not count as newer.
    const cases: Array<[string, ReturnType<typeof installer>, Uint8Array]> = [
      ['another signature', installer(), await pack(FILES, theirs.sign)],
      ['a changed file', installer(), changed],
      ['truncated', installer(), good.subarray(0, good.length - 5)],
      ['not newer than the running build', installer({ currentVersion: 101 }), good],
      ['no public key in the build', installer({ publicKey: '' }), good],
      ['no service worker to serve it', installer({ workerReady: async () => false }), good],
    ];
    for (const [name, t, data] of cases) {
      assert.equal(await t.install(buf(data)), false, name);
      assert.equal(t.reloads(), 0, name);
      // Opening a cache is enough to create it, so an empty list means that the refusal came
      // before the installer opened one.
      assert.deepEqual(await t.caches.keys(), [], name);
    }
  });
});

describe('release script', () => {
  test('keys are made once; a release packs the built app and verifies with the public key', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vh-release-'));
    try {
      const k = ensureUpdateKeys(path.join(dir, 'keys/update-private.pem'), path.join(dir, 'keys/update-public.pem'));
      assert.equal(k.changed, true);
      // The mask selects the permission bits of group and others; zero means that only the owner
      // can access the private key.
      assert.equal(fs.statSync(k.privatePath).mode & 0o077, 0);
      const before = fs.readFileSync(k.privatePath, 'utf8');
      // A second run must keep the existing pair. With a new key, builds that carry the old public
      // key would refuse later packages.
      assert.equal(ensureUpdateKeys(k.privatePath, k.publicPath).changed, false);
      assert.equal(fs.readFileSync(k.privatePath, 'utf8'), before);
      const publicPem = fs.readFileSync(k.publicPath, 'utf8');
      // The bare base64 text of the key is written into the built script below, where the release
      // step looks for it.
      const keyBody = publicPem.replace(/-----[A-Z ]+-----|\s/g, '');

      const app = path.join(dir, 'dist');
      fs.mkdirSync(path.join(app, 'assets'), { recursive: true });
      fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html>');
      fs.writeFileSync(path.join(app, 'sw.js'), '// worker');
      fs.writeFileSync(path.join(app, 'version.json'), JSON.stringify({ version: 101, files: [] }));
      fs.writeFileSync(path.join(app, 'assets/index-1.js'), `const key = "${keyBody}";`);
      const out = path.join(dir, 'release');

      // The version asked for must match the one recorded in the built app's version.json, here
      // 102 against 101.
      await assert.rejects(() => makeRelease({ version: 102, keyPath: k.privatePath, appDir: app, outDir: out }), /built with version code 101/);
      const r = await makeRelease({ version: 101, keyPath: k.privatePath, appDir: app, outDir: out });
      assert.equal(fs.readFileSync(path.join(out, 'version.txt'), 'utf8'), '101');
      const v = await verifyPackage(new Uint8Array(fs.readFileSync(r.apk)), await importPublicKey(publicPem));
      assert.ok(v.ok);
      // sw.js is present in the app folder but is not packed; the other files are listed in
      // alphabetical order.
      assert.deepEqual(v.manifest.files.map((f) => f.path), ['assets/index-1.js', 'index.html', 'version.json']);

      // a build that carries another key would refuse the package: no release
      fs.writeFileSync(path.join(app, 'assets/index-1.js'), 'const key = "";');
      await assert.rejects(() => makeRelease({ version: 101, keyPath: k.privatePath, appDir: app, outDir: out }), /does not carry the public key/);
    } finally {
      // Runs after a failed assertion as well, so no private key is left behind in the temporary
      // folder.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
