// Calls of the operator console's API in tests: JSON bodies, GET fields as a query, and
// operators of each role who have replaced their one-time password.
import assert from 'node:assert/strict';
import { ADMIN_PREFIX, type Role } from '@vatro/contract/admin';
import { createOperator } from '../../src/domain/admin/operators.ts';
import { fromBase32, totp } from '../../src/domain/admin/totp.ts';
import type { TestApp } from './app.ts';

export function consoleClient(t: TestApp) {
  async function call(path: string, body: unknown, token?: string, method: 'POST' | 'GET' = 'POST') {
    const qs = method === 'GET' && body && Object.keys(body).length ? `?${new URLSearchParams(body as Record<string, string>)}` : '';
    const r = await t.inject({
      method,
      url: `${ADMIN_PREFIX}${path}${qs}`,
      headers: { ...(method === 'POST' ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(method === 'POST' ? { payload: JSON.stringify(body ?? {}) } : {}),
    });
    return { status: r.statusCode, body: JSON.parse(r.body) };
  }
  const get = (path: string, q: Record<string, unknown>, token?: string) => call(path, q, token, 'GET');
  /** the data of a call that must succeed */
  async function ok(path: string, body: unknown, token: string, method: 'POST' | 'GET' = 'POST') {
    const r = await call(path, body, token, method);
    assert.equal(r.body.code, 0, `${path}: ${JSON.stringify(r.body)}`);
    return r.body.data;
  }
  async function operator(username: string, role: Role): Promise<string> {
    const { password } = await createOperator(t.store.db, { username, role }, t.clock.now, null);
    const first = await call('/login', { username, password });
    await ok('/password', { password, newPassword: `${password}9x` }, first.body.data.token);
    await setUpSecondFactor(first.body.data.token);
    return first.body.data.token;
  }
  /** sets up the second factor of the session's operator; answers its secret */
  async function setUpSecondFactor(token: string): Promise<string> {
    const { secret } = await ok('/totp/setup', {}, token);
    await ok('/totp/confirm', { code: totp(fromBase32(secret), t.clock.now) }, token);
    return secret;
  }
  return { call, get, ok, operator, setUpSecondFactor };
}
