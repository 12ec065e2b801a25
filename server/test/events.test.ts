// The live stream through a real listening server: the user's own watches only, resumed after a
// drop without losing an alarm, ended with the session, closed with the server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { testApp, type TestApp } from './helpers/app.ts';
import { openSse, type SseClient } from './helpers/sse.ts';
import { WatchIngest } from '../src/ingest/index.ts';
import type { WatchEvent } from '../src/watch-events.ts';
import { liveHub } from '../src/routes/live.ts';
import { createSession } from '../src/domain/sessions.ts';

describe('the live stream', () => {
  let t: TestApp;
  let url: string;
  let ingest: WatchIngest;
  let mine: number;
  let theirs: number;
  let me: { id: number; token: string };
  let sister: { id: number; token: string };
  let other: { id: number; token: string };
  // An absent last sends no Last-Event-ID header at all, which makes the stream a fresh one and
  // not a resumed one.
  const open = (token: string, last?: string) => openSse(url, { authorization: `Bearer ${token}`, ...(last !== undefined ? { 'last-event-id': last } : {}) });
  // Waits until the events are stored. Publishing to the streams is started from onStored without
  // being awaited, so tests still have to wait with next for what arrives.
  const report = async (watchId: number, events: WatchEvent[]) => {
    ingest.submit(watchId, events);
    await ingest.flush();
  };
  // Read at each call, because the shared clock is moved forward by some tests.
  const at = () => t.clock.now;
  const sos = (): WatchEvent => ({ kind: 'alarm', at: at(), alarm: 'sos', where: null });

  before(async () => {
    t = await testApp({ config: { smsIntervalMs: 0 } });
    // Port 0 lets the system pick a free port, so the address can be built only after listen has
    // finished.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/VatroHealth/watch/events`;
    // Works on the app's own database and clock and hands what was stored to the app's hub.
    // Reports thus reach the open streams without a watch connection.
    ingest = new WatchIngest(t.store.db, { now: () => t.clock.now, onStored: (out) => void liveHub(t.app).publish(out.live) });
    mine = await t.watch('5001', '865000000005001');
    theirs = await t.watch('5002', '865000000005002');
    me = await t.user();
    sister = await t.user();
    other = await t.user();
    // me and sister share one watch and other has the second, so both sharing and separation can
    // be tested.
    await t.bind(me.id, mine);
    await t.bind(sister.id, mine);
    await t.bind(other.id, theirs);
  });
  after(() => t.close());

  test('readings, positions, alarms and answers of the user\'s own watches; never another\'s', async () => {
    const s = await open(me.token);
    const o = await open(other.token);
    assert.equal(s.status, 200);
    assert.match(String(s.headers['content-type']), /^text\/event-stream/);
    // Reported before the user's own events, so that anything leaking from the other watch would
    // have been sent by the time the own alarm arrives.
    await report(theirs, [{ kind: 'reading', at: at(), reading: { type: 'hr', bpm: 200 } }, sos()]);
    await report(mine, [
      { kind: 'reading', at: at(), reading: { type: 'bp', systolic: 120, diastolic: 80 } },
      { kind: 'position', at: at(), valid: true, latitude: 39.9, longitude: 116.4, speed: 0, course: 0, altitude: 0, satellites: 5 },
      sos(),
      { kind: 'commandResult', at: at(), keyword: 'CR' },
    ]);
    // The alarm is awaited before the reading that was reported ahead of it, so next must also
    // find events that have already arrived.
    const alarm = await s.next((e) => e.event === 'alarm');
    const data = JSON.parse(alarm.data);
    assert.deepEqual([data.imei, data.deviceid, data.alarmType, data.alarmMessage, data.handled], ['865000000005001', '5001', 2, '检测到SOS报警', '0']);
    assert.equal(alarm.id, String(data.id), 'the id is the alarm id the stream has reached');
    await s.next((e) => e.event === 'command' && JSON.parse(e.data).keyword === 'CR');
    const reading = JSON.parse((await s.next((e) => e.event === 'reading')).data);
    // The expected time is the test clock's starting value in local time. A test placed before
    // this one that moves the clock would break it.
    assert.deepEqual([reading.kind, reading.v1, reading.v2, reading.time], ['bp', 120, 80, '2026-12-23 10:00:00']);
    const pos = JSON.parse((await s.next((e) => e.event === 'position')).data);
    assert.equal(pos.imei, '865000000005001');
    assert.ok(Math.abs(pos.latitude - 39.9) < 0.01);
    assert.ok(s.events.every((e) => JSON.parse(e.data).imei === '865000000005001'), 'nothing of the other watch');
    // The wait matters: every is true for an empty list, so without an alarm received the next
    // check would prove nothing.
    await o.next((e) => e.event === 'alarm');
    assert.ok(o.events.every((e) => JSON.parse(e.data).imei === '865000000005002'));
    s.close();
    o.close();
  });

  test('a reconnect with Last-Event-ID gets the alarms raised meanwhile first', async () => {
    const s = await open(me.token);
    // Gives the stream time to send its current id. No alarm is raised here, so a client must
    // learn its resume point just by connecting.
    await new Promise((r) => setTimeout(r, 50));
    const last = s.lastId!;
    assert.match(last, /^\d+$/);
    s.close();
    // Three alarms are raised while no stream is open. The middle one is the other watch's and
    // must be left out of the replay, leaving SOS (2) and then the fall (4).
    await report(mine, [sos()]);
    await report(theirs, [sos()]);
    await report(mine, [{ kind: 'alarm', at: at(), alarm: 'fall', where: null }]);
    const again = await open(me.token, last);
    const a1 = await again.next((e) => e.event === 'alarm');
    // Excludes a1 by identity, as next could otherwise return the same alarm again.
    const a2 = await again.next((e) => e.event === 'alarm' && e !== a1);
    assert.deepEqual([JSON.parse(a1.data).alarmType, JSON.parse(a2.data).alarmType], [2, 4]);
    assert.ok(Number(a2.id) > Number(a1.id));
    assert.ok(again.events.every((e) => JSON.parse(e.data).imei === '865000000005001'));
    again.close();
  });

  test('a member handling an alarm: the others see it at once', async () => {
    const s = await open(sister.token);
    await report(mine, [sos()]);
    const raised = JSON.parse((await s.next((e) => e.event === 'alarm')).data);
    assert.equal((await t.post('/api/device/watch/alarm/handle', { id: raised.id }, me.token)).body.code, 0);
    // The alarm is sent a second time with the same id and handled set to 1. Testing that field
    // skips the first copy, which carried 0.
    const handled = JSON.parse((await s.next((e) => e.event === 'alarm' && JSON.parse(e.data).handled === '1')).data);
    assert.equal(handled.id, raised.id);
    s.close();
  });

  test('no session: 401; the session ended: the stream ends', async () => {
    const none = await openSse(url, {});
    assert.equal(none.status, 401);
    const bad = await openSse(url, { authorization: 'Bearer nope' });
    assert.equal(bad.status, 401);
    const u = await t.user();
    await t.bind(u.id, mine);
    const s = await open(u.token);
    await t.post('/user/logout', {}, u.token);
    // Runs the hub's check by hand instead of waiting for its turn. The logout test below does
    // without this call.
    await liveHub(t.app).refresh();
    await s.ended;
  });

  describe('what ends a session or a membership ends its streams at once, without waiting for a check', () => {
    // Moves the shared clock on by 61 seconds before asking for a code, then reads the newest row
    // for the phone from the outbox, since earlier codes may still be there.
    const code = async (phone: string) => {
      t.clock.now += 61000;
      assert.equal((await t.post('/user/sendSms', { phone })).body.falg, 1);
      return (await t.store.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).code;
    };
    // Gives false after 500 ms instead of hanging, so a stream left open fails the assertion.
    const endsSoon = (s: SseClient) => Promise.race([s.ended.then(() => true), new Promise((r) => setTimeout(() => r(false), 500))]);

    test('logout', async () => {
      const u = await t.user();
      await t.bind(u.id, mine);
      const s = await open(u.token);
      await t.post('/user/logout', {}, u.token);
      assert.ok(await endsSoon(s), 'the stream of the ended session is closed');
    });

    test('a password reset closes the other sessions\' streams, not the asking one\'s', async () => {
      const u = await t.user();
      await t.bind(u.id, mine);
      // Written straight to the database to give the same user a second session beside the one in
      // u.token.
      const second = await createSession(t.store.db, u.id, t.config.sessionTtlMs, t.clock.now);
      const asking = await open(u.token);
      const other = await open(second);
      // The arguments are evaluated first, so the code is requested and the clock moved before the
      // reset is posted. Both streams are already open by then.
      const r = await t.post('/user/updateLogin', { userId: String(u.id), login: u.login, password: 'new-pw-123', smsCode: await code(u.login) }, u.token);
      assert.equal(r.text, '1');
      assert.ok(await endsSoon(other));
      // That a stream has not ended is shown by an event still arriving on it, which is firmer
      // than a short wait.
      await report(mine, [sos()]);
      await asking.next((e) => e.event === 'alarm');
      asking.close();
    });

    test('a member the 管理员 removes gets none of the watch\'s events from then on; the 管理员 does', async () => {
      const w = await t.watch('5003', '865000000005003');
      const admin = await t.user();
      const member = await t.user();
      // The two users are set up alike and differ only in the order of their binds: the one who
      // will do the removing comes first.
      await t.bind(admin.id, w);
      await t.bind(member.id, w);
      const a = await open(admin.token);
      const m = await open(member.token);
      // The route takes the id of the binding, not of the user, so it is looked up here. The
      // member has just this one binding.
      const binding = await t.store.db.selectFrom('bindings').select('id').where('user_id', '=', member.id).executeTakeFirstOrThrow();
      assert.equal((await t.post('/device/removeMember', { watchId: '5003', id: String(binding.id) }, admin.token)).body.code, 0);
      await report(w, [{ kind: 'alarm', at: at(), alarm: 'sos', where: { latitude: 39.9, longitude: 116.4 } }]);
      // The admin's copy is awaited first, which proves the alarm went out. Only then does silence
      // on the member's stream mean anything.
      await a.next((e) => e.event === 'alarm');
      await assert.rejects(m.next((e) => e.event === 'alarm', 300));
      a.close();
      m.close();
    });

    test('letting a watch go stops its events on the user\'s open streams', async () => {
      const w = await t.watch('5004', '865000000005004');
      const u = await t.user();
      await t.bind(u.id, w);
      const s = await open(u.token);
      // No refresh follows: the route itself has to make the open stream drop the watch.
      assert.equal((await t.post('/bind/delBind', { watchId: '5004' }, u.token)).status, 200);
      await report(w, [sos()]);
      await assert.rejects(s.next((e) => e.event === 'alarm', 300));
      s.close();
    });
  });

  test('an unbound watch stops its events at the next check', async () => {
    const u = await t.user();
    await t.bind(u.id, theirs);
    const s = await open(u.token);
    // Deleting the row directly bypasses the routes, so nothing tells the hub. The refresh below
    // is what makes it notice the change.
    await t.store.db.deleteFrom('bindings').where('user_id', '=', u.id).execute();
    await liveHub(t.app).refresh();
    await report(theirs, [sos()]);
    await assert.rejects(s.next((e) => e.event === 'alarm', 300));
    s.close();
  });

  test('a watch bound while the stream is open: its alarms come at once, not at the next check', async () => {
    const u = await t.user();
    // Opened while the user has no watch at all, so the stream's list of watches must grow after
    // the start. The limit of 1000 ms below keeps a late pickup from passing.
    const s = await open(u.token);
    const w = await t.watch('5005', '865000000005005');
    const r = await t.post('/device/bindDevice', { watchId: '5005', userId: u.id, nickName: '母亲', phoneId: 'p' }, u.token);
    assert.equal(r.body.code, 0);
    await report(w, [sos()]);
    const alarm = await s.next((e) => e.event === 'alarm', 1000);
    assert.equal(JSON.parse(alarm.data).deviceid, '5005');
    s.close();
  });

  test('a user\'s ninth stream ends the oldest', async () => {
    const u = await t.user();
    const streams: SseClient[] = [];
    // Opened one after another, so that streams[0] is certainly the oldest. Eight may stay open,
    // and the ninth pushes it out.
    for (let i = 0; i < 9; i++) streams.push(await open(u.token));
    await streams[0].ended;
    // The second stream is the next in line, so it is the one that would go if too many were
    // ended. It must stay open for 100 ms.
    const still = await Promise.race([streams[1].ended.then(() => false), new Promise((r) => setTimeout(() => r(true), 100))]);
    assert.ok(still, 'the others stay open');
    for (const x of streams) x.close();
  });

  test('the server closes at once with streams open', async () => {
    const streams: SseClient[] = await Promise.all([open(me.token), open(sister.token), open(other.token)]);
    const started = Date.now();
    // Closes the app that the whole suite shares, so this test has to stay last. The time is taken
    // from the real clock, since t.clock moves only when a test sets it.
    await t.app.close();
    await Promise.all(streams.map((s) => s.ended));
    assert.ok(Date.now() - started < 2000, `closed in ${Date.now() - started} ms`);
  });
});
