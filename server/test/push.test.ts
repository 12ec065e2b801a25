// Push notifications of alarms: the push services allowed, subscriptions handed in, the worker
// against a local push service (201, 410, 500, no answer), repeats of an SOS until it is
// handled, the quiet period of other alarms, and a restart between the alarm and its push.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import { sql } from 'kysely';
import { guardUrl } from '@vatro/contract/live';
import { ALARM } from '@vatro/contract/alarm-kinds';
import { testApp, type TestApp } from './helpers/app.ts';
import { decrypt, fakePushService, phone, type FakePushService, type Phone } from './helpers/push.ts';
import { WatchIngest } from '../src/ingest/index.ts';
import type { WatchEvent } from '../src/watch-events.ts';
import { createSession, endUserSessions } from '../src/domain/sessions.ts';
import { endpointAllowed, parseOrigins, planPushes, PushService, subscribeAtLogin, backoffMs, outcomeOf, DEFAULT_PUSH_POLICY } from '../src/push/index.ts';

const MIN = 60_000;

describe('the push services a subscription may name', () => {
  // Three kinds of entry are covered: a plain host on the default port, a wildcard for subdomains,
  // and a host with a port of its own.
  const rules = parseOrigins('https://fcm.googleapis.com,https://*.notify.windows.com,https://push.example.com:8443');
  // Case and an explicit :443 make no difference, while another port, plain http or a user name in
  // the address does. The wildcard needs at least one label before the domain and takes several:
  // a.b.notify.windows.com passes, notify.windows.com itself does not, and xnotify.windows.com
  // fails for want of the dot.
  const cases: Array<[string, boolean]> = [
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://FCM.googleapis.com/fcm/send/abc', true],
    ['https://fcm.googleapis.com:443/x', true],
    ['http://fcm.googleapis.com/x', false],
    ['https://fcm.googleapis.com:8443/x', false],
    ['https://fcm.googleapis.com.evil.com/x', false],
    ['https://evilfcm.googleapis.com/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://wns2-par02p.notify.windows.com/w/?token=1', true],
    ['https://a.b.notify.windows.com/w', true],
    ['https://notify.windows.com/w', false],
    ['https://xnotify.windows.com/w', false],
    ['https://push.example.com:8443/p', true],
    ['https://push.example.com/p', false],
    ['https://127.0.0.1/p', false],
    ['not a url', false],
  ];
  for (const [endpoint, ok] of cases) test(`${endpoint} → ${ok ? 'sent' : 'refused'}`, () => assert.equal(endpointAllowed(endpoint, rules), ok));

  test('the defaults are the major browsers\' services; a bad entry is a clear error', () => {
    assert.ok(endpointAllowed('https://updates.push.services.mozilla.com/wpush/v2/x', parseOrigins('')));
    assert.ok(endpointAllowed('https://web.push.apple.com/x', parseOrigins(undefined)));
    // The bad entries are a host without a scheme, a wildcard right under a top-level domain, an
    // origin with a path, two wildcards, and a scheme other than https. The pattern makes sure the
    // error is about the origin or host and not some unrelated failure.
    for (const bad of ['fcm.googleapis.com', 'https://*.com', 'https://a.com/path', 'https://*.*.a.com', 'ftp://a.com']) assert.throws(() => parseOrigins(bad), /origin|host/, bad);
  });
});

describe('what the worker makes of an answer', () => {
  test('statuses and failures', () => {
    // A success has no error and brings its status as the second value, while a failed send
    // carries the status inside the error. An error without a status, such as a time-out, counts
    // as worth another try.
    const cases: Array<[unknown, number | undefined, string]> = [
      [null, 201, 'sent'],
      [{ statusCode: 410 }, undefined, 'gone'],
      [{ statusCode: 404 }, undefined, 'gone'],
      [{ statusCode: 500 }, undefined, 'retry'],
      [{ statusCode: 503 }, undefined, 'retry'],
      [{ statusCode: 429 }, undefined, 'retry'],
      [new Error('Socket timeout'), undefined, 'retry'],
      [{ statusCode: 400 }, undefined, 'refused'],
      [{ statusCode: 403 }, undefined, 'refused'],
    ];
    for (const [err, status, want] of cases) assert.equal(outcomeOf(err, status), want, JSON.stringify([err, status]));
  });

  test('back-off grows to 30 s, so a push arrives within a minute once the service answers', () => {
    // The wait doubles from 1 s with the number of the attempt, counted from 1. Attempt 6 would
    // give 32 s and is cut to 30 s, and attempt 20 shows that the cap holds for large numbers.
    assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 20].map(backoffMs), [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  test('urgent alarms get their repeats; the same other alarm of a watch is quiet for a while', () => {
    const p = DEFAULT_PUSH_POLICY;
    // The map holds the time of the last push by watch and type, here five minutes before now.
    // Alarm 3 drops out because alarm 2, of the same watch and type, comes earlier in the same
    // list. Alarm 4 belongs to another watch and goes. Alarm 6 is a second SOS of watch 1 and
    // still gets its four rounds, since the quiet period does not hold for an SOS.
    const plan = planPushes(
      [
        { id: 1, watch_id: 1, type: ALARM.sos },
        { id: 2, watch_id: 1, type: ALARM.heartRate },
        { id: 3, watch_id: 1, type: ALARM.heartRate },
        { id: 4, watch_id: 2, type: ALARM.heartRate },
        { id: 5, watch_id: 1, type: ALARM.lowBattery },
        { id: 6, watch_id: 1, type: ALARM.sos },
      ],
      new Map([['1:37', 1000 - 5 * MIN]]),
      1000,
      p,
    );
    assert.deepEqual(plan.map((x) => [x.alarm.id, x.rounds]), [[1, [0, 1, 2, 3]], [2, [0]], [4, [0]], [6, [0, 1, 2, 3]]]);
  });
});

describe('pushes to the family', () => {
  let t: TestApp;
  let svc: FakePushService;
  let push: PushService;
  let ingest: WatchIngest;
  // The app needs its services when it is built, but the push service needs the app's config and
  // store. This object is handed over empty and gets its push entry afterwards, so it must stay
  // the same object and not be replaced.
  const services: Record<string, unknown> = {};
  let watchId: number;
  let father: { id: number; token: string };
  let son: { id: number; token: string };
  let stranger: { id: number; token: string };
  let phones: Record<string, Phone>;

  // The clock is passed as a function, so a test that moves t.clock.now moves the worker's time
  // too. The time-out runs in real time and is kept at 300 ms so that an unanswered push does not
  // hold up the tests.
  const newPush = () =>
    new PushService(t.config, t.store, { now: () => t.clock.now, worker: { agent: new https.Agent({ ca: svc.ca }), timeoutMs: 300 } });
  // The default id is read at each call, so it is the watch made by the latest beforeEach. After
  // the flush the alarms and their push jobs are in the database, ready for a runOnce.
  const raise = async (events: WatchEvent[], id = watchId) => {
    ingest.submit(id, events);
    await ingest.flush();
  };
  const sos = (): WatchEvent => ({ kind: 'alarm', at: t.clock.now, alarm: 'sos', where: { latitude: 39.9, longitude: 116.4 } });
  // This returns the jobs not yet due as well, which is how the tests see repeats that are still
  // waiting.
  const jobs = () => t.store.db.selectFrom('push_jobs').selectAll().execute();
  const hand = (user: { token: string }, p: Phone) => t.post('/user/pushSubscription', { cid: JSON.stringify(p.subscription) }, user.token);

  before(async () => {
    svc = await fakePushService();
    t = await testApp({ services: services as any, config: { pushServiceOrigins: parseOrigins(svc.origin) } });
    push = newPush();
    services.push = push;
    // The ingest plans its pushes with the policy of the push service, so the rounds it stores and
    // the ones the worker sends follow the same rules.
    ingest = new WatchIngest(t.store.db, { now: () => t.clock.now, push: push.policy });
  });
  after(async () => {
    await push.worker.stop();
    await t.close();
    await svc.close();
  });
  // Each test gets new users, a new watch and new phones, and starts without jobs or
  // subscriptions. The clock is not set back: it runs on from where the test before left it, so
  // tests must reckon from the current time and not from a fixed one.
  beforeEach(async () => {
    await t.store.db.deleteFrom('push_jobs').execute();
    await t.store.db.deleteFrom('push_subscriptions').execute();
    // Emptying the array in place keeps the object the fake service writes to.
    svc.received.length = 0;
    watchId = await t.watch(String(Math.floor(Math.random() * 1e9)));
    father = await t.user();
    son = await t.user();
    stranger = await t.user();
    await t.bind(father.id, watchId, '父亲');
    await t.bind(son.id, watchId, '老爸');
    // Father has one phone and son two, both handed in with the same session. The stranger has a
    // subscription but no binding to the watch, so a push to that phone would show that bindings
    // are ignored.
    phones = { father: phone(svc.base), son: phone(svc.base), son2: phone(svc.base), stranger: phone(svc.base) };
    for (const [who, p] of [[father, phones.father], [son, phones.son], [son, phones.son2], [stranger, phones.stranger]] as const) {
      assert.deepEqual((await hand(who, p)).body.code, 0);
    }
  });

  test('every phone of every bound user gets the SOS, readable with its keys only', async () => {
    await raise([sos()]);
    // Three jobs are due: one phone of the father and two of the son, each with round 0. The
    // return value counts the jobs claimed in this run.
    assert.equal(await push.worker.runOnce(), 3);
    const alarm = await t.store.db.selectFrom('watch_alarms').selectAll().where('watch_id', '=', watchId).executeTakeFirstOrThrow();
    const watch = await t.store.db.selectFrom('watches').selectAll().where('id', '=', watchId).executeTakeFirstOrThrow();
    // Each phone has a path of its own at the fake service, so the path tells which phone a push
    // was meant for.
    const got = new Map(svc.received.map((r) => [r.path, r]));
    assert.equal(got.size, 3);
    assert.ok(!got.has(new URL(phones.stranger.subscription.endpoint).pathname), 'a stranger gets nothing');
    for (const [name, title] of [['father', '父亲：SOS求救'], ['son', '老爸：SOS求救'], ['son2', '老爸：SOS求救']] as const) {
      const r = got.get(new URL(phones[name].subscription.endpoint).pathname)!;
      assert.equal(r.headers['content-encoding'], 'aes128gcm');
      assert.equal(r.headers.urgency, 'high');
      assert.match(String(r.headers.authorization), /^vapid t=.+, k=/);
      const payload = JSON.parse(decrypt(phones[name], r.body));
      // The body holds a time and a place and is matched by a pattern below, so it is blanked on
      // both sides here. The title starts with the nickname each user gave the watch, which is why
      // father and son get different ones.
      assert.deepEqual(
        { ...payload, body: undefined },
        { title, body: undefined, imei: watch.imei, alarmId: alarm.id, alarmType: 2, url: guardUrl(watch.imei, watch.device_no) },
      );
      // The exact time fits because no test before this one in the group moves the clock. A test
      // that does must come after it.
      assert.match(payload.body, /^12-23 10:00 位置 39\.9\d+,116\.4\d+\n检测到SOS报警$/);
      assert.throws(() => decrypt(phones.stranger, r.body));
    }
    // the repeats wait for their time
    assert.equal((await jobs()).length, 9);
  });

  test('410: the subscription is removed with its jobs; the other phones still get theirs', async () => {
    svc.script(new URL(phones.son2.subscription.endpoint).pathname, 410);
    await raise([sos()]);
    await push.worker.runOnce();
    const subs = await t.store.db.selectFrom('push_subscriptions').select('endpoint').execute();
    assert.ok(!subs.some((s) => s.endpoint === phones.son2.subscription.endpoint));
    assert.equal(subs.length, 3);
    // Father's phone and son's first phone keep rounds 1 to 3, so 2 times 3 jobs are left. The
    // subscription taken away had its own three repeats, and they went with it.
    assert.equal((await jobs()).length, 6, 'the repeats of the two phones left');
  });

  test('500 and no answer are tried again with back-off, and arrive once the service answers', async () => {
    // The answers are used up in order, one per request to this path: first a 500, then silence,
    // then a 201.
    svc.script(new URL(phones.father.subscription.endpoint).pathname, 500, 'hang', 201);
    // With the son unbound, father's single phone is the only one to get pushes, so each request
    // received stands for one attempt.
    await t.store.db.deleteFrom('bindings').where('user_id', '=', son.id).execute();
    await raise([sos()]);
    const start = t.clock.now;
    await push.worker.runOnce(); // 500
    // The clock has not moved since the 500, so this run must send nothing. If it did, it would
    // use up the 'hang' answer too early and the list of statuses below would differ.
    await push.worker.runOnce(); // not due yet
    t.clock.now += backoffMs(1);
    await push.worker.runOnce(); // no answer within the time-out
    t.clock.now += backoffMs(2);
    await push.worker.runOnce(); // 201
    assert.deepEqual(svc.received.map((r) => r.status), [500, 'hang', 201]);
    // The waits add up to 1 s and 2 s, so the push is through 3 s after the alarm on the test
    // clock, well before the first repeat is due.
    assert.ok(t.clock.now - start < 60_000);
    const left = await jobs();
    assert.deepEqual(left.map((j) => j.round).sort(), [1, 2, 3], 'only the repeats are left');
  });

  test('pushes sent while the database is away a moment are recorded when it is back, and not sent again', { skip: !!process.env.TEST_DATABASE_URL && 'a SQLite trigger plays the outage' }, async () => {
    await t.store.db.deleteFrom('bindings').where('user_id', '=', son.id).execute();
    await raise([sos()]);
    // the jobs cannot be deleted for 600 ms after the send
    await sql`CREATE TEMP TRIGGER away BEFORE DELETE ON push_jobs BEGIN SELECT RAISE(ABORT, 'database away'); END`.execute(t.store.db);
    // The timer runs in real time while runOnce is still waiting, so the worker has to keep trying
    // to record the send until the trigger is gone. The test clock stands still meanwhile.
    const back = setTimeout(() => void sql`DROP TRIGGER away`.execute(t.store.db), 600);
    try {
      assert.equal(await push.worker.runOnce(), 1, 'the first push claimed');
    } finally {
      // Also after a failure the trigger must go, because the beforeEach of the next test deletes
      // from push_jobs and would be stopped by it.
      clearTimeout(back);
      await sql`DROP TRIGGER IF EXISTS away`.execute(t.store.db);
    }
    assert.equal(svc.received.length, 1);
    assert.deepEqual((await jobs()).map((j) => j.round).sort(), [1, 2, 3], 'the sent one is gone');
    // a minute on (the lease over), nothing of the first round goes out again
    t.clock.now += 61_000;
    // At 61 s the first repeat, due after 3 minutes, is still waiting. Any push received now could
    // only be the first one sent again.
    await push.worker.runOnce();
    assert.equal(svc.received.length, 1);
  });

  test('an SOS not handled comes again every 3 minutes until the SMS, three times; handling it stops the rest', async () => {
    await t.store.db.deleteFrom('bindings').where('user_id', '=', son.id).execute();
    await raise([sos()]);
    const counts: number[] = [];
    for (let i = 0; i < 5; i++) {
      await push.worker.runOnce();
      counts.push(svc.received.length);
      t.clock.now += 3 * MIN;
    }
    // The runs fall at 0, 3, 6, 9 and 12 minutes. The first push and the three repeats bring the
    // count to 4, and the run at 12 minutes finds nothing more.
    assert.deepEqual(counts, [1, 2, 3, 4, 4]);
    assert.equal(JSON.parse(decrypt(phones.father, svc.received[1].body)).title, '父亲：SOS求救（未处理）');

    svc.received.length = 0;
    await raise([sos()]);
    await push.worker.runOnce();
    // The watch has two alarms by now, the first one from the loop above, so the newest id is
    // taken.
    const [alarm] = await t.store.db.selectFrom('watch_alarms').select('id').where('watch_id', '=', watchId).orderBy('id', 'desc').limit(1).execute();
    assert.equal((await t.post('/api/device/watch/alarm/handle', { id: alarm.id }, father.token)).body.code, 0);
    // Four steps of 3 minutes reach 12 minutes, past the last repeat at 9, so a repeat that had
    // survived would have shown up. The empty job table afterwards proves the jobs are removed and
    // not just put off.
    for (let i = 0; i < 4; i++) {
      t.clock.now += 3 * MIN;
      await push.worker.runOnce();
    }
    assert.equal(svc.received.length, 1);
    assert.equal((await jobs()).length, 0);
  });

  test('the same other alarm of a watch is not pushed again within 10 minutes', async () => {
    await t.store.db.deleteFrom('bindings').where('user_id', '=', son.id).execute();
    // An alarm comes from crossing the limit, not from each high reading. The 70 after each 150
    // brings the watch back to normal so that the next 150 counts as a new crossing.
    const hr = (bpm: number): WatchEvent => ({ kind: 'reading', at: t.clock.now, reading: { type: 'hr', bpm } });
    await raise([hr(150), hr(70), hr(150), hr(70)]); // two crossings: two alarms, one push
    t.clock.now += 9 * MIN;
    await raise([hr(150), hr(70)]);
    t.clock.now += 2 * MIN;
    // The quiet period counts from the last alarm that was pushed, not from the last one raised.
    // The alarm at 9 minutes was held back and does not lengthen it, so the one at 11 minutes goes
    // out although only 2 minutes lie between them.
    await raise([hr(150)]); // 11 minutes after the first push
    // One run at the end sends both pushes, since the jobs of minute 0 and minute 11 are due by
    // now.
    await push.worker.runOnce();
    const alarms = await t.store.db.selectFrom('watch_alarms').select(['id', 'push_at']).where('watch_id', '=', watchId).execute();
    assert.equal(alarms.length, 4);
    // Alarms held back are stored like the others and can be told by their empty push_at: of the
    // four, the first and the last have a time.
    assert.equal(alarms.filter((a) => a.push_at !== null).length, 2);
    assert.equal(svc.received.length, 2);
    assert.equal(JSON.parse(decrypt(phones.father, svc.received[0].body)).title, '父亲：心率超标');
  });

  test('a restart between the alarm and its push still pushes it, once', async () => {
    await raise([sos()]);
    // this process ends before its worker ran; a new one starts on the same database
    await push.worker.stop();
    const next = newPush();
    assert.equal(await next.worker.runOnce(), 3);
    assert.equal(await next.worker.runOnce(), 0);
    assert.equal(svc.received.length, 3);
    // a worker that died holding jobs: they come due again when its lease ends
    t.clock.now += 3 * MIN;
    // Moving due_at a minute on puts the three jobs of round 1 in the state of a claim whose
    // holder is gone. They stay out of reach until that time and are then claimed as usual, while
    // round 2 is not due before 6 minutes.
    await t.store.db.updateTable('push_jobs').set({ due_at: t.clock.now + 60_000 }).where('round', '=', 1).execute();
    assert.equal(await next.worker.runOnce(), 0);
    t.clock.now += 60_000;
    assert.equal(await next.worker.runOnce(), 3);
    await next.worker.stop();
    // The shared worker was stopped above, so a new service takes its place for the tests that
    // follow and for the final stop in after. The app's services must point to the same one.
    push = newPush();
    services.push = push;
  });

  test('a subscription ends with the session that handed it in: logout, a new password, a session run out', async () => {
    const endpoints = async () => (await t.store.db.selectFrom('push_subscriptions').select('endpoint').execute()).map((r) => r.endpoint).sort();
    // Both this list and the one read from the database are sorted, so the comparison does not
    // depend on the order of rows.
    const of = (...names: Array<keyof typeof phones>) => names.map((n) => phones[n].subscription.endpoint).sort();
    // son's second phone has a session of its own
    const sonPhone2 = await createSession(t.store.db, son.id, t.config.sessionTtlMs, t.clock.now);
    // The same subscription was handed in before under son's first session. Handing it in again
    // ties it to the new session, so the two phones can now end separately.
    assert.equal((await hand({ token: sonPhone2 }, phones.son2)).body.code, 0);
    // an SOS queued before the logout is not pushed to the phone that logged out
    await raise([sos()]);
    assert.equal((await t.post('/user/logout', {}, father.token)).status, 200);
    assert.deepEqual(await endpoints(), of('son', 'son2', 'stranger'));
    await push.worker.runOnce();
    assert.deepEqual(svc.received.map((r) => r.path).sort(), of('son', 'son2').map((e) => new URL(e).pathname).sort());

    // a new password asked from son's first phone ends the second phone's session and its pushes
    await endUserSessions(t.store.db, son.id, son.token);
    assert.deepEqual(await endpoints(), of('son', 'stranger'));

    // a session that runs out: its phone gets nothing and is forgotten
    svc.received.length = 0;
    // The session ends 1 ms before the current test time. Father has logged out and the stranger
    // is not bound, so with son's phone out there is nobody left to push to.
    await t.store.db.updateTable('sessions').set({ expires_at: t.clock.now - 1 }).where('user_id', '=', son.id).execute();
    await raise([sos()]);
    await push.worker.runOnce();
    assert.equal(svc.received.length, 0);
  });

  test('a pending push of a session that runs out before it is sent is dropped with the subscription', async () => {
    await raise([sos()]);
    // Here the jobs were queued while the session was still good, so the alarm's planning cannot
    // have left the son out. Both his phones hang on this one session and drop out together.
    await t.store.db.updateTable('sessions').set({ expires_at: t.clock.now - 1 }).where('user_id', '=', son.id).execute();
    await push.worker.runOnce();
    assert.equal(svc.received.length, 1, 'the father only');
    assert.deepEqual((await t.store.db.selectFrom('push_subscriptions').select('user_id').where('user_id', '=', son.id).execute()).length, 0);
  });

  test('a member the 管理员 removes no longer gets the watch\'s pushes, also those queued before', async () => {
    await raise([sos()]);
    const binding = await t.store.db.selectFrom('bindings').select('id').where('user_id', '=', son.id).where('watch_id', '=', watchId).executeTakeFirstOrThrow();
    const device = await t.store.db.selectFrom('watches').select('device_no').where('id', '=', watchId).executeTakeFirstOrThrow();
    // The route takes the device number as watchId and the id of the binding, as text, for the
    // member. Neither is the row id of the watch or of the user.
    assert.equal((await t.post('/device/removeMember', { watchId: device.device_no, id: String(binding.id) }, father.token)).body.code, 0);
    await push.worker.runOnce();
    assert.deepEqual(svc.received.map((r) => r.path), [new URL(phones.father.subscription.endpoint).pathname]);
    svc.received.length = 0;
    await raise([sos()]);
    await push.worker.runOnce();
    assert.deepEqual(svc.received.map((r) => r.path), [new URL(phones.father.subscription.endpoint).pathname]);
  });

  test('an alarm of a watch no longer bound to a user is not pushed to them', async () => {
    await raise([sos()]);
    // The binding is deleted straight from the table and not through the member route, so the
    // result cannot rest on anything that route does to jobs already queued.
    await t.store.db.deleteFrom('bindings').where('user_id', '=', son.id).execute();
    await push.worker.runOnce();
    assert.equal(svc.received.length, 1);
  });
});

describe('handing in a subscription', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp({ config: { pushServiceOrigins: parseOrigins('https://fcm.googleapis.com') } });
  });
  after(() => t.close());

  // Each call makes a new phone with its own keys and endpoint, so two calls never stand for the
  // same subscription.
  const good = () => phone('https://fcm.googleapis.com/fcm/send').subscription;

  test('the key, and a subscription kept per user and phone', async () => {
    const u = await t.user();
    const key = await t.get('/user/pushKey', u.token);
    assert.equal(key.status, 200);
    // 65 bytes is an uncompressed P-256 point: one leading byte and two coordinates of 32 bytes
    // each. Browsers expect the application server key in this form.
    assert.equal(Buffer.from(key.body.publicKey, 'base64url').length, 65);
    const s = good();
    assert.deepEqual((await t.post('/user/pushSubscription', { cid: JSON.stringify(s) }, u.token)).body, { code: 0, msg: '操作成功', data: null });
    // again, and from another account on the same phone: one row, the last user's
    const other = await t.user();
    await t.post('/user/pushSubscription', { cid: JSON.stringify(s) }, u.token);
    await t.post('/user/pushSubscription', { cid: JSON.stringify(s) }, other.token);
    const rows = await t.store.db.selectFrom('push_subscriptions').selectAll().where('endpoint', '=', s.endpoint).execute();
    assert.deepEqual(rows.map((r) => r.user_id), [other.id]);
  });

  test('an account keeps its ten phones used most lately', async () => {
    const u = await t.user();
    const other = await t.user();
    const theirs = good();
    await t.post('/user/pushSubscription', { cid: JSON.stringify(theirs) }, other.token);
    const handed = Array.from({ length: 12 }, () => good());
    const kept = async () => (await t.store.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', u.id).execute()).map((r) => r.endpoint).sort();
    for (const s of handed) {
      // The clock moves a second for each phone, so their order of use is clear and it is certain
      // which ones are the oldest.
      t.clock.now += 1000;
      assert.equal((await t.post('/user/pushSubscription', { cid: JSON.stringify(s) }, u.token)).body.code, 0);
    }
    // Twelve were handed in and ten are kept, so the first two are gone.
    assert.deepEqual(await kept(), handed.slice(2).map((s) => s.endpoint).sort());
    // the oldest kept one used again (a login with it) outlives a newer one
    t.clock.now += 1000;
    await t.post('/user/pushSubscription', { cid: JSON.stringify(handed[2]) }, u.token);
    t.clock.now += 1000;
    const another = good();
    await t.post('/user/pushSubscription', { cid: JSON.stringify(another) }, u.token);
    // Using handed[2] again makes handed[3] the oldest, and that one gives way to the new phone.
    // What stays is handed[2], the eight from handed[4] on, and the new one: ten again.
    assert.deepEqual(await kept(), [handed[2], ...handed.slice(4), another].map((s) => s.endpoint).sort());
    // another account's phone is not touched
    assert.equal((await t.store.db.selectFrom('push_subscriptions').select('id').where('endpoint', '=', theirs.endpoint).execute()).length, 1);
  });

  test('what is no usable subscription gets a clear refusal and nothing is kept', async () => {
    const u = await t.user();
    const s = good();
    // Apart from the first two, each case starts from a good subscription and spoils one thing, so
    // the message can be tied to that fault. The auth case puts the 65-byte public key where a
    // 16-byte secret belongs.
    const cases: Array<[string, string]> = [
      ['not json', '推送订阅格式不正确'],
      ['[1,2]', '推送订阅格式不正确'],
      [JSON.stringify({ endpoint: s.endpoint }), '推送订阅缺少endpoint或密钥'],
      [JSON.stringify({ ...s, keys: { ...s.keys, p256dh: 'AAAA' } }), '推送订阅的密钥不正确'],
      [JSON.stringify({ ...s, keys: { ...s.keys, auth: s.keys.p256dh } }), '推送订阅的密钥不正确'],
      // 65 bytes in the uncompressed form, but no point of P-256
      [JSON.stringify({ ...s, keys: { ...s.keys, p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url') } }), '推送订阅的密钥不正确'],
      [JSON.stringify({ ...s, endpoint: 'https://attacker.example/collect' }), '不支持该推送服务'],
      [JSON.stringify({ ...s, endpoint: 'http://127.0.0.1:5432/' }), '不支持该推送服务'],
    ];
    for (const [cid, msg] of cases) {
      const r = await t.post('/user/pushSubscription', { cid }, u.token);
      // These refusals come as code 1 in the body with a message for the user. The text of 2001
      // characters below is turned down earlier, with status 400.
      assert.deepEqual([r.body.code, r.body.msg], [1, msg], cid);
    }
    assert.equal((await t.post('/user/pushSubscription', { cid: 'x'.repeat(2001) }, u.token)).status, 400);
    assert.equal((await t.store.db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', u.id).execute()).length, 0);
  });

  test('without a session: 401', async () => {
    assert.equal((await t.get('/user/pushKey')).status, 401);
    assert.equal((await t.post('/user/pushSubscription', { cid: JSON.stringify(good()) })).status, 401);
  });

  test('a login cid that is a subscription counts the same; another cid changes nothing', async () => {
    const u = await t.user();
    const rules = parseOrigins('https://fcm.googleapis.com');
    // A cid that is no usable subscription gives false and does not throw, so a login that carries
    // one can go on.
    assert.equal(await subscribeAtLogin(t.store.db, u.id, u.token, 'getui-client-id-123', rules, t.clock.now), false);
    assert.equal(await subscribeAtLogin(t.store.db, u.id, u.token, '{"endpoint":"https://evil.example/"}', rules, t.clock.now), false);
    assert.equal(await subscribeAtLogin(t.store.db, u.id, u.token, JSON.stringify(good()), rules, t.clock.now), true);
    assert.equal((await t.store.db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', u.id).execute()).length, 1);
  });
});

describe('the certificate authorities the backend trusts', () => {
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so setting it within this test
  // would have no effect. Each case therefore runs in a child process.
  test('a push service whose CA is in NODE_EXTRA_CA_CERTS is reached; without it the push waits', async () => {
    const { execFile } = await import('node:child_process');
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const svc = await fakePushService();
    const p = phone(svc.base);
    // a backend process of its own: its worker with the default connections
    const script = `
      import { openDb } from './src/db/index.ts';
      import { PushWorker, loadVapidKeys, queuePushJobs } from './src/push/index.ts';
      const dir = process.argv[1];
      const { db, dialect, close } = await openDb({ dataDir: dir });
      const now = Date.now();
      const u = await db.insertInto('users').values({ login: '13800000000', user_name: '', phone: '', password_hash: 'x', cid: '', created_at: now }).returning('id').executeTakeFirstOrThrow();
      const w = await db.insertInto('watches').values({ device_no: '1', imei: '1', model: '', brand: '', type: 1, created_at: now }).returning('id').executeTakeFirstOrThrow();
      await db.insertInto('bindings').values({ user_id: u.id, watch_id: w.id, nick_name: '父亲', phone_id: '', created_at: now }).execute();
      const s = JSON.parse(process.argv[2]);
      await db.insertInto('push_subscriptions').values({ user_id: u.id, endpoint: s.endpoint, p256dh: s.keys.p256dh, auth: s.keys.auth, created_at: now, updated_at: now }).execute();
      const a = await db.insertInto('watch_alarms').values({ watch_id: w.id, type: 2, message: 'SOS', latitude: null, longitude: null, at: now }).returning(['id', 'watch_id', 'type']).execute();
      await db.transaction().execute((trx) => queuePushJobs(trx, a, now));
      const worker = new PushWorker({ db, dialect, vapid: loadVapidKeys({ file: dir + '/vapid.json' }), subject: 'mailto:a@b.c', timeZone: 'Asia/Shanghai', timeoutMs: 2000 });
      await worker.runOnce();
      console.log(JSON.stringify(worker.stats));
      await worker.stop();
      await close();
    `;
    const run = (env: Record<string, string>) =>
      new Promise<{ sent: number; retried: number }>((ok, fail) => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-ca-'));
        // The script's relative imports resolve against the working directory, so the tests have
        // to be started from the server folder. With -e there is no script path in argv, so the
        // data directory is argv[1] and the subscription argv[2].
        execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir, JSON.stringify(p.subscription)], { cwd: process.cwd(), env: { ...process.env, ...env } }, (err, out) => {
          fs.rmSync(dir, { recursive: true, force: true });
          if (err) fail(err);
          else ok(JSON.parse(out.trim().split('\n').at(-1)!));
        });
      });
    try {
      // The elements are evaluated from left to right, so the number received is read after the
      // child has ended.
      assert.deepEqual([(await run({ NODE_EXTRA_CA_CERTS: svc.caFile })).sent, svc.received.length], [1, 1]);
      const without = await run({ NODE_EXTRA_CA_CERTS: '' });
      // The secure connection fails before a request is made, so the service still counts just the
      // push of the first run. An error without a status is put down for another try and the job
      // is not given up.
      assert.deepEqual([without.sent, without.retried, svc.received.length], [0, 1, 1]);
    } finally {
      await svc.close();
    }
  });
});
