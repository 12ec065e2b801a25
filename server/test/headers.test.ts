// Security headers on every answer, and the refusals Fastify and Node make before a route runs,
// each in the shape of the routes' own answers and never with an internal error code.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { testApp, type TestApp } from './helpers/app.ts';

const API = '/VatroHealth/watch';

/** the directives of a content-security policy header, by name */
function directives(header: unknown): Map<string, string[]> {
  const m = new Map<string, string[]>();
  // A missing header becomes an empty map, so a comparison of one of its directives fails as an
  // assertion and not as a type error.
  for (const part of String(header ?? '').split(';')) {
    // The first word is the name and the rest its values: `img-src 'self' data:` is stored as
    // `img-src` with the list `'self'`, `data:`.
    const [name, ...values] = part.trim().split(/\s+/);
    // A semicolon at the end leaves an empty part, which is skipped. If a directive came twice,
    // the later one would replace the earlier here.
    if (name) m.set(name, values);
  }
  return m;
}

describe('security headers', () => {
  let t: TestApp;
  // Made while the suite is being set up, so the hooks below can all use the path.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-headers-'));
  // The shell and the service worker are written before the app is built on this folder, so `/`
  // and `/sw.js` have something to serve.
  before(async () => {
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.x = 1;');
    t = await testApp({ config: { appDir: dir, cspImgOrigins: ['https://tiles.example.com'], cspConnectOrigins: ['https://maps.example.com'] } });
  });
  // The app is closed before the folder it serves from is removed.
  after(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The part of an injected response these tests read, which lets both tables hold requests of
  // different kinds under one type.
  type Answer = { statusCode: number; headers: Record<string, unknown> };
  // documents: the app's shell and files, a published page, whatever no route serves
  const documents: Array<[string, string, () => Promise<Answer>]> = [
    ['the shell', '/', () => t.inject({ method: 'GET', url: '/' })],
    ['the service worker', '/sw.js', () => t.inject({ method: 'GET', url: '/sw.js' })],
    ['a published page', `${API}/info/getInfo`, () => t.inject({ method: 'POST', url: `${API}/info/getInfo`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'type=1' })],
    ['an unknown path', '/nothing/here', () => t.inject({ method: 'GET', url: '/nothing/here' })],
  ];
  // The tests are registered before the `before` hook has set `t`. That is why the tables hold
  // functions: each request is made only when its test runs.
  for (const [name, url, send] of documents) {
    test(`${name} (${url}) carries the app's policy`, async () => {
      const r = await send();
      const csp = directives(r.headers['content-security-policy']);
      // The whole list is compared, so one more allowed script source fails the test.
      assert.deepEqual(csp.get('script-src'), ["'self'"]);
      assert.deepEqual(csp.get('object-src'), ["'none'"]);
      assert.deepEqual(csp.get('worker-src'), ["'self'"]);
      assert.equal(r.headers['x-content-type-options'], 'nosniff');
      // Pages may be framed by their own origin; the API answers further down demand `DENY`.
      assert.equal(r.headers['x-frame-options'], 'SAMEORIGIN');
      assert.equal(r.headers['x-powered-by'], undefined);
      // browsers ignore it over plain HTTP
      assert.equal(r.headers['strict-transport-security'], undefined);
    });
  }

  // API answers are data (JSON or text): nothing in them may load, run or be framed
  const apiAnswers: Array<[string, string, () => Promise<Answer>]> = [
    ['an API answer', `${API}/user/selectLogin`, () => t.inject({ method: 'POST', url: `${API}/user/selectLogin`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'login=13800000000' })],
    ['a refusal before login', `${API}/device/bindDevice`, () => t.inject({ method: 'POST', url: `${API}/device/bindDevice`, payload: {} })],
    ['the health check', '/health', () => t.inject({ method: 'GET', url: '/health' })],
    ['a refused field', `${API}/user/selectLogin`, () => t.inject({ method: 'POST', url: `${API}/user/selectLogin`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `login=${'1'.repeat(400)}` })],
  ];
  for (const [name, url, send] of apiAnswers) {
    test(`${name} (${url}) carries the API's headers`, async () => {
      const r = await send();
      // The strict policy below is meant for data, so an answer in this table must not be HTML.
      // The published page is served under the same prefix but belongs to the table of documents.
      assert.doesNotMatch(String(r.headers['content-type']), /html/);
      const csp = directives(r.headers['content-security-policy']);
      // `default-src` stands in for the fetch directives that are not given, but `frame-ancestors`
      // does not fall back to it and has to be set on its own.
      assert.deepEqual(csp.get('default-src'), ["'none'"]);
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
      assert.equal(r.headers['x-content-type-options'], 'nosniff');
      assert.equal(r.headers['x-frame-options'], 'DENY');
      assert.equal(r.headers['cross-origin-resource-policy'], 'same-origin');
      assert.equal(r.headers['x-powered-by'], undefined);
      assert.equal(r.headers['strict-transport-security'], undefined);
    });
  }

  test('pictures from this server and the tile service, requests to the hosts of the build', async () => {
    const r = await t.inject({ method: 'GET', url: '/' });
    const csp = directives(r.headers['content-security-policy']);
    // Checked one by one, so further picture sources may be added without breaking this test;
    // `connect-src` below is compared as a whole list.
    for (const src of ["'self'", 'data:', 'blob:', 'https://tiles.example.com']) assert.ok(csp.get('img-src')?.includes(src), src);
    assert.deepEqual(csp.get('connect-src'), ["'self'", 'https://maps.example.com']);
    // the demo runs over plain HTTP on a local network: nothing may be upgraded to HTTPS
    assert.equal(csp.has('upgrade-insecure-requests'), false);
    assert.equal(r.headers['cross-origin-resource-policy'], 'same-origin');
  });
});

describe('settings of the policy', () => {
  test('a build served elsewhere may show the pictures; TLS upgrades requests and is kept to', async () => {
    // An app of its own, because these settings change headers that the suite above expects to be
    // different or absent. Requests are injected and no port is opened.
    const t = await testApp({ config: { corsOrigins: ['https://app.example.com'], tlsCert: '/x.pem' } });
    try {
      const r = await t.inject({ method: 'GET', url: '/nothing/here' });
      // With an origin listed in `corsOrigins` the resource policy opens up; without one, the
      // suite above sees `same-origin`.
      assert.equal(r.headers['cross-origin-resource-policy'], 'cross-origin');
      assert.equal(directives(r.headers['content-security-policy']).has('upgrade-insecure-requests'), true);
      // 15552000 seconds are 180 days.
      assert.equal(r.headers['strict-transport-security'], 'max-age=15552000');
      // The API sets its own, stricter headers, so it is checked separately that both settings
      // reach it as well.
      const api = await t.inject({ method: 'POST', url: `${API}/device/bindDevice`, payload: {} });
      assert.equal(api.headers['cross-origin-resource-policy'], 'cross-origin');
      assert.equal(api.headers['strict-transport-security'], 'max-age=15552000');
    } finally {
      await t.close();
    }
  });
});

describe("Fastify's own refusals", () => {
  let t: TestApp;
  before(async () => {
    t = await testApp();
  });
  after(() => t.close());

  // Shared by the form requests in the table below.
  const form = 'application/x-www-form-urlencoded';
  // [name, request, status, body]
  const cases: Array<[string, Parameters<TestApp['inject']>[0], number, unknown]> = [
    ['a URL that cannot be decoded', { method: 'GET', url: '/%E0%A4%A' }, 400, { code: 400, msg: '请求参数有误' }],
    ['a bad URL under the API', { method: 'POST', url: `${API}/%E0%A4%A`, headers: { 'content-type': form }, payload: 'a=1' }, 400, { code: 400, msg: '请求参数有误' }],
    ['bad JSON', { method: 'POST', url: `${API}/user/login`, headers: { 'content-type': 'application/json' }, payload: '{"login":' }, 400, { success: false, msg: '请求参数有误' }],
    ['an empty JSON body', { method: 'POST', url: `${API}/user/sendSms`, headers: { 'content-type': 'application/json' }, payload: '' }, 400, { falg: 0, msg: '请求参数有误' }],
    ['an unsupported media type', { method: 'POST', url: `${API}/user/login`, headers: { 'content-type': 'application/xml' }, payload: '<a/>' }, 415, { success: false, msg: '不支持的请求格式' }],
    ['a malformed media type', { method: 'POST', url: `${API}/user/sendSms`, headers: { 'content-type': ';;;' }, payload: 'x' }, 415, { falg: 0, msg: '不支持的请求格式' }],
    ['a body too large', { method: 'POST', url: `${API}/user/login`, headers: { 'content-type': form }, payload: `login=${'1'.repeat(300 * 1024)}` }, 413, { success: false, msg: '请求内容过大' }],
    ['a JSON body too large', { method: 'POST', url: `${API}/user/sendSms`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ phone: '1'.repeat(300 * 1024) }) }, 413, { falg: 0, msg: '请求内容过大' }],
    ['a wrong Content-Length', { method: 'POST', url: `${API}/user/login`, headers: { 'content-type': 'application/json', 'content-length': '5' }, payload: '{"login":"13800000000"}' }, 400, { success: false, msg: '请求参数有误' }],
  ];
  // The refusal has to speak the language of the route it was meant for: login answers with
  // `success: false`, sendSms with `falg: 0`, and a URL that cannot be decoded, which matches no
  // route, with `code: 400`. The two large bodies carry 300 * 1024 = 307200 digits, and the wrong
  // Content-Length announces 5 bytes for a body of 23.
  for (const [name, req, status, body] of cases) {
    test(name, async () => {
      const r = await t.inject(req);
      assert.equal(r.statusCode, status);
      // Compares the entire body, so an extra field, such as an error code added by the framework,
      // fails too.
      assert.deepEqual(JSON.parse(r.body), body);
      assert.doesNotMatch(r.body, /FST_|ERR_/);
    });
  }
});

// Injected requests never pass through Node's HTTP parser, so this suite listens on a real port
// and writes its requests byte by byte as text.
describe('what the HTTP parser refuses', () => {
  let t: TestApp;
  let port = 0;
  before(async () => {
    t = await testApp();
    // Port 0 asks the system for a free port, which is read back from the server on the next line.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  /** sends raw bytes and reads until the server closes the connection */
  function raw(bytes: string): Promise<string> {
    // Settles once: whichever of `end`, `close` and `error` comes first decides, and later calls
    // have no effect. After an error the promise is already rejected when `close` follows.
    return new Promise((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1');
      let got = '';
      // Decodes as a stream, so a Chinese character split between two chunks still arrives whole.
      s.setEncoding('utf8');
      s.on('data', (d) => (got += d));
      s.on('end', () => resolve(got));
      s.on('close', () => resolve(got));
      s.on('error', reject);
      // Five seconds without traffic destroy the socket with an error, which rejects the promise.
      // A server that answered but kept the connection open would fail this way too.
      s.setTimeout(5000, () => s.destroy(new Error('no answer')));
      // Written before the connection is up; the socket holds the bytes back until it is.
      s.write(bytes);
    });
  }

  const login = `${API}/user/login`;
  // The line ends are spelled out because the malformed part of each request must reach the server
  // exactly as written; an HTTP client would refuse to send it or correct it.
  const cases: Array<[string, string]> = [
    ['a duplicate Content-Length', `POST ${login} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 3\r\nContent-Length: 40\r\n\r\na=1`],
    ['a Content-Length that is no number', `POST ${login} HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n`],
    ['a header line without a colon', `GET /health HTTP/1.1\r\nHost: x\r\nnot a header\r\n\r\n`],
    ['both Content-Length and chunked', `POST ${login} HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`],
  ];
  for (const [name, bytes] of cases) {
    test(name, async () => {
      const answer = await raw(bytes);
      // The first empty line divides the headers from the body. The body is a single line of JSON,
      // so nothing is lost in a third part.
      const [head, body] = answer.split('\r\n\r\n');
      assert.match(head, /^HTTP\/1\.1 400 /);
      assert.match(head, /content-type: application\/json/i);
      assert.deepEqual(JSON.parse(body), { code: 400, msg: '请求参数有误' });
      // Looks at the headers as well as the body. `HPE_` begins the error codes of Node's HTTP
      // parser, and `FST_` those of Fastify.
      assert.doesNotMatch(answer, /FST_|HPE_|Client Error/);
    });
  }

  test('the server answers the next request as before', async () => {
    // One refused connection first, then an ordinary request on a new one: the refusal must end
    // only its own connection.
    await raw(cases[0][1]);
    const r = await fetch(`http://127.0.0.1:${port}/health`);
    assert.equal(r.status, 200);
  });
});
