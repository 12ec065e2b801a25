// Several backend processes on one PostgreSQL: each push job is sent by one of them, once
// (FOR UPDATE SKIP LOCKED), and the live events of one reach the streams of another
// (LISTEN/NOTIFY). Runs when TEST_DATABASE_URL names a PostgreSQL.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import { testApp, type TestApp } from './helpers/app.ts';
import { fakePushService, phone, type FakePushService } from './helpers/push.ts';
import { openDb, type OpenDb } from '../src/db/index.ts';
import { LiveHub } from '../src/events/hub.ts';
import { WatchIngest } from '../src/ingest/index.ts';
import { parseOrigins, PushService } from '../src/push/index.ts';
import { liveHub } from '../src/routes/live.ts';
import { openSse } from './helpers/sse.ts';
import type { AddressInfo } from 'node:net';

const pg = process.env.TEST_DATABASE_URL;

// The skip value is a string when the variable is unset, which the runner shows as the reason, and
// false when it is set, so the tests then run.
describe('two processes on PostgreSQL', { skip: !pg && 'TEST_DATABASE_URL not set' }, () => {
  let t: TestApp;
  let svc: FakePushService;
  let second: OpenDb;

  before(async () => {
    svc = await fakePushService();
    // The fake service's origin must be among the allowed ones, or handing in the phones'
    // subscriptions below would be refused.
    t = await testApp({ config: { pushServiceOrigins: parseOrigins(svc.origin) } });
    // the other process: a pool and a listening connection of its own on the same database
    second = await openDb({ dataDir: t.config.dataDir, databaseUrl: t.config.databaseUrl });
  });
  after(async () => {
    await second.close();
    await t.close();
    await svc.close();
  });

  test('each alarm is pushed once', async () => {
    const w = await t.watch('7001');
    const u = await t.user();
    await t.bind(u.id, w);
    const phones = [phone(svc.base), phone(svc.base)];
    for (const p of phones) assert.equal((await t.post('/user/pushSubscription', { cid: JSON.stringify(p.subscription) }, u.token)).body.code, 0);
    const ingest = new WatchIngest(t.store.db);
    // Even numbers raise a fall and odd ones an SOS, 30 of each. The flush after the loop is
    // awaited before a worker starts, so the jobs are all stored by then.
    for (let i = 0; i < 60; i++) ingest.submit(w, [{ kind: 'alarm', at: Date.now(), alarm: i % 2 ? 'sos' : 'fall', where: null }]);
    await ingest.flush();

    const agent = () => new https.Agent({ ca: svc.ca });
    // A batch of 7 is far below the 120 jobs that are due, so one claim cannot take them all and
    // the other process finds work left.
    const a = new PushService(t.config, t.store, { worker: { agent: agent(), batch: 7, concurrency: 4 } });
    const b = new PushService(t.config, second, { worker: { agent: agent(), batch: 7, concurrency: 4 } });
    // Each worker is drained twice at once, so claims overlap within a process as well as between
    // the two.
    await Promise.all([a.worker.drain(), b.worker.drain(), a.worker.drain(), b.worker.drain()]);
    await a.worker.stop();
    await b.worker.stop();
    // 60 alarms times 2 phones make 120 first pushes. A job claimed twice would raise the number,
    // a lost one would lower it.
    assert.equal(svc.received.length, 120);
    assert.equal(new Set(svc.received.map((r) => r.body.toString('base64'))).size, 120);
    const perPhone = new Map<string, number>();
    for (const r of svc.received) perPhone.set(r.path, (perPhone.get(r.path) ?? 0) + 1);
    assert.deepEqual([...perPhone.values()], [60, 60]);
    assert.ok(a.worker.stats.sent > 0 && b.worker.stats.sent > 0, 'both processes took part');
    // Round 0 is the first push of an alarm. Jobs of later rounds may still be waiting for their
    // time, so the check leaves them out.
    const left = await t.store.db.selectFrom('push_jobs').select('round').where('round', '=', 0).execute();
    assert.equal(left.length, 0);
  });

  test('each SMS of an unhandled alarm goes out once; two claims at once: one wins', async () => {
    const w = await t.watch('7003');
    const users = [await t.user(), await t.user(), await t.user()];
    for (const u of users) await t.bind(u.id, w, '父亲');
    // the SMS of the alarms before are not this test's
    await t.store.db.deleteFrom('alarm_escalations').execute();
    // One fixed time for the 20 alarms, and one nickname for the three users, make the SMS to a
    // phone read the same for each alarm. The check for 3 distinct texts below rests on this.
    const now = Date.now();
    const ingest = new WatchIngest(t.store.db, { now: () => now });
    for (let i = 0; i < 20; i++) ingest.submit(w, [{ kind: 'alarm', at: now, alarm: 'sos', where: null }]);
    await ingest.flush();
    const texts: string[] = [];
    const sms = { name: 'test', send: async (m: { phone: string; text: string }) => void texts.push(`${m.phone}:${m.text}`) };
    // Both services see a clock exactly alarmSmsMs after the alarms, the first moment at which the
    // SMS is expected to be due.
    const later = () => now + t.config.alarmSmsMs;
    const a = new PushService(t.config, t.store, { now: later, sms, escalation: { batch: 3 } });
    const b = new PushService(t.config, second, { now: later, sms, escalation: { batch: 3 } });
    await Promise.all([a.escalation.drain(), b.escalation.drain(), a.escalation.drain(), b.escalation.drain()]);
    // 20 alarms times 3 bound users make 60 SMS. They come down to 3 distinct texts, one per phone
    // number.
    assert.equal(texts.length, 60);
    assert.equal(new Set(texts).size, 3);
    assert.ok(a.escalation.stats.sent > 0 && b.escalation.stats.sent > 0, 'both processes took part');
    await a.stop();
    await b.stop();
    // Each alarm has one 'sms' step that counts its three recipients, however the two processes
    // shared the work.
    const steps = await t.store.db.selectFrom('alarm_steps').select('count').where('step', '=', 'sms').execute();
    assert.deepEqual(steps.map((s) => Number(s.count)), Array(20).fill(3));

    const { claimAlarm } = await import('../src/domain/admin/desk.ts');
    const [alarm] = await t.store.db.selectFrom('watch_alarms').select('id').where('watch_id', '=', w).limit(1).execute();
    // One claim is expected to reject, so allSettled is needed to see both results. The claims use
    // different pools and thus different connections.
    const tries = await Promise.allSettled([
      claimAlarm(t.store.db, { id: 1, username: '小王' }, alarm.id, now),
      claimAlarm(second.db, { id: 2, username: '小李' }, alarm.id, now),
    ]);
    // Either process may win, hence the sorting. The loser's message must name the winner found in
    // the other result.
    assert.deepEqual(tries.map((x) => x.status).sort(), ['fulfilled', 'rejected']);
    const lost = tries.find((x) => x.status === 'rejected') as PromiseRejectedResult;
    const won = (tries.find((x) => x.status === 'fulfilled') as PromiseFulfilledResult<{ alarm: { claimedBy: string } }>).value;
    assert.equal(lost.reason.msg, `已由 ${won.alarm.claimedBy} 处理`);
  });

  test('an event stored by one process reaches a stream served by the other', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/VatroHealth/watch/events`;
    liveHub(t.app); // the serving process's hub listens
    const w = await t.watch('7002');
    const u = await t.user();
    await t.bind(u.id, w);
    const s = await openSse(url, { authorization: `Bearer ${u.token}` });
    const otherHub = new LiveHub({ db: second.db, dialect: second.dialect, timeZone: t.config.timeZone });
    // The alarm is stored through the second pool and published on the second hub, while the
    // stream hangs on the first app. It can arrive there only by way of the database.
    const ingest = new WatchIngest(second.db, { onStored: (out) => void otherHub.publish(out.live) });
    ingest.submit(w, [{ kind: 'alarm', at: Date.now(), alarm: 'sos', where: null }]);
    await ingest.flush();
    const e = await s.next((x) => x.event === 'alarm', 5000);
    assert.equal(JSON.parse(e.data).alarmType, 2);
    // A second copy would come a little later than the first, so the stream gets 200 ms more
    // before its alarms are counted.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(s.events.filter((x) => x.event === 'alarm').length, 1, 'once, not echoed');
    s.close();
    otherHub.close();
  });
});
