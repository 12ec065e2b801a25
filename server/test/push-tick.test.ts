// The clock's alarms on a real database: the offline alarm once per silence (also with two
// processes ticking), cleared by a report, with its pushes in the same transaction; the switch.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ALARM } from '@vatro/contract/alarm-kinds';
import { testApp, type TestApp } from './helpers/app.ts';
import { checkOffline, WatchIngest } from '../src/ingest/index.ts';

const MIN = 60_000;

describe('the offline alarm on the clock\'s tick', () => {
  let t: TestApp;
  let ingest: WatchIngest;
  before(async () => {
    t = await testApp();
    // The ingest reads the same test clock that is passed to checkOffline, so moving the clock is
    // all it takes to make a watch silent.
    ingest = new WatchIngest(t.store.db, { now: () => t.clock.now });
  });
  after(() => t.close());

  // The flush is awaited so that the report is in the database before the clock moves on;
  // checkOffline reads the database and not the ingest's queue.
  const seen = async (w: number) => {
    ingest.submit(w, [{ kind: 'seen', at: t.clock.now }]);
    await ingest.flush();
  };
  const offline = (w: number) => t.store.db.selectFrom('watch_alarms').select(['id', 'message']).where('watch_id', '=', w).where('type', '=', ALARM.offline).execute();

  test('raised once after the silence, with its pushes; cleared by a report', async () => {
    const w = await t.watch('9101');
    const u = await t.user();
    await t.bind(u.id, w);
    // No worker runs in this suite, so the keys are not used. The row is there so that the alarm
    // has one phone to queue a job for.
    await t.store.db.insertInto('push_subscriptions').values({ user_id: u.id, endpoint: 'https://fcm.googleapis.com/x/9101', p256dh: 'p', auth: 'a', created_at: 0, updated_at: 0 }).execute();
    await seen(w);
    // 29 minutes is under the 30-minute limit, so nothing is raised; two more make 31 and cross
    // it.
    t.clock.now += 29 * MIN;
    assert.equal(await checkOffline(t.store.db, t.clock.now, 30 * MIN), 0);
    t.clock.now += 2 * MIN;
    // two processes ticking at once raise it once
    const [a, b] = await Promise.all([checkOffline(t.store.db, t.clock.now, 30 * MIN), checkOffline(t.store.db, t.clock.now, 30 * MIN)]);
    // Either call may win, so the sum is checked and not which of them raised the alarm.
    assert.equal(a + b, 1);
    // An hour later the silence is longer but still the same one, so no second alarm follows.
    assert.equal(await checkOffline(t.store.db, t.clock.now + 60 * MIN, 30 * MIN), 0);
    const [alarm] = await offline(w);
    assert.equal(alarm.message, '检测到手表离线：31分钟未上报');
    const jobs = await t.store.db.selectFrom('push_jobs').select('alarm_id').where('alarm_id', '=', alarm.id).execute();
    // One subscription and one job: the offline alarm is pushed without the repeats an SOS gets.
    assert.equal(jobs.length, 1);
    // it reports again: the next silence raises again
    await seen(w);
    t.clock.now += 31 * MIN;
    assert.equal(await checkOffline(t.store.db, t.clock.now, 30 * MIN), 1);
    assert.equal((await offline(w)).length, 2);
  });

  test('a watch never heard from, or whose switch is off, raises nothing', async () => {
    const silent = await t.watch('9102');
    const off = await t.watch('9103');
    const u = await t.user();
    await t.bind(u.id, off);
    await t.post('/watch/addWatchSet', { deviceid: '9103', offlinealarm: '0' }, u.token);
    // This watch does report and then falls silent for two hours, so its switch is all that keeps
    // the alarm away. The other one has no report from which a silence could be measured.
    await seen(off);
    t.clock.now += 120 * MIN;
    await checkOffline(t.store.db, t.clock.now, 30 * MIN);
    assert.deepEqual([(await offline(silent)).length, (await offline(off)).length], [0, 0]);
  });
});
