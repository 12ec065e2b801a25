// The built app as the backend serves it: hashed files kept for a year and sent precompressed,
// the shell and the worker always fresh.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { testApp, type TestApp } from './helpers/app.ts';

describe('the built app', () => {
  let t: TestApp;
  // The directory is made while the tests are being registered, so its path is already known to
  // both hooks; mkdtempSync adds a random suffix, which keeps parallel runs apart.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-static-'));
  const js = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  before(async () => {
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.x = 1;');
    fs.writeFileSync(path.join(dir, 'assets', 'main-abc123.js'), js);
    // Both compressed copies are made from the same string, so whichever one is sent must unpack
    // to exactly js.
    fs.writeFileSync(path.join(dir, 'assets', 'main-abc123.js.br'), zlib.brotliCompressSync(js));
    fs.writeFileSync(path.join(dir, 'assets', 'main-abc123.js.gz'), zlib.gzipSync(js));
    // The app starts after the files are written, so it finds them whether it reads the directory
    // at start or per request.
    t = await testApp({ config: { appDir: dir } });
  });
  after(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // (small files without a precompressed copy may still be compressed on the way: null = either)
  const cases: Array<[string, string, string | undefined | null, RegExp]> = [
    ['/assets/main-abc123.js', 'br, gzip', 'br', /immutable/],
    ['/assets/main-abc123.js', 'gzip', 'gzip', /max-age=31536000/],
    ['/assets/main-abc123.js', '', undefined, /immutable/],
    ['/index.html', 'br', null, /no-cache/],
    ['/sw.js', 'br', null, /no-cache/],
    ['/', 'br', null, /no-cache/],
  ];
  for (const [url, accept, encoding, cache] of cases) {
    test(`${url} with accept-encoding "${accept}"`, async () => {
      // An empty accept value sends no accept-encoding header at all, and the third case then
      // expects no content-encoding in the answer.
      const r = await t.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      assert.equal(r.statusCode, 200);
      // Here undefined is a real expectation, that the header is absent, while null skips the
      // check.
      if (encoding !== null) assert.equal(r.headers['content-encoding'], encoding);
      assert.match(String(r.headers['cache-control']), cache);
      if (url.startsWith('/assets/')) {
        // The raw bytes are needed because turning a compressed body into a string would corrupt
        // it before it is unpacked.
        const raw = r.rawPayload;
        const text = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
        assert.equal(text.toString(), js);
      }
    });
  }
});
