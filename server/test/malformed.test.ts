// Every endpoint of the app and of the operator console, called with malformed values in every
// field it takes: each gets a refusal or an answer, never a server error, on either database.
// Numbers sent as text must be finite ("Infinity" and "1e309" coerce to an infinite number),
// and no text may hold U+0000.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { TSchema } from 'typebox';
import { ADMIN_PREFIX, type AdminEndpoint, type Role } from '@vatro/contract/admin';
import { MAP_PREFIX } from '@vatro/contract/map';
import type { Endpoint } from '@vatro/contract/kit';
import { createSession } from '../src/domain/sessions.ts';
import { API_PREFIX } from '../src/app.ts';
import { testApp, type TestApp } from './helpers/app.ts';
import { consoleClient } from './helpers/admin.ts';

/**
 * Each name completes an import path in endpointsOf. A contract module missing from this list is
 * not exercised, except for map and admin, which the first test adds with their own prefixes.
 */
const APP_MODULES = ['bind', 'booking', 'command', 'device', 'health', 'home', 'info', 'live', 'plans', 'push', 'safety', 'user'];

/**
 * Loads the contract module at run time and keeps the exports that have a string path and a string
 * method, so schemas and constants beside them drop out. An endpoint newly exported from a listed
 * module is tested without a change here.
 */
async function endpointsOf(module: string): Promise<Endpoint[]> {
  const mod = (await import(`@vatro/contract/${module}`)) as Record<string, unknown>;
  return Object.values(mod).filter((v): v is Endpoint => !!v && typeof v === 'object' && typeof (v as Endpoint).path === 'string' && typeof (v as Endpoint).method === 'string');
}

/**
 * The names come from the body schema's properties. A schema without properties gives an empty
 * list, and the endpoint is then called with no fields.
 */
const fieldsOf = (ep: Endpoint): string[] => Object.keys(((ep.body as TSchema & { properties?: object }).properties ?? {}) as object);

/**
 * Both numbers also stand in MALFORMED, so some calls name a watch that exists and is bound to the
 * user, and can get past the lookup of the device.
 */
const WATCH = { deviceNo: '8800000009', imei: '864588000000099' };
/** what a form field may hold that it should not */
const MALFORMED = ['', ' ', 'abc', '-1', '0', '1.5', '1e309', '-1e309', 'Infinity', 'NaN', 'null', 'true', '[]', '{}', '__proto__', 'x'.repeat(5000), "1' OR '1'='1", '../../etc/passwd', '😀', '\u0000', '99999999999999999999', WATCH.deviceNo, WATCH.imei];

/**
 * Puts the same value into every field and every path parameter. GET sends the fields in the
 * query, anything else goes out as a POST, in JSON or form encoding; the values stay strings in
 * both.
 */
function call(t: TestApp, prefix: string, ep: Endpoint, value: string, token: string, json: boolean) {
  const fields = Object.fromEntries(fieldsOf(ep).map((f) => [f, value]));
  // Encoding keeps a value such as ../../etc/passwd within one path segment. The empty string
  // would leave the segment empty, so x takes its place.
  const url = prefix + ep.path.replace(/:(\w+)/g, () => encodeURIComponent(value) || 'x');
  const auth = { authorization: `Bearer ${token}` };
  if (ep.method === 'GET') return t.inject({ method: 'GET', url: `${url}?${new URLSearchParams(fields)}`, headers: auth });
  return t.inject({
    method: 'POST',
    url,
    headers: { ...auth, 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
    payload: json ? JSON.stringify(fields) : new URLSearchParams(fields).toString(),
  });
}

/** a test on an app of its own, closed afterwards */
const onApp = (fn: (t: TestApp) => Promise<void>) => async () => {
  const t = await testApp();
  try {
    await fn(t);
  } finally {
    await t.close();
  }
};

/** an operator of each role, with a session */
async function operatorsOf(t: TestApp): Promise<Map<Role, string>> {
  const console_ = consoleClient(t);
  const operators = new Map<Role, string>();
  // These tokens are made once and reused for all console calls of a test, unlike the app's
  // sessions, which are created per call.
  for (const role of ['admin', 'service', 'hospital', 'editor'] as const) operators.set(role, await console_.operator(`op_${role}`, role));
  return operators;
}

describe('malformed fields', () => {
  test(
    'no endpoint of the app or the console answers a server error',
    onApp(async (t) => {
      const u = await t.user('13900000001');
      const watchId = await t.watch(WATCH.deviceNo, WATCH.imei);
      const operators = await operatorsOf(t);
      // A call that names the real watch may remove its binding. Looking for the row first
      // restores it when it is gone and avoids binding twice.
      const bound = async () => {
        const row = await t.store.db.selectFrom('bindings').select('id').where('user_id', '=', u.id).where('watch_id', '=', watchId).executeTakeFirst();
        if (!row) await t.bind(u.id, watchId);
      };
      const failures: string[] = [];
      // The token is a function so that it is evaluated for each request: app endpoints get a new
      // session every time, console endpoints the stored operator token, map endpoints an empty
      // one.
      const targets: Array<{ prefix: string; ep: Endpoint; json: boolean; token: () => Promise<string> }> = [];
      for (const m of APP_MODULES) for (const ep of await endpointsOf(m)) targets.push({ prefix: API_PREFIX, ep, json: false, token: () => createSession(t.store.db, u.id, t.config.sessionTtlMs, t.clock.now) });
      for (const ep of await endpointsOf('map')) targets.push({ prefix: MAP_PREFIX, ep, json: false, token: async () => '' });
      for (const ep of (await endpointsOf('admin')) as AdminEndpoint[]) {
        // The operator has the first role the endpoint lists, so the call is not turned away for
        // its role before its fields are looked at; an empty list falls back to admin.
        const role = ep.roles[0] ?? 'admin';
        targets.push({ prefix: ADMIN_PREFIX, ep, json: true, token: async () => operators.get(role)! });
      }
      // If endpointsOf stopped recognising endpoints, the loop would have nothing to call and the
      // test would pass; this lower bound prevents that.
      assert.ok(targets.length > 100, `found ${targets.length} endpoints`);
      for (const { prefix, ep, json, token } of targets) {
        // A call that ended or changed a shared operator session would turn later calls into
        // refusals, which count as passes here and would hide real errors.
        if (/logout|\/password$|\/login$/.test(ep.path)) continue;
        for (const value of MALFORMED) {
          // each call in a state of its own making: a fresh session, the watch bound
          await bound();
          const r = await call(t, prefix, ep, value, await token(), json);
          // Failures are gathered rather than asserted one by one, so a single run reports them
          // all. JSON.stringify keeps the empty string and U+0000 visible in the message.
          if (r.statusCode >= 500) failures.push(`${ep.method} ${prefix}${ep.path} ${JSON.stringify(value.slice(0, 12))} → ${r.statusCode} ${r.body.slice(0, 100)}`);
        }
      }
      assert.deepEqual(failures, []);
    }),
  );

  test(
    'no endpoint of the console answers a server error to fields of any JSON type',
    onApp(async (t) => {
      const operators = await operatorsOf(t);
      // 2147483648 is one past the largest signed 32-bit integer, and 1e308 is huge but still
      // finite, so both are valid JSON numbers that a column or a calculation may not hold.
      const values: unknown[] = [1e308, -1, 0, 2147483648, 9007199254740993, 1.5, -0, null, true, [], [1, 2], {}, { a: 1 }, [[[[[]]]]], 'x'.repeat(100_000)];
      // These are sent as written, in place of an object of fields: broken JSON, JSON that is not
      // an object, and prototype keys. An object literal with __proto__ would set the prototype
      // and lose the key when serialised, hence the text.
      const bodies = ['', '{', 'null', '[]', '"x"', '1', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}'];
      const failures: string[] = [];
      for (const ep of (await endpointsOf('admin')) as AdminEndpoint[]) {
        if (ep.method !== 'POST' || /logout|\/password$|\/login$/.test(ep.path)) continue;
        const token = operators.get(ep.roles[0] ?? 'admin')!;
        // Each value fills all fields of one payload, so an endpoint gets 15 of these and the 8
        // raw bodies, 23 requests in all.
        const payloads = [...values.map((v) => JSON.stringify(Object.fromEntries(fieldsOf(ep).map((f) => [f, v])))), ...bodies];
        for (const payload of payloads) {
          const r = await t.inject({ method: 'POST', url: ADMIN_PREFIX + ep.path, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload });
          if (r.statusCode >= 500) failures.push(`${ep.path} ${payload.slice(0, 30)} → ${r.statusCode} ${r.body.slice(0, 100)}`);
        }
      }
      assert.deepEqual(failures, []);
    }),
  );

  test(
    'a number sent as text must be finite, a text must not hold U+0000',
    onApp(async (t) => {
      const u = await t.user('13900000002');
      const admin = await consoleClient(t).operator('op', 'admin');
      // Each case also sends a good value through the same request, which shows that the 400 comes
      // from the bad value and not from something else in the call.
      const cases: Array<{ name: string; send: (v: string) => Promise<{ status: number; body?: unknown }>; bad: string[]; good: string; ok: number }> = [
        { name: 'form field (app)', send: (v) => t.post('/waiter/getWaiterList', { page: v, pageSize: '20' }, u.token), bad: ['Infinity', '-Infinity', '1e309', '-1e309'], good: '1', ok: 200 },
        { name: 'query field (console)', send: (v) => consoleClient(t).get('/orders', { page: v }, admin), bad: ['Infinity', '1e309'], good: '1', ok: 200 },
        // a JSON field sent as text is coerced too; the order does not exist, so a finite id is refused by the domain (not 400)
        { name: 'JSON field as text (console)', send: (v) => consoleClient(t).call('/orders/move', { id: v, to: '1' }, admin), bad: ['Infinity', '-1e309'], good: '1', ok: 404 },
        { name: 'text field (app)', send: (v) => t.post('/user/selectLogin', { login: v }, u.token), bad: ['13900000002\u0000', '\u0000'], good: '13900000002', ok: 200 },
      ];
      for (const c of cases) {
        for (const bad of c.bad) assert.equal((await c.send(bad)).status, 400, `${c.name}: ${JSON.stringify(bad)}`);
        assert.equal((await c.send(c.good)).status, c.ok, `${c.name}: ${c.good}`);
      }
      // a record id past PostgreSQL's integer range is a refusal on both databases, not a failure
      const r = await t.post('/hospital/getHospitalByHosId', { hosId: '8800000009' }, u.token);
      // 8800000009 is above 2147483647, the top of PostgreSQL's integer. Any 4xx will do, since
      // the point is that the query does not fail.
      assert.ok(r.status >= 400 && r.status < 500, `${r.status} ${r.text}`);
    }),
  );
});
