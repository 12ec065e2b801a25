// An urgent alarm nobody handles: pushed again marked "（未处理）" each time the repeat period
// passes, then sent by SMS to every bound user; handling it (in the app or at the desk) stops
// what has not happened yet; a restart between the steps neither loses nor repeats one; the
// alarm's timeline tells it in order.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { testApp, type TestApp } from './helpers/app.ts';
import { consoleClient } from './helpers/admin.ts';
import { WatchIngest } from '../src/ingest/index.ts';
import type { WatchEvent } from '../src/watch-events.ts';
import { alarmSmsText, PushService, repeatsBefore, type SendFn } from '../src/push/index.ts';
import { outboxProvider } from '../src/domain/sms.ts';

/**
 * The clock and the due times are in milliseconds, while the delays in these tests are written in
 * seconds.
 */
const SEC = 1000;

describe('the repeats before the SMS', () => {
  const cases: Array<[number, number, number]> = [
    [180, 600, 3], // 180, 360, 540
    [200, 600, 2], // 200, 400; the SMS at 600
    [60, 60, 1],
    [600, 180, 1], // the SMS first, one repeat still
  ];
  // Counts the multiples of the repeat period that fall strictly before the SMS, but at least one.
  // For 200 and 600 the third multiple lands on the SMS itself and is dropped; for 60 and 60 none
  // falls before it, and the minimum gives 1.
  for (const [repeat, sms, want] of cases) test(`${repeat} s and ${sms} s: ${want}`, () => assert.equal(repeatsBefore(repeat * SEC, sms * SEC), want));
  test('the SMS texts', () => {
    assert.equal(alarmSmsText('父亲', 2), '【智能手表】父亲的手表发出SOS求救，尚未处理，请尽快查看。');
    assert.equal(alarmSmsText('老妈', 4), '【智能手表】老妈的手表检测到跌倒，尚未处理，请尽快查看。');
  });
});

// The app, its database and the clock carry on from test to test, and the clock is not set back.
// Each test therefore measures from its own `start` and works with its own watch and users.
describe('escalation of an unhandled SOS or fall', () => {
  let t: TestApp;
  let push: PushService;
  let ingest: WatchIngest;
  // Handed to testApp while still empty, because PushService needs the app's config and store. The
  // push is put into this same object afterwards, and replaced there in the restart test.
  const services: Record<string, unknown> = {};
  const sent: Array<{ endpoint: string; title: string; alarmId: number }> = [];
  // Stands in for the push service: it notes what would go out and answers 201, so the sender
  // takes the message as delivered.
  const send: SendFn = async (sub, payload) => {
    const p = JSON.parse(payload);
    sent.push({ endpoint: sub.endpoint, title: p.title, alarmId: p.alarmId });
    return { statusCode: 201 };
  };
  let watchId: number;
  let deviceNo: string;
  let father: { id: number; token: string; login: string };
  let son: { id: number; token: string; login: string };

  /** run before each SMS goes out (a test's fault) */
  let beforeSms: (() => Promise<void>) | null = null;
  // A new instance over the same store and clock, which is how the restart test plays a second
  // process on one database.
  const newPush = () => {
    const outbox = outboxProvider(t.store.db);
    // The hook is looked up at the moment of sending, so a test can set it long after the service
    // was built. It is awaited before the text reaches the outbox table.
    const sms = { ...outbox, send: async (...a: Parameters<typeof outbox.send>) => (await beforeSms?.(), outbox.send(...a)) };
    return new PushService(t.config, t.store, { now: () => t.clock.now, send, sms });
  };
  // Goes through the ingest, which holds the push policy, instead of inserting a row. The flush
  // must finish before the newest alarm of this watch can be read back for its id.
  const raise = async (alarm: 'sos' | 'fall') => {
    ingest.submit(watchId, [{ kind: 'alarm', at: t.clock.now, alarm, where: { latitude: 39.9, longitude: 116.4 } } as WatchEvent]);
    await ingest.flush();
    const r = await t.store.db.selectFrom('watch_alarms').select('id').where('watch_id', '=', watchId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    return r.id;
  };
  /** both workers, as their timers would at this moment */
  const tick = async () => {
    await push.worker.drain();
    await push.escalation.drain();
  };
  // Sets the clock to an absolute moment counted from `from`; successive calls with 180 and 360 do
  // not add up.
  const at = async (seconds: number, from: number) => {
    t.clock.now = from + seconds * SEC;
    await tick();
  };
  const sms = (phone: string) => t.store.db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).execute();
  const titles = () => sent.map((s) => s.title);

  before(async () => {
    t = await testApp({ services: services as any });
    push = newPush();
    services.push = push;
    // The ingest keeps this first policy for the whole run, also after the restart test has put
    // another PushService in its place.
    ingest = new WatchIngest(t.store.db, { now: () => t.clock.now, push: push.policy });
  });
  after(async () => {
    // The workers use the store, so they are stopped before the app closes it.
    await push.stop();
    await t.close();
  });
  beforeEach(async () => {
    // Emptied in place, since `send` writes to this very array.
    sent.length = 0;
    deviceNo = String(Math.floor(Math.random() * 1e9));
    watchId = await t.watch(deviceNo);
    father = await t.user();
    son = await t.user();
    await t.bind(father.id, watchId, '父亲');
    await t.bind(son.id, watchId, '老爸');
    for (const [u, name] of [[father, 'f'], [son, 's']] as const) {
      // One subscription for each of the two users, so a round of pushes adds two entries to
      // `sent`; the totals in the tests build on that.
      await t.store.db.insertInto('push_subscriptions').values({ user_id: u.id, endpoint: `https://fcm.googleapis.com/x/${deviceNo}${name}`, p256dh: 'p', auth: 'a', created_at: 0, updated_at: 0 }).execute();
    }
  });

  test('repeats at 180, 360 and 540 s marked unhandled, the SMS at 600 s to every bound user, each once', async () => {
    const start = t.clock.now;
    await raise('sos');
    await tick();
    assert.deepEqual(titles().sort(), ['父亲：SOS求救', '老爸：SOS求救']);
    await at(179, start);
    assert.equal(sent.length, 2, 'no repeat before its time');
    await at(180, start);
    assert.deepEqual(titles().slice(2).sort(), ['父亲：SOS求救（未处理）', '老爸：SOS求救（未处理）']);
    await at(360, start);
    await at(540, start);
    // Two first pushes and three repeats to two users: 2 + 3 × 2 = 8.
    assert.equal(sent.length, 8);
    await at(599, start);
    assert.deepEqual(await sms(father.login), []);
    await at(600, start);
    // 900 s is again a multiple of 180, so a repeat still running after the SMS would show up
    // here.
    await at(900, start);
    assert.deepEqual(await sms(father.login), [{ text: '【智能手表】父亲的手表发出SOS求救，尚未处理，请尽快查看。' }]);
    assert.deepEqual(await sms(son.login), [{ text: '【智能手表】老爸的手表发出SOS求救，尚未处理，请尽快查看。' }]);
    assert.equal(sent.length, 8, 'nothing after the SMS');
  });

  test('SMS sent while the database is away a moment are recorded when it is back, and not sent again', { skip: !!process.env.TEST_DATABASE_URL && 'a SQLite trigger plays the outage' }, async () => {
    const start = t.clock.now;
    await raise('sos');
    // Lets the repeats run before the fault is set, so the SMS is the step left for 600 s.
    await at(599, start);
    // from the first SMS on, the jobs cannot be deleted for 600 ms
    let back: NodeJS.Timeout | undefined;
    beforeSms = async () => {
      // Cleared first, so the fault is set once; the second SMS would otherwise try to create a
      // trigger that already exists.
      beforeSms = null;
      await sql`CREATE TEMP TRIGGER away BEFORE DELETE ON alarm_escalations BEGIN SELECT RAISE(ABORT, 'database away'); END`.execute(t.store.db);
      // This timer runs in real time, while the test clock stands still at 600 s.
      back = setTimeout(() => void sql`DROP TRIGGER away`.execute(t.store.db), 600);
    };
    try {
      await at(600, start);
    } finally {
      beforeSms = null;
      // If the drain ends before the timer fires, the trigger would stay behind and block deletes
      // in the later tests. IF EXISTS covers the case where the timer has already dropped it.
      clearTimeout(back);
      await sql`DROP TRIGGER IF EXISTS away`.execute(t.store.db);
    }
    assert.equal((await sms(father.login)).length + (await sms(son.login)).length, 2);
    // the lease over, nothing goes out again
    await at(700, start);
    await at(800, start);
    assert.deepEqual([(await sms(father.login)).length, (await sms(son.login)).length], [1, 1]);
  });

  test('a member\'s "我已处理" stops what has not happened yet', async () => {
    const start = t.clock.now;
    const id = await raise('fall');
    // The first tick of this test comes at 200 s, so the first push and the repeat of 180 s go out
    // together: four entries.
    await at(200, start);
    assert.equal(sent.length, 4);
    assert.equal((await t.post('/api/device/watch/alarm/handle', { id }, son.token)).body.code, 0);
    await at(700, start);
    assert.equal(sent.length, 4);
    assert.deepEqual(await sms(father.login), []);
    // The remaining jobs are expected to be deleted, not merely passed over when they come due.
    const left = await t.store.db.selectFrom('alarm_escalations').select('id').where('alarm_id', '=', id).execute();
    assert.deepEqual(left, []);
  });

  test('the desk\'s close stops it too, and the family is told who is on it', async () => {
    const desk = consoleClient(t);
    const op = await desk.operator(`esc_${deviceNo}`, 'service');
    const start = t.clock.now;
    const id = await raise('sos');
    await tick();
    await desk.ok('/alarms/claim', { id }, op);
    await tick();
    assert.deepEqual(titles().slice(2).sort(), ['服务中心正在处理父亲的SOS求救', '服务中心正在处理老爸的SOS求救']);
    await desk.ok('/alarms/close', { id, outcome: 'false_alarm' }, op);
    await at(700, start);
    // The four are the two first pushes and the two about the claim.
    assert.equal(sent.length, 4, 'no repeat after the close');
    assert.deepEqual(await sms(father.login), []);
  });

  test('a restart between the steps loses none and repeats none', async () => {
    const start = t.clock.now;
    await raise('sos');
    await tick();
    await at(180, start);
    // this process stops; another starts on the same database after the SMS was due
    await push.stop();
    // The clock is set by hand because `at` would also tick, and the service that is stopped must
    // not do the late work.
    t.clock.now = start + 650 * SEC;
    push = newPush();
    services.push = push;
    await tick();
    await at(700, start);
    assert.equal((await sms(father.login)).length, 1);
    assert.equal(sent.length, 2 + 2 + 2 * 2, 'the repeats of 360 and 540 s came late, once');
    // a worker that died holding the SMS: its job comes due again when the lease ends, and is sent then
    const id = await raise('sos');
    t.clock.now += 600 * SEC;
    // Moving the due time a minute ahead copies what a lease leaves behind. The son's single SMS
    // after this tick is the one from the earlier alarm; the second comes when the minute is over.
    await t.store.db.updateTable('alarm_escalations').set({ due_at: t.clock.now + 60 * SEC }).where('alarm_id', '=', id).execute();
    await tick();
    assert.equal((await sms(son.login)).length, 1);
    t.clock.now += 60 * SEC;
    await tick();
    assert.equal((await sms(son.login)).length, 2);
  });

  test('the timeline tells it in order, to the members only', async () => {
    const desk = consoleClient(t);
    const op = await desk.operator(`tl_${deviceNo}`, 'service');
    const start = t.clock.now;
    const id = await raise('sos');
    await tick();
    await at(180, start);
    // The repeats of 360 and 540 s run late in this one tick, together with the SMS, and still
    // appear as separate steps below.
    await at(600, start);
    t.clock.now = start + 620 * SEC;
    await desk.ok('/alarms/claim', { id }, op);
    t.clock.now = start + 630 * SEC;
    assert.equal((await t.post('/api/device/watch/alarm/handle', { id }, father.token)).body.code, 0);
    t.clock.now = start + 640 * SEC;
    // The family's handling ten seconds earlier does not keep the operator who holds the claim
    // from closing with an outcome.
    await desk.ok('/alarms/close', { id, outcome: 'resolved', note: '已电话联系' }, op);
    const r = await t.get(`/api/device/watch/alarm/timeline?id=${id}`, son.token);
    assert.equal(r.body.code, 0);
    const steps = r.body.data.map((s: { step: string; count: number; by: string }) => [s.step, s.count, s.by]);
    assert.deepEqual(steps, [
      ['raised', 0, ''],
      ['pushed', 2, ''],
      ['repeated', 2, ''],
      ['repeated', 2, ''],
      ['repeated', 2, ''],
      ['sms', 2, ''],
      ['claimed', 0, `tl_${deviceNo}`],
      ['handled', 0, '测试'],
      ['closed', 0, `tl_${deviceNo}`],
    ]);
    const times = r.body.data.map((s: { time: string }) => s.time);
    // Sorting a copy matters: sort works in place, and sorting `times` itself would compare the
    // array with itself.
    assert.deepEqual([...times].sort(), times);
    // the form field too; another user's alarm and a bad id are refused
    assert.equal((await t.post('/api/device/watch/alarm/timeline', { id }, father.token)).body.data.length, 9);
    const stranger = await t.user();
    // A stranger gets the same 404 as for an id that does not exist, so the answer does not reveal
    // that the alarm is there.
    for (const [token, idText, status] of [[stranger.token, String(id), 404], [father.token, '999999999', 404], [father.token, 'x', 400]] as const) {
      const x = await t.get(`/api/device/watch/alarm/timeline?id=${idText}`, token);
      assert.equal(x.status, status, idText);
      assert.notEqual(x.body.code, 0);
    }
    assert.equal((await t.get(`/api/device/watch/alarm/timeline?id=${id}`)).status, 401);
  });
});
