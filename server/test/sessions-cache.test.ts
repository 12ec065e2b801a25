// What the session cache must never get wrong: a session that has ended — logout, a password
// reset, the watch let go — is refused at the very next request, though it was just found and
// kept; on PostgreSQL also by a second process sharing the database.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSession, setSessionCacheLife } from '../src/domain/sessions.ts';
import { testApp, type TestApp } from './helpers/app.ts';
import { openSse } from './helpers/sse.ts';
import { liveHub } from '../src/routes/live.ts';

/**
 * ES modules have no `__dirname`; the peer's script is found from this folder.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const IMEI = '864500000000077';
/**
 * The request used as a probe throughout: code 0 for a user bound to the watch, 401 without a good
 * session, 403 with a good session but no binding.
 */
const STATUS = `/api/device/watch/status/edit/k9lnv${IMEI}`;

/**
 * Moves the app's clock 61 s first, so that a code sent earlier to the same number can't hold this
 * one back. It then reads the newest message from the outbox, which needs `smsOutboxEndpoint` to
 * be on. The clock stays moved for the tests that follow.
 */
async function codeFor(t: TestApp, phone: string): Promise<string> {
  t.clock.now += 61000;
  assert.equal((await t.post('/user/sendSms', { phone })).body.falg, 1);
  return JSON.parse((await t.inject({ method: 'GET', url: `/VatroHealth/dev/sms?phone=${phone}` })).body)[0].code;
}

describe('a kept session ends at once', () => {
  let t: TestApp;
  let watchId: number;
  before(async () => {
    // kept far longer than any test runs: only emptying can make a refusal
    setSessionCacheLife(60_000);
    t = await testApp({ config: { smsOutboxEndpoint: true } });
    watchId = await t.watch('5100000077', IMEI);
  });
  after(async () => {
    // The life is set for the module, not for one app, so it would outlast this suite if it
    // weren't put back.
    setSessionCacheLife(5000);
    await t.close();
  });

  /** a user bound to the watch whose session has been used (and so kept) */
  async function keptUser() {
    const u = await t.user();
    await t.bind(u.id, watchId);
    // This request is what puts the session into the cache. Without it the refusals below could
    // come from a plain lookup in the database and would prove nothing about kept sessions.
    assert.equal((await t.get(STATUS, u.token)).body.code, 0);
    return u;
  }

  test('logout', async () => {
    const u = await keptUser();
    assert.equal((await t.post('/user/logout', {}, u.token)).status, 200);
    // Two routes are tried, a GET and a POST, since both have to see the end of the session.
    assert.equal((await t.get(STATUS, u.token)).status, 401);
    assert.equal((await t.post('/api/device/watch/bloodpressure/list', { imei: IMEI }, u.token)).status, 401);
  });

  test('a password reset ends the other sessions of the account, not the one that asked', async () => {
    const u = await keptUser();
    // a second session of the same account, on another phone
    const second = await createSession(t.store.db, u.id, t.config.sessionTtlMs, t.clock.now);
    // The second session has to be used once as well, or it would not be a kept one when the reset
    // comes.
    assert.equal((await t.get(STATUS, second)).body.code, 0);
    // Sent with `u.token`: that is the session that asked, and the one spared by the reset. The
    // code is fetched before the request goes out.
    const r = await t.post('/user/updateLogin', { userId: String(u.id), login: u.login, password: 'new-pw-123', smsCode: await codeFor(t, u.login) }, u.token);
    assert.equal(r.text, '1');
    assert.equal((await t.get(STATUS, second)).status, 401);
    assert.equal((await t.get(STATUS, u.token)).body.code, 0);
  });

  test('a password reset asked without a session ends every session of the account', async () => {
    const u = await keptUser();
    // No token goes with this request, so there is no asking session to spare and `u.token` ends
    // like the rest.
    const r = await t.post('/user/updateLogin', { userId: '', login: u.login, password: 'new-pw-456', smsCode: await codeFor(t, u.login) });
    assert.equal(r.text, '1');
    assert.equal((await t.get(STATUS, u.token)).status, 401);
  });

  test('unbinding: the watch is refused at once, the session stays good', async () => {
    const u = await keptUser();
    assert.equal((await t.post('/api/device/watch/bloodpressure/list', { imei: IMEI }, u.token)).status, 200);
    const r = await t.post('/bind/delBind', { watchId: '5100000077' }, u.token);
    assert.equal(r.status, 200);
    // 403 and not 401: the session is still good, only the tie to the watch is gone. The binding
    // list at the end, answered with 200, confirms it.
    assert.equal((await t.get(STATUS, u.token)).status, 403);
    assert.equal((await t.post('/api/device/watch/bloodpressure/list', { imei: IMEI }, u.token)).status, 403);
    assert.equal((await t.post('/bind/getList', { userId: String(u.id) }, u.token)).status, 200);
  });

  test('one kept-alive connection carrying several users\' requests (a proxy\'s) answers each as its own', async () => {
    const a = await keptUser();
    const b = await t.user();
    const stranger = await t.user();
    // A real port is needed here, because `inject` has no connection that requests could share.
    // Port 0 lets the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as import('node:net').AddressInfo;
    // one socket for every request, in turn
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    // A null token sends no Authorization header at all. Leaving `form` out makes a GET, while an
    // empty string still makes a POST, as the logout below needs.
    const ask = (path: string, token: string | null, form?: string) =>
      new Promise<{ status: number; body: any }>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port, agent, method: form === undefined ? 'GET' : 'POST', path: `/VatroHealth/watch${path}`, headers: { ...(token === null ? {} : { authorization: `Bearer ${token}` }), ...(form === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }) } },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
          },
        );
        // The event fires for a reused socket too, and the set keeps distinct ones: its size at
        // the end is the number of connections opened.
        req.on('socket', (s) => sockets.add(s));
        req.on('error', reject);
        req.end(form);
      });
    try {
      const own = (u: { id: number; token: string }) => ask('/bind/getList', u.token, `userId=${u.id}`);
      // The second round meets sessions that are already kept, on the same connection, right after
      // other users' requests.
      for (let round = 0; round < 2; round++) {
        assert.equal((await ask(STATUS, a.token)).body.code, 0);
        assert.equal((await ask(STATUS, b.token)).status, 403, 'b has no watch');
        assert.equal((await ask(STATUS, null)).status, 401);
        // The kept token with one character more, and below with one less, must be unknown: a
        // lookup by part of the token would let them in.
        assert.equal((await ask(STATUS, `${a.token}x`)).status, 401);
        assert.equal((await ask(STATUS, a.token.slice(0, -1))).status, 401);
        assert.equal((await own(a)).body.length, 1);
        assert.deepEqual((await own(b)).body, []);
        // The stranger's session is good but asks for another user's list, hence 403.
        assert.equal((await ask('/bind/getList', stranger.token, `userId=${a.id}`)).status, 403);
      }
      assert.equal((await ask('/user/logout', b.token, '')).status, 200);
      // b's logout must end b alone: the next request, with a's token on the same connection, is
      // still answered.
      assert.equal((await ask(STATUS, b.token)).status, 401);
      assert.equal((await ask(STATUS, a.token)).body.code, 0);
      assert.equal(sockets.size, 1, 'all went over one connection');
    } finally {
      // The agent holds its idle connection open until it is destroyed.
      agent.destroy();
    }
  });

  test('a session that expires while kept is refused at its end', async () => {
    const u = await keptUser();
    // Nobody logs out or resets anything here; the clock passes the session's end by one
    // millisecond, and the entry in the cache must not carry it further.
    t.clock.now += t.config.sessionTtlMs + 1;
    assert.equal((await t.get(STATUS, u.token)).status, 401);
  });
});

// `skip` is a text, shown as the reason, when the variable is missing, and false when it is set.
describe('across two processes on PostgreSQL', { skip: !process.env.TEST_DATABASE_URL && 'TEST_DATABASE_URL is not set' }, () => {
  let t: TestApp;
  let peer: ChildProcess;
  let peerUrl: string;
  let watchId: number;
  before(async () => {
    t = await testApp({ config: { smsOutboxEndpoint: true } });
    watchId = await t.watch('5100000078', IMEI);
    // The peer is a second Node process given the same database URL. Its script is TypeScript, so
    // tsx is loaded into it through `execArgv`.
    peer = fork(path.join(here, 'helpers/session-peer.ts'), [t.config.databaseUrl], { execArgv: ['--import', 'tsx'] });
    // The peer sends its port once it listens. If it dies before that, the exit rejects the
    // promise and setup fails instead of waiting for ever.
    const port = await new Promise<number>((resolve, reject) => {
      peer.once('message', (m: any) => resolve(m.port));
      peer.once('exit', (code) => reject(new Error(`peer exited with ${code}`)));
    });
    peerUrl = `http://127.0.0.1:${port}/VatroHealth/watch`;
  });
  after(async () => {
    peer.disconnect();
    // A peer that has already ended won't emit 'exit' again, so its exit code is looked at first.
    await new Promise((r) => (peer.exitCode !== null ? r(null) : peer.once('exit', r)));
    await t.close();
  });

  // Asks the other process over HTTP. A first successful call also makes the peer keep the
  // session, which the tests below need before they end it here.
  const onPeer = (token: string) => fetch(`${peerUrl}${STATUS}`, { headers: { authorization: `Bearer ${token}` } });

  /**
   * The peer keeps sessions for a minute: a refusal within a few seconds is the notice's doing.
   * The notice travels through the database, so the refusal follows within moments, not at the
   * same instant.
   */
  async function refusedByPeer(token: string) {
    // Measured in real time, not by the app's clock, because the notice really travels. The peer
    // is asked every 20 ms for up to 3 s; until the 401 comes, nothing but 200 is accepted.
    const until = Date.now() + 3000;
    for (;;) {
      const r = await onPeer(token);
      if (r.status === 401) return;
      assert.equal(r.status, 200);
      assert.ok(Date.now() < until, 'the peer still takes the ended session');
      await new Promise((res) => setTimeout(res, 20));
    }
  }

  test('a logout in one process is heard by the other', async () => {
    const u = await t.user();
    await t.bind(u.id, watchId);
    assert.equal((await onPeer(u.token)).status, 200);
    assert.equal((await t.post('/user/logout', {}, u.token)).status, 200);
    await refusedByPeer(u.token);
  });

  test('a password reset in one process is heard by the other', async () => {
    const u = await t.user();
    await t.bind(u.id, watchId);
    assert.equal((await onPeer(u.token)).status, 200);
    const r = await t.post('/user/updateLogin', { userId: '', login: u.login, password: 'new-pw-789', smsCode: await codeFor(t, u.login) });
    assert.equal(r.text, '1');
    await refusedByPeer(u.token);
  });

  test('a logout in one process closes the session\'s live stream in the other', async () => {
    const u = await t.user();
    await t.bind(u.id, watchId);
    const s = await openSse(`${peerUrl}/events`, { authorization: `Bearer ${u.token}` });
    assert.equal(s.status, 200);
    assert.equal((await t.post('/user/logout', {}, u.token)).status, 200);
    // Whichever comes first decides: the stream's end gives true, 3 s without it give false.
    const ended = await Promise.race([s.ended.then(() => true), new Promise((r) => setTimeout(() => r(false), 3000))]);
    assert.ok(ended, 'the peer closed the stream');
  });

  test('a member removed in one process gets no more of the watch\'s events in the other', async () => {
    const admin = await t.user();
    const member = await t.user();
    // A watch of its own, so that no binding from another test touches these two streams.
    const w = await t.watch('5100000079', '864500000000079');
    await t.bind(admin.id, w);
    await t.bind(member.id, w);
    const a = await openSse(`${peerUrl}/events`, { authorization: `Bearer ${admin.token}` });
    const m = await openSse(`${peerUrl}/events`, { authorization: `Bearer ${member.token}` });
    // `removeMember` takes the id of the binding, not of the user, so it is read from the
    // database.
    const binding = await t.store.db.selectFrom('bindings').select('id').where('user_id', '=', member.id).executeTakeFirstOrThrow();
    assert.equal((await t.post('/device/removeMember', { watchId: '5100000079', id: String(binding.id) }, admin.token)).body.code, 0);
    // Gives the notice time to reach the peer; published at once, the reading could still find the
    // member on the list there.
    await new Promise((r) => setTimeout(r, 300));
    await liveHub(t.app).publish([{ watchId: w, name: 'reading', data: { kind: 'hr', v1: 70, v2: null }, at: t.clock.now }]);
    // The admin's copy is awaited first. It proves that the reading reached the peer, so the
    // member's 500 ms of silence means removal and not a lost event.
    await a.next((e) => e.event === 'reading');
    await assert.rejects(m.next((e) => e.event === 'reading', 500));
    a.close();
    m.close();
  });

  test('a session ended from the account’s list of phones is refused by the other process', async () => {
    const u = await t.user();
    await t.bind(u.id, watchId);
    const phone = await createSession(t.store.db, u.id, t.config.sessionTtlMs, t.clock.now);
    assert.equal((await onPeer(phone)).status, 200);
    const list = (await t.post('/user/sessions', { userId: u.id }, u.token)).body;
    // The list was asked for with `u.token`, which makes that session the current one; the other
    // entry is the second phone.
    const theirs = list.find((s: any) => !s.current);
    assert.equal((await t.post('/user/endSession', { id: theirs.id }, u.token)).body.code, 0);
    await refusedByPeer(phone);
    // Ending one phone's session must leave the one that asked for it working on the peer too.
    assert.equal((await onPeer(u.token)).status, 200);
  });

  test('an unbinding in one process is refused by the other at once', async () => {
    const u = await t.user();
    await t.bind(u.id, watchId);
    assert.equal((await onPeer(u.token)).status, 200);
    assert.equal((await t.post('/bind/delBind', { watchId: '5100000078' }, u.token)).status, 200);
    // Not polled like the logouts: the very first request after the unbinding must get 403. The
    // session itself is still good.
    assert.equal((await onPeer(u.token)).status, 403);
  });
});
