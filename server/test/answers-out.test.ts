// How answers leave the server: compressed as the client accepts, files streamed compressed in
// their own scope, and the request log's lines (every request with LOG_REQUESTS=all; otherwise
// refusals, errors and slow answers).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { testApp, type TestApp } from './helpers/app.ts';
import { acceptedEncoding } from '../src/http-compress.ts';

describe('compression', () => {
  test('the encoding an Accept-Encoding allows', () => {
    // Equal weights go to br, q=0 rules an encoding out, and * stands for whatever is not ruled
    // out, br first, so "br;q=0, *" gives gzip. A weight that is no number counts as not accepted.
    // Null means the answer stays uncompressed.
    const cases: Array<[string | undefined, string | null]> = [
      [undefined, null],
      ['', null],
      ['identity', null],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['br;q=0, gzip;q=0', null],
      ['BR', 'br'],
      ['deflate', null],
      ['*', 'br'],
      ['br;q=0, *', 'gzip'],
      ['gzip;q=0.8, br;q=0.8', 'br'],
      ['gzip;q=abc', null],
    ];
    for (const [header, want] of cases) assert.equal(acceptedEncoding(header), want, String(header));
    // the values seen are remembered: the same answers again, after more distinct values than
    // are held and a value longer than any held one
    for (let i = 0; i < 200; i++) assert.equal(acceptedEncoding(`gzip;q=0.${i % 10}, x-${i}`), i % 10 ? 'gzip' : null);
    // Sixty times 8 characters put 480 in front of gzip, so the whole value must be read to find
    // it.
    assert.equal(acceptedEncoding(`${'x-long, '.repeat(60)}gzip`), 'gzip');
    for (const [header, want] of cases) assert.equal(acceptedEncoding(header), want, `${header} again`);
  });

  let t: TestApp;
  const adminDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-admin-'));
  // The repeated paragraph is 13 bytes in UTF-8, so the page holds more than 2600 bytes and
  // compressing it is worthwhile.
  const page = `<!doctype html><title>控制台</title>${'<p>说明</p>'.repeat(200)}`;
  // A row takes at least 29 bytes of JSON, so 200 rows come to 5800 or more and pass the 1 KB
  // limit, which the small answer stays far below.
  const big = { rows: Array.from({ length: 200 }, (_, i) => ({ i, text: '血压正常' })) };
  before(async () => {
    fs.writeFileSync(path.join(adminDir, 'index.html'), page);
    t = await testApp({
      config: { adminDir },
      extraRoutes: (api) => {
        api.get('/test/big', async () => big);
        api.get('/test/small', async () => ({ ok: true }));
      },
    });
  });
  // The app closes first, so nothing is serving the folder any more when it is removed.
  after(async () => {
    await t.close();
    fs.rmSync(adminDir, { recursive: true, force: true });
  });

  // Works on the raw bytes, because turning a compressed body into a string first would damage it.
  // With neither br nor gzip the bytes are read as they are.
  const decode = (enc: string | undefined, raw: Buffer) => (enc === 'br' ? zlib.brotliDecompressSync(raw) : enc === 'gzip' ? zlib.gunzipSync(raw) : raw).toString();

  test('an answer of 1 KB or more in the encoding accepted; a small one as it is', async () => {
    const cases: Array<[string, string, string | undefined]> = [
      ['/VatroHealth/watch/test/big', 'gzip, deflate, br', 'br'],
      ['/VatroHealth/watch/test/big', 'gzip', 'gzip'],
      ['/VatroHealth/watch/test/big', '', undefined],
      ['/VatroHealth/watch/test/small', 'br', undefined],
    ];
    for (const [url, accept, want] of cases) {
      // An empty accept leaves the header out altogether, which is not the same as sending it
      // empty.
      const r = await t.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      assert.equal(r.statusCode, 200, url);
      assert.equal(r.headers['content-encoding'], want, `${url} ${accept}`);
      assert.match(String(r.headers['content-type']), /^application\/json/);
      // Decoding by the wanted encoding throws when the body does not match, so a right header on
      // a wrongly encoded body fails here.
      const body = JSON.parse(decode(want, r.rawPayload));
      assert.deepEqual(body, url.endsWith('big') ? big : { ok: true });
      // a cache between must keep the encodings apart
      if (url.endsWith('big')) assert.match(String(r.headers.vary), /accept-encoding/i);
    }
  });

  test('a file streamed from its folder is compressed on the way', async () => {
    const r = await t.inject({ method: 'GET', url: '/admin/', headers: { 'accept-encoding': 'br' } });
    assert.equal(r.statusCode, 200);
    assert.equal(r.headers['content-encoding'], 'br');
    assert.equal(decode('br', r.rawPayload), page);
  });
});

describe('the request log', () => {
  // The columns are the name for the title, the setting passed to the app, and the URLs expected
  // in the order they are sent.
  const cases: Array<[string, 'all' | 'notable', string[]]> = [
    // an ordinary answer is a line at debug only; a refusal is one at info
    ['notable', 'notable', ['/VatroHealth/watch/test/refused']],
    ['all', 'all', ['/VatroHealth/watch/test/fine', '/VatroHealth/watch/test/refused']],
  ];
  for (const [name, mode, want] of cases) {
    test(`LOG_REQUESTS=${name}: the requests with a line at info`, async () => {
      const lines: string[] = [];
      const t = await testApp({
        config: { logRequests: mode },
        logLevel: 'info',
        logStream: { write: (l) => void lines.push(l) },
        extraRoutes: (api) => {
          api.get('/test/fine', async () => ({ ok: true }));
          api.get('/test/refused', async (_req, reply) => reply.status(403).send({ code: 403 }));
        },
      });
      // Each mode has an app of its own, and it must be closed even when an assertion below fails.
      try {
        await t.inject({ method: 'GET', url: '/VatroHealth/watch/test/fine' });
        await t.inject({ method: 'GET', url: '/VatroHealth/watch/test/refused' });
        // Every line on the stream is a JSON object, but not necessarily about a request, so the
        // request lines are picked out by msg.
        const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
        assert.deepEqual(logged.map((l) => l.url), want);
        for (const l of logged) assert.equal(typeof l.ms, 'number');
      } finally {
        await t.close();
      }
    });
  }
});
