// The operator console's API: operator logins (one-time password, lock-out, sessions apart from
// the app's), each endpoint × each role, moves the domain refuses, content that the app shows at
// once (cleaned), pictures, the watch allow-list with its CSV import, and the audit log.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ADMIN_PREFIX, ROLES, type Role } from '@vatro/contract/admin';
import * as c from '@vatro/contract/admin';
import { ORDER_STATUS as S } from '@vatro/contract/home';
import { testApp, type TestApp } from './helpers/app.ts';
import { runSeeds } from '../src/seed/index.ts';
import { contentSeed } from '../src/seed/content.ts';
import { createOperator, LOCK_WINDOW_MS } from '../src/domain/admin/operators.ts';
import { insertOrder } from '../src/domain/home/orders.ts';
import { fromBase32, totp } from '../src/domain/admin/totp.ts';

/**
 * Serves as the accepted picture in the role test and the upload test; the latter also sends it
 * under a wrong type and padded beyond the size limit.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

describe('operator console', () => {
  let t: TestApp;
  // One session per role, filled in `before` and shared by the tests, so they depend on their
  // order: the test that logs the editor out has to put a new token here for those after it.
  const tokens = {} as Record<Role, string>;

  async function call(path: string, body: unknown, token?: string, method: 'POST' | 'GET' = 'POST') {
    // For GET the fields go into the query string, and an empty object adds no question mark; for
    // POST they go as JSON, with {} when there are none. Without a token the authorization header
    // is left out altogether, which is how the calls without a session are made.
    const r = await t.inject({
      method,
      url: `${ADMIN_PREFIX}${path}${method === 'GET' && body && Object.keys(body).length ? `?${new URLSearchParams(body as Record<string, string>)}` : ''}`,
      headers: { ...(method === 'POST' ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(method === 'POST' ? { payload: JSON.stringify(body ?? {}) } : {}),
    });
    // The status is handed back unchecked, so that tests can look at refusals; an answer that is
    // not JSON throws here.
    return { status: r.statusCode, body: JSON.parse(r.body) };
  }
  const get = (path: string, q: Record<string, unknown>, token?: string) => call(path, q, token, 'GET');

  /** an operator who has changed the one-time password, logged in */
  async function operator(username: string, role: Role): Promise<string> {
    // createOperator gives the one-time password. The steps after it have a fixed order: the
    // service refuses other work until the password is changed, and then until the second factor
    // is set up.
    const { password } = await createOperator(t.store.db, { username, role }, t.clock.now, null);
    const first = await call('/login', { username, password });
    assert.equal(first.body.data.mustChangePassword, true);
    // Adding 9x makes the new password differ from the old one and gives it both a letter and a
    // digit, as the password rule demands.
    const changed = await call('/password', { password, newPassword: `${password}9x` }, first.body.data.token);
    assert.equal(changed.body.code, 0, JSON.stringify(changed.body));
    // `secrets` is declared further down, which works because this function first runs in the
    // `before` hook, after the whole describe body has been run through.
    secrets[username] = await secondFactor(first.body.data.token);
    return first.body.data.token;
  }
  /** each operator's second-factor secret */
  const secrets: Record<string, string> = {};
  async function secondFactor(token: string): Promise<string> {
    const setup = await call('/totp/setup', {}, token);
    assert.equal(setup.body.code, 0, JSON.stringify(setup.body));
    // The confirmation uses up the code of the current step, so a login straight after it must
    // first move the clock by 30 s.
    const confirmed = await call('/totp/confirm', { code: totp(fromBase32(setup.body.data.secret), t.clock.now) }, token);
    assert.equal(confirmed.body.code, 0, JSON.stringify(confirmed.body));
    // Returned as base32 text; codeOf decodes it each time it needs a code.
    return setup.body.data.secret;
  }
  /** the code of an operator's authenticator now, or `steps` steps of 30 s later */
  const codeOf = (username: string, steps = 0) => totp(fromBase32(secrets[username]!), t.clock.now + steps * 30_000);

  before(async () => {
    t = await testApp();
    // The seed comes first and fills the content tables; the order test further down takes the
    // first row of `services` and throws if there is none.
    await runSeeds({ db: t.store.db, config: t.config, now: t.clock.now }, [contentSeed]);
    // The accounts are named op_admin, op_editor and so on; the audit test and the logout test
    // look for these names.
    for (const r of ROLES) tokens[r] = await operator(`op_${r}`, r);
  });
  after(() => t.close());

  describe('accounts', () => {
    test('a one-time password opens only the password change; then everything of the role', async () => {
      const { password } = await createOperator(t.store.db, { username: 'newbie', role: 'editor' }, t.clock.now, null);
      const a = await call('/login', { username: 'newbie', password });
      assert.equal(a.status, 200);
      assert.equal(a.body.data.role, 'editor');
      assert.equal(a.body.data.mustChangePassword, true);
      // the console shows and reads times in the service's zone, not the browser's
      assert.equal(a.body.data.timeZone, t.app.config.timeZone);
      const token = a.body.data.token;
      const refused = await get('/banners', {}, token);
      assert.deepEqual([refused.status, refused.body.msg], [403, '请先修改密码']);
      // /me answers even while the password change is pending, so the console can learn what the
      // operator has to do next.
      assert.equal((await get('/me', {}, token)).body.data.mustChangePassword, true);
      // One case for each rule: the old password must be right, the new one long enough (short1
      // has 6 characters of the 8) and different from the old. None of these refusals uses up the
      // one-time password, as the change right after still succeeds with it.
      for (const [fields, msg] of [
        [{ password: 'wrong', newPassword: 'abcdefg12' }, '原密码错误'],
        [{ password, newPassword: 'short1' }, '新密码至少8位，且须包含字母和数字'],
        [{ password, newPassword: password }, '新密码不能与原密码相同'],
      ] as const) {
        assert.equal((await call('/password', fields, token)).body.msg, msg);
      }
      assert.equal((await call('/password', { password, newPassword: 'better-pass-1' }, token)).body.code, 0);
      // then the second factor, before anything else
      const noFactor = await get('/banners', {}, token);
      // The same session now passes the password gate and stops at the next one; the message tells
      // the two 403 answers apart.
      assert.deepEqual([noFactor.status, noFactor.body.msg], [403, '请先设置两步验证']);
      secrets.newbie = await secondFactor(token);
      assert.equal((await get('/banners', {}, token)).status, 200);
      // the one-time password is gone
      assert.equal((await call('/login', { username: 'newbie', password })).status, 401);
      // The setup above spent this step's code, so the login has to wait for the next.
      t.clock.now += 30_000;
      assert.equal((await call('/login', { username: 'newbie', password: 'better-pass-1', code: codeOf('newbie') })).body.data.mustChangePassword, false);
    });

    test('10 wrong passwords within 15 minutes lock the name, the right password too', async () => {
      const { password } = await createOperator(t.store.db, { username: 'locky', role: 'service' }, t.clock.now, null);
      // Each of the ten tries still gets the plain 401. The lock shows on the eleventh call, which
      // is refused although its password is right.
      for (let i = 0; i < 10; i++) {
        const r = await call('/login', { username: 'locky', password: 'nope' });
        assert.deepEqual([r.status, r.body.msg], [401, '用户名或密码错误']);
      }
      const locked = await call('/login', { username: 'locky', password });
      assert.deepEqual([locked.status, locked.body.msg], [429, '密码错误次数过多，请15分钟后再试']);
      // an unknown name is refused alike and locks alike
      assert.equal((await call('/login', { username: 'nobody', password: 'x' })).body.msg, '用户名或密码错误');
      const start = t.clock.now;
      // One millisecond past the window, so the ten failures no longer count.
      t.clock.now += LOCK_WINDOW_MS + 1;
      try {
        assert.equal((await call('/login', { username: 'locky', password })).status, 200);
      } finally {
        // The clock is put back even when the assertion fails, because the shared sessions and the
        // codes of later tests go by it.
        t.clock.now = start;
      }
    });

    test('app tokens are no operator tokens, and operator tokens no app tokens', async () => {
      const user = await t.user();
      assert.deepEqual((await get('/me', {}, user.token)).status, 401);
      // Console tokens begin with op_, so this one has the right look but belongs to no session:
      // the prefix alone opens nothing.
      assert.deepEqual((await get('/me', {}, 'op_forged')).status, 401);
      const app = await t.post('/bind/getList', { userId: 1 }, tokens.admin);
      assert.equal(app.status, 401);
      assert.equal((await call('/logout', {}, tokens.editor)).status, 200);
      // Logging out ends the session on the server; the token itself is refused afterwards.
      assert.equal((await get('/me', {}, tokens.editor)).status, 401);
      // The shared editor session was just ended, so a new one is made for the tests that follow.
      // resetPw logs in with the code of the current step, hence another 30 s before the second
      // login.
      const fresh = await resetPw('op_editor');
      t.clock.now += 30_000;
      tokens.editor = (await call('/login', { username: 'op_editor', password: fresh, code: codeOf('op_editor') })).body.data.token;
    });

    test('an admin makes accounts, changes roles and switches them off; never its own', async () => {
      const made = await call('/operators/create', { username: 'desk2', role: 'service' }, tokens.admin);
      assert.equal(made.body.code, 0);
      assert.match(made.body.data.password, /^[A-Za-z0-9]{12}$/);
      // A taken name is answered with its own message, while the malformed name (a blank in it)
      // and the unknown role below fail as bad fields with 400.
      assert.equal((await call('/operators/create', { username: 'desk2', role: 'service' }, tokens.admin)).body.msg, '该用户名已存在');
      assert.equal((await call('/operators/create', { username: 'd e', role: 'service' }, tokens.admin)).status, 400);
      assert.equal((await call('/operators/create', { username: 'desk3', role: 'boss' }, tokens.admin)).status, 400);
      const off = await call('/operators/update', { id: made.body.data.id, disabled: true }, tokens.admin);
      assert.equal(off.body.data.disabled, true);
      // The password is the right one; the account being switched off is enough for a 401.
      assert.equal((await call('/login', { username: 'desk2', password: made.body.data.password })).status, 401);
      // The admin's own id is looked up through its session, then a change of role on that id is
      // tried, which would leave it without admin rights.
      const me = (await get('/me', {}, tokens.admin)).body.data;
      assert.equal((await call('/operators/update', { id: me.id, role: 'editor' }, tokens.admin)).body.msg, '不能停用或降级自己的账号');
    });
  });

  // a password reset by the command's function, then changed: the account is usable again
  async function resetPw(username: string): Promise<string> {
    const row = await t.store.db.selectFrom('operators').select('id').where('username', '=', username).executeTakeFirstOrThrow();
    const { resetOperatorPassword } = await import('../src/domain/admin/operators.ts');
    // The reset replaces the password only. The second factor stays, so the login below uses the
    // old secret, and the editor's new session works later without another setup.
    const { password } = await resetOperatorPassword(t.store.db, row.id, t.clock.now, null);
    // The account may have spent the current step's code already, on its setup for instance.
    t.clock.now += 30_000;
    const tok = (await call('/login', { username, password, code: codeOf(username) })).body.data.token;
    await call('/password', { password, newPassword: `${password}7z` }, tok);
    return `${password}7z`;
  }

  // The id 999999 stands for a row that does not exist: an allowed call passes the role check and
  // the field check, then stops in the domain without touching data that later tests count. For
  // the same reason /password gets a wrong old password, so the shared accounts keep theirs.
  test('each endpoint admits exactly its roles', async () => {
    // fields that pass validation; the answer of an allowed call may still be a domain refusal
    const sample: Record<string, unknown> = {
      '/operators/create': { username: 'x', role: 'editor' },
      '/operators/update': { id: 999999 },
      '/operators/reset': { id: 999999 },
      '/banners/save': { id: 999999, title: 'x', pic: '', content: '' },
      '/articles/save': { id: 999999, title: 'x', pic: '', content: '' },
      '/activities/save': { id: 999999, title: 'x', pic: '', content: '', startAt: 0, overAt: 1, capacity: 0 },
      '/banners/delete': { id: 999999 },
      '/articles/delete': { id: 999999 },
      '/activities/delete': { id: 999999 },
      '/services/save': { id: 999999, typeId: 999999, name: 'x', pic: '', price: 1, preferentialPrice: null, duration: 1, scope: '', moreExplain: '', notice: '', phone: '', onSale: true },
      '/orders/move': { id: 999999, to: 2 },
      '/bookings/move': { id: 999999, to: 1 },
      '/watches/add': { deviceNo: '!' },
      '/watches/import': { csv: '' },
      '/watches/block': { deviceNo: 'none', blocked: true },
      '/password': { password: 'not-the-password', newPassword: 'abcdefg12' },
      '/banners/publish': { id: 999999, published: true },
      '/articles/publish': { id: 999999, published: true },
      '/activities/publish': { id: 999999, published: true },
      '/hospitals/save': { id: 999999, name: 'x', pic: '', area: '', address: '', typeName: '', levelName: '', phone: '', introduce: '' },
      '/hospitals/delete': { id: 999999 },
      '/departments/save': { id: 999999, hospitalId: 999999, parentId: null, typeId: null, name: 'x' },
      '/departments/delete': { id: 999999 },
      '/doctors/save': { id: 999999, departmentId: 999999, name: 'x', photo: '', title: '', fee: 1, room: '', resume: '' },
      '/doctors/delete': { id: 999999 },
      '/doctors/schedule': { id: 999999, days: [], slotQuota: null },
      '/plans/move': { id: 999999, action: 'finish' },
      '/alarms/detail': { id: 999999 },
      '/alarms/claim': { id: 999999 },
      '/alarms/note': { id: 999999, note: 'x' },
      '/alarms/close': { id: 999999, outcome: 'resolved' },
      '/totp/confirm': { code: '000000' },
      '/operators/resetTotp': { username: 'nobody-here' },
    };
    // GET endpoints that cannot do without fields; the others are called with an empty query.
    const query: Record<string, Record<string, unknown>> = { '/departments': { hospitalId: 999999 }, '/doctors': { hospitalId: 999999 }, '/alarms/detail': { id: 999999 } };
    // The list is drawn from the contract's exports, so a new endpoint is tested without being
    // named here. If it is a POST with required fields it needs an entry in `sample`, otherwise it
    // is sent {} and reported for bad fields. Exports that are no endpoints, such as ROLES, are
    // filtered out. Public endpoints have no roles to test, and /logout would end the shared
    // sessions halfway through the loop.
    const endpoints = (Object.values(c) as unknown[]).filter((e): e is c.AdminEndpoint => typeof e === 'object' && e !== null && 'roles' in e && 'path' in e && !(e as c.AdminEndpoint).public && (e as c.AdminEndpoint).path !== '/logout');
    // Guards against a filter that finds nothing: the loop would then run zero times and the test
    // would pass without testing.
    assert.ok(endpoints.length > 25);
    // Failures are collected and compared at the end, so one run names every wrong pair of
    // endpoint and role.
    const wrong: string[] = [];
    for (const ep of endpoints) {
      for (const role of ROLES) {
        // An empty role list means that any logged-in operator may call the endpoint.
        const allowed = ep.roles.length === 0 || ep.roles.includes(role);
        // /upload takes the raw bytes of a picture instead of JSON, so it needs its own helper.
        const r = ep.path === '/upload' ? await upload(tokens[role], 'image/png', PNG) : ep.method === 'GET' ? await get(ep.path, query[ep.path] ?? {}, tokens[role]) : await call(ep.path, sample[ep.path] ?? {}, tokens[role]);
        // The message is compared as well as the status, because a pending password change or
        // second factor also answers 403.
        const refused = r.status === 403 && r.body.msg === '无权访问';
        // Equal values are the two bad cases: allowed yet refused (true, true), or not allowed yet
        // let through (false, false). A 404 for a role that is not listed, for example, is
        // recorded, since the domain was reached.
        if (allowed === refused) wrong.push(`${ep.path} ${role}: ${r.status} ${r.body.msg}`);
        // an allowed call reaches the domain: its fields pass and it does not fail inside
        if (allowed && (r.body.msg === '请求参数有误' || r.status >= 500)) wrong.push(`${ep.path} ${role}: ${r.status} ${r.body.msg}`);
      }
      // Without a session the answer must be 401 whatever the fields; even /upload can be called
      // with {} here.
      const anon = ep.method === 'GET' ? await get(ep.path, {}) : await call(ep.path, sample[ep.path] ?? {});
      if (anon.status !== 401) wrong.push(`${ep.path} without a session: ${anon.status}`);
    }
    assert.deepEqual(wrong, []);
  });

  async function upload(token: string, type: string, body: Buffer) {
    // The file is the whole request body and its type is the content-type header; there is no
    // multipart form.
    const r = await t.inject({ method: 'POST', url: `${ADMIN_PREFIX}/upload`, headers: { 'content-type': type, authorization: `Bearer ${token}` }, payload: body });
    return { status: r.statusCode, body: JSON.parse(r.body) };
  }

  test('a banner saved in the console is on the app at once, cleaned, and in the audit log', async () => {
    // sort -1 is meant to put this banner before the seeded ones, which the check of list[0] below
    // relies on. The content carries a script element, a javascript: source and an event handler.
    const saved = await call('/banners/save', { title: '冬季关爱', pic: '/upload/admin/x.png', content: '<p>暖心<script>alert(1)</script><img src="javascript:x" onerror="y"></p>', sort: -1 }, tokens.editor);
    assert.equal(saved.body.code, 0);
    // The script goes together with its text, while the image tag stays and loses both attributes.
    assert.equal(saved.body.data.content, '<p>暖心<img /></p>');
    const user = await t.user();
    const list = (await t.post('/banner/appList', {}, user.token)).body;
    assert.equal(list[0].title, '冬季关爱');
    const edited = await call('/banners/save', { id: saved.body.data.id, title: '冬季关爱活动', pic: '/upload/admin/x.png', content: '<p>新</p>', sort: -1 }, tokens.editor);
    assert.equal(edited.body.data.title, '冬季关爱活动');
    // A path that climbs out of the upload folder is refused; this try leaves no row in the log
    // read below.
    assert.equal((await call('/banners/save', { title: 'x', pic: '/../../etc/passwd', content: '' }, tokens.editor)).body.msg, '图片地址有误');
    assert.equal((await call('/banners/delete', { id: saved.body.data.id }, tokens.editor)).body.code, 0);
    // The prefix matches the first title and the edited one, so neither version may be left in the
    // app's list.
    assert.ok(!(await t.post('/banner/appList', {}, user.token)).body.some((b: { title: string }) => b.title.startsWith('冬季关爱')));

    // Oldest first, so the rows can be compared in the order of the calls. Just these three are
    // expected: the role test's saves and deletes of a banner that does not exist must not have
    // been logged.
    const log = (await get('/audit', { target: 'banner', order: 'asc' }, tokens.admin)).body.data;
    assert.deepEqual(
      log.rows.map((r: { action: string; operatorName: string }) => [r.action, r.operatorName]),
      [['banner.create', 'op_editor'], ['banner.update', 'op_editor'], ['banner.delete', 'op_editor']],
    );
    // `before` and `after` hold JSON text. An update has both; a delete has null in `after`, as
    // nothing is left.
    assert.equal(JSON.parse(log.rows[1].before).title, '冬季关爱');
    assert.equal(JSON.parse(log.rows[1].after).title, '冬季关爱活动');
    assert.equal(log.rows[2].after, null);
    // the log has no way to change it
    assert.equal((await call('/audit', {}, tokens.admin)).status, 404);
  });

  test('an activity needs its end after its start and no fewer places than sign-ups', async () => {
    const base = { title: '太极拳', pic: '', content: '<p>公园</p>', startAt: t.clock.now, overAt: t.clock.now + 3600_000, capacity: 20 };
    assert.equal((await call('/activities/save', { ...base, overAt: base.startAt - 1 }, tokens.editor)).body.msg, '结束时间不能早于开始时间');
    const a = await call('/activities/save', base, tokens.editor);
    assert.equal(a.body.data.capacity, 20);
    // Five sign-ups are written straight into the row instead of being made through the app; a
    // capacity of 3 is then too small.
    await t.store.db.updateTable('activities').set({ applied: 5 }).where('id', '=', a.body.data.id).execute();
    assert.equal((await call('/activities/save', { ...base, id: a.body.data.id, capacity: 3 }, tokens.editor)).body.msg, '名额不能少于已报名人数');
  });

  test('pictures: checked by their bytes and size, stored under the picture folder', async () => {
    const ok = await upload(tokens.editor, 'image/png', PNG);
    assert.equal(ok.body.code, 0);
    // The stored name is made by the server: letters and digits, a dash, 16 hex digits, and the
    // extension of the picture's type.
    assert.match(ok.body.data.url, /^\/upload\/admin\/[a-z0-9]+-[0-9a-f]{16}\.png$/);
    // The returned address lacks the /VatroHealth prefix, under which the app serves the file.
    const served = await t.inject({ method: 'GET', url: `/VatroHealth${ok.body.data.url}` });
    assert.equal(served.statusCode, 200);
    // In turn: accepted bytes under another type, text posing as a PNG, a file over the limit by
    // exactly the length of PNG, and a type that is no picture. The first shows that the declared
    // type and the bytes must agree.
    for (const [type, body, msg] of [
      ['image/jpeg', PNG, '只能上传PNG、JPG、GIF或WebP图片'],
      ['image/png', Buffer.from('<svg onload=alert(1)>'), '只能上传PNG、JPG、GIF或WebP图片'],
      ['image/png', Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]), '图片不能超过2MB'],
      ['text/plain', Buffer.from('hello'), '只能上传PNG、JPG、GIF或WebP图片'],
    ] as const) {
      const r = await upload(tokens.editor, type, body);
      assert.equal(r.body.msg, msg, type);
    }
  });

  test('order moves go through the domain: a cancelled order is not finished from the console either', async () => {
    const user = await t.user();
    const watch = await t.watch('8800000011');
    await t.bind(user.id, watch);
    const service = await t.store.db.selectFrom('services').select(['id', 'name']).executeTakeFirstOrThrow();
    // Writes an order directly in the wanted status, so a test can begin with a cancelled one
    // without going through the app's own steps.
    const place = (status: number) =>
      insertOrder(
        t.store.db,
        { user_id: user.id, watch_id: watch, service_id: service.id, service_name: service.name, money_cents: 100, status, name: '张', phone: '13912345678', province: '吉林省', city: '长春市', area: '南关区', region_code: '220102', address: '1号', appointment_at: t.clock.now + 86400_000, cancel_reason: '', created_at: t.clock.now, updated_at: t.clock.now },
        t.clock.now,
        t.config.timeZone,
      );
    const cancelled = await place(S.cancelled);
    const refused = await call('/orders/move', { id: cancelled.id, to: S.served }, tokens.service);
    // 422 marks a refusal by the domain, unlike the 403 for a wrong role.
    assert.deepEqual([refused.status, refused.body.msg], [422, '不支持的订单状态']);
    // No row at all for orders so far: the refused move wrote none, nor did the role test, which
    // moved an order that does not exist and opened the order list while it was empty.
    assert.equal((await get('/audit', { target: 'order' }, tokens.admin)).body.data.total, 0);

    const open = await place(S.waiting);
    // The moves are made one after another on the same order, and each answer must already show
    // the new status.
    for (const to of [S.started, S.served, S.toRate]) assert.equal((await call('/orders/move', { id: open.id, to }, tokens.service)).body.data.status, to);
    // the user may now rate it in the app
    const rated = await t.post('/comment/insertComment', { orderId: open.id, level: 5, details: '很好' }, user.token);
    assert.equal(rated.body.msg, '操作成功');
    const listed = (await get('/orders', { status: S.toRate }, tokens.service)).body.data;
    // The order is still listed under toRate after its rating, and the cancelled one is left out
    // by the filter.
    assert.deepEqual(listed.rows.map((o: { id: number }) => o.id), [open.id]);
    // One row for each of the three moves in the loop above.
    assert.equal((await get('/audit', { target: 'order', action: 'order.move' }, tokens.admin)).body.data.total, 3);
    // and the page the service desk opened
    assert.equal((await get('/audit', { target: 'order', action: 'order.read' }, tokens.admin)).body.data.total, 1);
  });

  describe('watches', () => {
    test('one number is added; a taken or malformed one is refused', async () => {
      const w = await call('/watches/add', { deviceNo: '9900000001' }, tokens.admin);
      assert.equal(w.body.data.deviceNo, '9900000001');
      // A watch that has just been added has sent no report, so it counts as offline.
      assert.equal(w.body.data.online, false);
      assert.equal((await call('/watches/add', { deviceNo: '9900000001' }, tokens.admin)).body.msg, '该设备号已在名单中');
      assert.equal((await call('/watches/add', { deviceNo: '99-1' }, tokens.admin)).body.msg, '设备号为1-20位字母或数字');
      assert.equal((await call('/watches/add', { deviceNo: '9900000002', imei: '123' }, tokens.admin)).body.msg, 'IMEI应为15位数字');
    });

    test('a CSV with bad lines imports the good ones and reports the rest by line', async () => {
      // Put on the list beforehand, so that the import meets a number it already knows.
      await call('/watches/add', { deviceNo: '9900000100' }, tokens.admin);
      // The numbers run from 9910000000 to 9910002999; the count of the keyword search at the end
      // depends on this range.
      const good = Array.from({ length: 3000 }, (_, i) => String(9910000000 + i));
      const csv = ['设备号,IMEI', ...good.slice(0, 2), '99-bad', '', '9900000100', good[0], `${good[2]},12345`, '9920000000,861234567890123', '9920000001,861234567890123', ...good.slice(3), 'a,b,c'].join('\r\n');
      const r = await call('/watches/import', { csv }, tokens.admin);
      assert.equal(r.body.code, 0, JSON.stringify(r.body));
      assert.deepEqual(r.body.data.bad, [
        { line: 4, text: '99-bad', reason: '设备号为1-20位字母或数字' },
        { line: 7, text: good[0], reason: '文件中重复的设备号' },
        { line: 8, text: `${good[2]},12345`, reason: 'IMEI应为15位数字' },
        { line: 10, text: '9920000001,861234567890123', reason: '该IMEI已属于另一块手表' },
        { line: 3008, text: 'a,b,c', reason: '列数过多' },
      ]);
      // every good number but the one with the bad IMEI, and 9920000000
      assert.equal(r.body.data.added, good.length - 1 + 1);
      // The number added by hand before the import is counted apart and is not reported as bad.
      assert.equal(r.body.data.existing, 1);
      const listed = await get('/watches', { keyword: '991000299' }, tokens.admin);
      // The keyword matches part of a number: 9910002990 to 9910002999 are ten. It also shows that
      // good lines after the bad ones were stored.
      assert.equal(listed.body.data.total, 10);
    });

    test('a blocked number shows as blocked; online follows the last report', async () => {
      const id = await t.watch('9930000001');
      // last_seen lies one second back, which makes the watch online; of the measured values only
      // the battery is filled in.
      await t.store.db.insertInto('watch_status').values({ watch_id: id, battery: 80, battery_at: t.clock.now, heart_rate: null, hr_at: null, bp_max: null, bp_min: null, bp_at: null, blood_oxygen: null, bo_at: null, temperature: null, temp_at: null, steps: null, steps_at: null, latitude: null, longitude: null, loc_at: null, last_seen: t.clock.now - 1000, limit_state: 0 }).execute();
      const b = await call('/watches/block', { deviceNo: '9930000001', blocked: true, reason: '丢失' }, tokens.admin);
      // Blocked and online are independent: a blocked watch that reported just now shows both as
      // true.
      assert.deepEqual([b.body.data.blocked, b.body.data.online, b.body.data.battery], [true, true, 80]);
      assert.equal((await call('/watches/block', { deviceNo: '9930000001', blocked: false }, tokens.admin)).body.data.blocked, false);
      assert.equal((await call('/watches/block', { deviceNo: 'nope', blocked: true }, tokens.admin)).body.msg, '手表不存在');
    });
  });

  test('alarms: the unhandled SOS and falls of every watch, newest first', async () => {
    const w1 = await t.watch('9940000001');
    const w2 = await t.watch('9940000002');
    // the fall has a position in 长春's 南关区 (gcj02), the other two none; one far out at sea
    const where: Record<number, [number, number] | null> = { 4: [43.868, 125.331], 133: [30, 150] };
    // The order is watch, type, milliseconds after now, handled. The rows go in out of time order,
    // so the result proves the sorting. Two must be missing from the answer: the handled one (5),
    // and type 1 at 4, which is unhandled but not a type this list shows.
    for (const [watch_id, type, at, handled] of [[w1, 2, 1, false], [w2, 4, 3, false], [w1, 1, 4, false], [w2, 133, 2, false], [w1, 2, 5, true]] as const) {
      // Types with no entry in `where` get null for both latitude and longitude.
      const p = where[type] ?? null;
      await t.store.db
        .insertInto('watch_alarms')
        .values({ watch_id, type, message: `t${type}`, latitude: p?.[0] ?? null, longitude: p?.[1] ?? null, at: t.clock.now + at, handled_user: null, handled_at: handled ? t.clock.now + 6 : null, push_at: null })
        .execute();
    }
    assert.equal((await get('/alarms', {}, tokens.hospital)).status, 403, 'the desk is the service centre\'s');
    const r = (await get('/alarms', {}, tokens.service)).body.data;
    // Newest first the times are 3, 2 and 1. The point at sea has a position but no district, so
    // its address is the empty string, the same as for an alarm without a position.
    assert.deepEqual(
      r.rows.map((a: { deviceNo: string; type: number; address: string }) => [a.deviceNo, a.type, a.address]),
      [
        ['9940000002', 4, '吉林省长春市南关区'],
        ['9940000002', 133, ''],
        ['9940000001', 2, ''],
      ],
    );
  });
});
