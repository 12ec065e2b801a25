// The operators page over a recording context: a new or reset password shown once, a refused
// create keeping the form, a disable asked first, and a cancelled question sending nothing.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { OperatorRecord } from '@vatro/contract/admin';
import { operatorsPage } from '../src/pages/operators/operators.ts';
import { ApiRefusal, recordingContext } from './helpers/console.ts';

/**
 * Builds a complete, enabled editor row. The spread of over comes last, so a test names just the
 * fields it cares about: op(3, { disabled: true }) is op3 with all else at the defaults.
 */
const op = (id: number, over: Partial<OperatorRecord> = {}) => ({ id, username: `op${id}`, role: 'editor', disabled: false, mustChangePassword: false, totp: true, createdAt: 0, ...over }) as OperatorRecord;

describe('the operators page', () => {
  test('a created operator is shown with the one-time password and the list read again', async () => {
    const ctx = recordingContext({ '/operators': [op(1)], '/operators/create': { password: 'Xy12345678' } });
    const p = operatorsPage(ctx);
    p.state.creating = true;
    // The surrounding spaces are on purpose: the request and the shown name are both expected as
    // 'nurse.li'. The role is left unset, so the check of the sent fields also pins 'editor' as
    // the form's starting role.
    p.state.form.username = '  nurse.li ';
    await p.create();
    // Order counts here: the list must be read after the create, or the rows would lack the new
    // operator.
    assert.deepEqual(ctx.calls.map((c) => c.path), ['/operators/create', '/operators']);
    assert.deepEqual(ctx.calls[0].fields, { username: 'nurse.li', role: 'editor' });
    assert.deepEqual(p.state.shown, { username: 'nurse.li', password: 'Xy12345678' });
    assert.equal(p.state.creating, false);
    assert.equal(p.state.rows.length, 1);
  });

  test('a bad username is refused before any request; a refused create keeps the form open', async () => {
    const ctx = recordingContext({ '/operators/create': new ApiRefusal('用户名已存在') });
    const p = operatorsPage(ctx);
    p.state.creating = true;
    // A single character, an inner space and 31 characters each break the name rule in a different
    // way. The call count is checked after the loop, so one request from any of them fails the
    // test.
    for (const bad of ['a', 'has space', 'x'.repeat(31)]) {
      p.state.form.username = bad;
      await p.create();
    }
    assert.equal(ctx.calls.length, 0);
    p.state.form.username = 'taken';
    await p.create();
    assert.deepEqual(ctx.said.at(-1), { kind: 'error', text: '用户名已存在' });
    assert.equal(p.state.creating, true);
    assert.equal(p.state.form.username, 'taken');
    // No password was issued, so nothing may be shown, while the form keeps the name for another
    // try.
    assert.equal(p.state.shown, null);
  });

  const asked = [
    { name: 'reset password', run: (p: ReturnType<typeof operatorsPage>) => p.reset(op(2)), path: '/operators/reset' },
    { name: 'reset second factor', run: (p: ReturnType<typeof operatorsPage>) => p.resetTotp(op(2)), path: '/operators/resetTotp' },
    { name: 'disable', run: (p: ReturnType<typeof operatorsPage>) => p.toggle(op(2)), path: '/operators/update' },
  ];
  for (const a of asked) {
    test(`${a.name} is asked first: cancelled sends nothing, confirmed sends and reads again`, async () => {
      // The first run answers the question with no. The endpoint answers are still in place, so a
      // request sent too early would show up in the calls instead of failing for lack of an
      // answer.
      const ctx = recordingContext({ '/operators': [op(2)], '/operators/reset': { password: 'Pw98765432' }, '/operators/resetTotp': null, '/operators/update': null }, { confirm: false });
      const p = operatorsPage(ctx);
      await a.run(p);
      assert.equal(ctx.calls.length, 0);
      assert.equal(ctx.said[0].kind, 'confirm');
      // The same context serves both runs. Its calls were still empty after the refusal, so the
      // comparison below sees the confirmed run alone.
      ctx.confirmAnswer = true;
      await a.run(p);
      assert.deepEqual(ctx.calls.map((c) => c.path), [a.path, '/operators']);
    });
  }

  test('enabling is not asked, and a refused role change shows the reason and reads the list again', async () => {
    // Role changes and enabling share one path, so the answer is picked by the fields sent: one
    // with role is refused, { id, disabled } succeeds.
    const ctx = recordingContext({ '/operators': [op(3)], '/operators/update': (f: Record<string, unknown>) => ('role' in f ? new ApiRefusal('不能修改自己的角色') : null) });
    const p = operatorsPage(ctx);
    await p.toggle(op(3, { disabled: true }));
    assert.deepEqual(ctx.calls[0].fields, { id: 3, disabled: false });
    assert.ok(!ctx.said.some((s) => s.kind === 'confirm'));
    await p.setRole(op(3), 'admin');
    assert.deepEqual(ctx.said.at(-1), { kind: 'error', text: '不能修改自己的角色' });
    // Reading the list after the refusal puts the server's role back in the row, not the one that
    // was picked.
    assert.equal(ctx.calls.at(-1)!.path, '/operators');
  });
});
