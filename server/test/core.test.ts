/*
 * Checks the backend core inside one process: apps built by testApp answer injected requests, so
 * no port is opened. The first suite adds probe routes to one shared app and uses them to pin down
 * session checks, ownership of watches, input limits and the answer bodies of the route families.
 * The time suite calls its functions directly. The suites on files and cross-origin calls each
 * build an app with a config of their own and close it in a finally block, so a failed assertion
 * leaves neither a running app nor a temporary folder behind.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { testApp, type TestApp } from './helpers/app.ts';
import { OptText, Text, Type, post } from '@vatro/contract/kit';
import { failureBody, type Family } from '../src/domain/answers.ts';
import { fail } from '../src/domain/errors.ts';
import { ownWatch } from '../src/domain/ownership.ts';
import { route } from '../src/routes/kit.ts';
import { dayRange, formatTime, parseLocalTime } from '../src/time.ts';
import { createSession, resolveSession } from '../src/domain/sessions.ts';

// A few routes in each family, the way feature routes are written: an endpoint of the contract
// and one domain call.
function probeRoutes(api: FastifyInstance) {
  // Each family gets a route at /probe/ plus its name, all with the same input, so that
  // differences between answers come from the family alone.
  const fams: Family[] = ['list', 'login', 'code', 'message', 'bare', 'lookup', 'sms', 'record', 'page', 'api'];
  for (const family of fams) {
    const ep = post(`/probe/${family}`, family, Type.Object({ userId: Text(20), name: OptText(10) }), Type.Object({ ok: Type.Boolean() }));
    // The comma expression runs r.self first and then yields the body. A user id that is not the
    // session's makes r.self throw, so ok is never returned for it.
    route(api, ep, (b, r) => (r.self(b.userId), { ok: true }));
  }
  // Returns q unchanged, which lets a test see exactly what the server decoded. Being public, it
  // shows input errors without a session check getting in first.
  route(api, post('/probe/public', 'code', Type.Object({ q: Text(5) }), Type.String(), { public: true }), (b) => b.q);
  // Answers with the number from the row found, not with the input, so a success also proves that
  // the right watch was loaded.
  route(api, post('/probe/watch', 'code', Type.Object({ deviceid: Text(30) }), Type.String()), async (b, r) => (await ownWatch(r.db, r.user, { deviceNo: b.deviceid })).device_no);
  route(api, post('/probe/imei', 'api', Type.Object({ imei: Text(30) }), Type.String()), async (b, r) => (await ownWatch(r.db, r.user, { imei: b.imei })).imei);
  route(api, post('/probe/boom', 'code', Type.Object({}), Type.Null(), { public: true }), () => fail('conflict', '冲突'));
}

describe('backend core', () => {
  let t: TestApp;
  before(async () => {
    // The tests of this suite share this app and its database, so each makes its own users instead
    // of counting on an empty store.
    t = await testApp({ extraRoutes: probeRoutes });
  });
  after(() => t.close());

  test('health and unknown paths', async () => {
    const h = await t.inject({ method: 'GET', url: '/health' });
    assert.equal(h.statusCode, 200);
    const r = await t.post('/no/such/path', {});
    assert.equal(r.status, 404);
    assert.equal(r.body.msg, '接口不存在');
  });

  test('a request without a session is refused in the route family', async () => {
    // The cast keeps the elements typed as Family, which failureBody needs; a plain array literal
    // of strings would widen to string.
    for (const family of ['list', 'login', 'code', 'message', 'sms', 'api'] as Family[]) {
      const r = await t.post(`/probe/${family}`, { userId: '1' });
      assert.equal(r.status, 401, family);
      assert.deepEqual(r.body, failureBody(family, '请先登录', 401), family);
    }
    // A token that names no session must end like no token at all, with 401.
    const bad = await t.post('/probe/code', { userId: '1' }, 'not-a-token');
    assert.equal(bad.status, 401);
  });

  test('a user id other than the session user is refused', async () => {
    const a = await t.user();
    const b = await t.user();
    // The user's own id is tried first: the 200 shows that the 403 below comes from the id and not
    // from the route or the token.
    assert.equal((await t.post('/probe/code', { userId: String(a.id) }, a.token)).status, 200);
    const r = await t.post('/probe/code', { userId: String(b.id) }, a.token);
    assert.equal(r.status, 403);
    assert.equal(r.body.code, 403);
  });

  test('watches are reached only by users they are bound to', async () => {
    const a = await t.user();
    const b = await t.user();
    const w = await t.watch('7700000001', '867700000000001');
    await t.bind(a.id, w);
    assert.deepEqual((await t.post('/probe/watch', { deviceid: '7700000001' }, a.token)).body, { code: 0, msg: '操作成功', data: '7700000001' });
    assert.equal((await t.post('/probe/watch', { deviceid: '7700000001' }, b.token)).status, 403);
    // The quote and the OR must be matched as plain text. No watch has such a number, and the
    // answer is the same 403 as for a watch bound to someone else.
    assert.equal((await t.post('/probe/watch', { deviceid: "' OR 1=1 --" }, b.token)).status, 403);
    assert.equal((await t.post('/probe/imei', { imei: '867700000000001' }, a.token)).status, 200);
    assert.equal((await t.post('/probe/imei', { imei: '867700000000001' }, b.token)).status, 403);
  });

  test('bad input gets a 400 in the family shape and never a 500', async () => {
    // Each case breaks one thing about a request to the same route: q is absent, has 6 characters
    // where 5 are allowed, or comes twice, the JSON is cut off, or the content type is not one the
    // route takes.
    const cases: Array<[string, object]> = [
      ['missing field', { url: '/VatroHealth/watch/probe/public', payload: '' }],
      ['too long', { url: '/VatroHealth/watch/probe/public', payload: 'q=123456' }],
      ['repeated field', { url: '/VatroHealth/watch/probe/public', payload: 'q=1&q=2' }],
      ['broken json', { url: '/VatroHealth/watch/probe/public', payload: '{"q":', headers: { 'content-type': 'application/json' } }],
      ['wrong type', { url: '/VatroHealth/watch/probe/public', payload: '<q/>', headers: { 'content-type': 'application/xml' } }],
      ['plain text', { url: '/VatroHealth/watch/probe/public', payload: 'q=1', headers: { 'content-type': 'text/plain' } }],
    ];
    for (const [name, c] of cases) {
      // The case is spread last, so a headers object of its own replaces the one above; cases
      // without headers go out as forms.
      const r = await t.inject({
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(c as any).headers },
        ...(c as any),
      });
      // Any status from 400 to 499 passes, since a bad field and an unsupported content type need
      // not share one code.
      assert.ok(r.statusCode >= 400 && r.statusCode < 500, `${name}: ${r.statusCode}`);
      const body = JSON.parse(r.body);
      assert.equal(typeof body.msg, 'string', name);
      assert.notEqual(body.code, 0, name);
    }
    // The body is 2 + 300 * 1024 = 307202 bytes. It must be stopped for its size with 413, not
    // reach the length rule of q.
    const huge = await t.inject({
      method: 'POST',
      url: '/VatroHealth/watch/probe/public',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'q=' + 'x'.repeat(300 * 1024),
    });
    assert.equal(huge.statusCode, 413);
    // Exactly 5 characters, the most q may have, though 7 bytes in UTF-8, so the limit counts
    // characters. The last four have a meaning in form encoding and must survive the trip.
    const ok = await t.post('/probe/public', { q: '好&=+ ' });
    assert.deepEqual(ok.body, { code: 0, msg: '操作成功', data: '好&=+ ' });
    const refused = await t.post('/probe/boom', {});
    // The HTTP status and the code in the body are separate: a conflict is 409 outside and 1
    // inside.
    assert.deepEqual([refused.status, refused.body], [409, { code: 1, msg: '冲突', data: null }]);
  });

  test('sessions expire', async () => {
    const u = await t.user();
    // Created at 5000 with a lifetime of 1000, the session ends at 6000. It still resolves at 5999
    // and no longer at 6000, so the end itself is excluded.
    const token = await createSession(t.store.db, u.id, 1000, 5000);
    assert.equal(await resolveSession(t.store.db, token, 5999), u.id);
    assert.equal(await resolveSession(t.store.db, token, 6000), null);
  });
});

describe('times', () => {
  test('written in the configured zone', () => {
    // Date.UTC counts months from 0, so 11 is December. 16:05:09 UTC plus 8 hours is 00:05:09 on
    // the next day.
    assert.equal(formatTime(Date.UTC(2026, 11, 23, 16, 5, 9), 'Asia/Shanghai'), '2026-12-24 00:05:09');
    assert.equal(formatTime(null, 'Asia/Shanghai'), '');
  });
  test('read back', () => {
    assert.equal(parseLocalTime('2026-12-24 00:05:09', 'Asia/Shanghai'), Date.UTC(2026, 11, 23, 16, 5, 9));
    // 2026-02-30 has the right form but no such day exists; it must give null and not roll over
    // into March.
    for (const bad of ['2026-02-30', '2026-13-01', 'yesterday', '2026-12-24 25:00:00', '']) {
      assert.equal(parseLocalTime(bad, 'Asia/Shanghai'), null, bad);
    }
    // Midnight in Shanghai is 16:00 UTC of the day before, so the range starts on the 23rd and
    // ends 24 hours later, at the next local midnight.
    assert.deepEqual(dayRange('2026-12-24', 'Asia/Shanghai'), [Date.UTC(2026, 11, 23, 16), Date.UTC(2026, 11, 24, 16)]);
  });
});

describe('static files', () => {
  test('pictures and update files never leave their folders', async () => {
    const base = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'vatro-static-'));
    const pics = path.join(base, 'pics');
    const rel = path.join(base, 'release');
    fs.mkdirSync(pics, { recursive: true });
    fs.mkdirSync(rel, { recursive: true });
    fs.writeFileSync(path.join(pics, 'a.png'), 'PNG');
    // Lies one level above both served folders, so a single step up from either would reach it.
    fs.writeFileSync(path.join(base, 'secret.txt'), 'SECRET');
    fs.writeFileSync(path.join(rel, 'version.txt'), '101');
    const t2 = await testApp({ config: { picDir: pics, seedPicDir: path.join(base, 'none'), updateDir: rel } });
    try {
      assert.equal((await t2.inject({ method: 'GET', url: '/VatroHealth/a.png' })).body, 'PNG');
      assert.equal((await t2.inject({ method: 'GET', url: '/update/version.txt' })).body, '101');
      // The step up is written plainly, with encoded dots, with an encoded slash and with both
      // encoded, since decoding may happen after a path was checked.
      for (const url of ['/VatroHealth/../secret.txt', '/VatroHealth/%2e%2e/secret.txt', '/VatroHealth/..%2fsecret.txt', '/update/../secret.txt', '/VatroHealth/%2e%2e%2fsecret.txt']) {
        const r = await t2.inject({ method: 'GET', url });
        assert.ok(!r.body.includes('SECRET'), url);
        assert.ok(r.statusCode >= 400, `${url} ${r.statusCode}`);
      }
    } finally {
      await t2.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('update files', () => {
  test('a release published while the server runs is served', async () => {
    const base = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'vatro-rel-'));
    const rel = path.join(base, 'release');
    // The release folder is not made here. The write below works only because starting the app has
    // created it.
    const t = await testApp({ config: { updateDir: rel } });
    try {
      // The 404 comes first on purpose: the same running app must find the file later, so a
      // missing file may not be remembered.
      assert.equal((await t.inject({ method: 'GET', url: '/update/version.txt' })).statusCode, 404);
      fs.writeFileSync(path.join(rel, 'version.txt'), '101');
      const r = await t.inject({ method: 'GET', url: '/update/version.txt' });
      assert.deepEqual([r.statusCode, r.body, r.headers['cache-control']], [200, '101', 'no-store']);
    } finally {
      await t.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('cross-origin calls', () => {
  test('only the configured origins may call the API from a browser', async () => {
    const t = await testApp({ config: { corsOrigins: ['https://app.example.com'] } });
    try {
      // Sends the preflight a browser would send before a POST with a token; the route itself is
      // not run.
      const ask = (origin: string) =>
        t.inject({ method: 'OPTIONS', url: '/VatroHealth/watch/user/sendSms', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' } });
      const ok = await ask('https://app.example.com');
      assert.equal(ok.headers['access-control-allow-origin'], 'https://app.example.com');
      // the preflight's answer carries the security headers like every other
      assert.equal(ok.headers['x-content-type-options'], 'nosniff');
      const other = await ask('https://evil.example.net');
      // Without this header the browser withholds the answer from the calling page.
      assert.equal(other.headers['access-control-allow-origin'], undefined);
    } finally {
      await t.close();
    }
  });
});
