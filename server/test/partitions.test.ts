// The histories by month on PostgreSQL: a database of before migrates keeping every row, its id
// and its pushes; months are made ahead, rows of a month the default partition held move to the
// month's partition when it is made, and months past the retention go whole.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import { scratchDatabase } from './helpers/pg.ts';
import { openDb, type OpenDb } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { ALARM_DEPENDENTS, keepPartitions, monthStart, partitionsOf, PARTITIONED_TABLES, MONTHS_AHEAD } from '../src/db/partitions.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
let counter = 0;

/** a scratch database migrated up to (not including) the named migration */
async function databaseBefore(migration: string) {
  const scratch = await scratchDatabase(pgUrl!, `part_${process.pid}_${++counter}_${Date.now() % 100000}`);
  const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: scratch.url, max: 2 }) }) });
  const upTo = migrations.slice(0, migrations.findIndex(([name]) => name === migration));
  const { error } = await new Migrator({
    db,
    provider: { getMigrations: async () => Object.fromEntries(upTo.map(([name, m]) => [name, { up: (k: Kysely<any>) => m.up(k, 'postgres') }])) },
  }).migrateToLatest();
  if (error) throw error;
  return { ...scratch, db };
}

const count = async (db: Kysely<any>, table: string) => Number((await sql<{ n: string }>`select count(*) as n from ${sql.id(table)}`.execute(db)).rows[0].n);
const where = async (db: Kysely<any>, table: string, id: number) => (await sql<{ t: string }>`select tableoid::regclass::text as t from ${sql.id(table)} where id = ${id}`.execute(db)).rows[0]?.t;

describe('histories by month on PostgreSQL', { skip: !pgUrl && 'TEST_DATABASE_URL not set' }, () => {
  const now = Date.now();
  const monthsAgo = (n: number) => monthStart(now, -n) + 3600_000;

  test('a database of before migrates with every row, id and push job, and its ids go on', async () => {
    const old = await databaseBefore('045-history-by-month');
    let store: OpenDb | null = null;
    try {
      const db = old.db;
      const [w] = await db.insertInto('watches').values({ device_no: '5300000001', imei: '', model: '', brand: '', type: 1, created_at: 0 }).returning('id').execute();
      const [u] = await db.insertInto('users').values({ login: '13900000000', user_name: '', phone: '', password_hash: 'x', cid: '', created_at: 0 }).returning('id').execute();
      const times = [monthsAgo(30), monthsAgo(5), monthsAgo(1), now];
      for (const at of times) {
        await db.insertInto('watch_readings').values({ watch_id: w.id, kind: 'hr', v1: 70, v2: null, at }).execute();
        await db.insertInto('watch_positions').values({ watch_id: w.id, latitude: 31, longitude: 121, valid: 1, speed: 0, course: 0, altitude: 0, satellites: 5, at }).execute();
        await db.insertInto('watch_alarms').values({ watch_id: w.id, type: 2, message: '检测到SOS报警', latitude: null, longitude: null, at }).execute();
      }
      const alarm = await db.selectFrom('watch_alarms').select('id').where('at', '=', now).executeTakeFirstOrThrow();
      const [sub] = await db.insertInto('push_subscriptions').values({ user_id: u.id, endpoint: 'https://push.example/1', p256dh: 'k', auth: 'a', created_at: 0, updated_at: 0 }).returning('id').execute();
      await db.insertInto('push_jobs').values({ alarm_id: alarm.id, subscription_id: sub.id, user_id: u.id, round: 0, attempts: 0, due_at: now, created_at: now }).execute();
      const before = Object.fromEntries(await Promise.all(PARTITIONED_TABLES.map(async (t) => [t, (await db.selectFrom(t).select(['id', 'at']).orderBy('id').execute()).map((r: any) => `${r.id}@${r.at}`)])));
      await db.destroy();

      store = await openDb({ dataDir: os.tmpdir(), databaseUrl: old.url });
      const k = store.db as unknown as Kysely<any>;
      for (const t of PARTITIONED_TABLES) {
        const rows = (await k.selectFrom(t).select(['id', 'at']).orderBy('id').execute()).map((r: any) => `${r.id}@${r.at}`);
        assert.deepEqual(rows, before[t], `${t}: every row, with its id`);
        const parts = await partitionsOf(k, t);
        assert.equal(parts[0].from, monthStart(monthsAgo(30)), `${t}: months from its first row's`);
        assert.equal(parts.at(-1)!.from, monthStart(now, MONTHS_AHEAD), `${t}: months made ahead`);
        assert.equal(await count(k, `${t}_pdefault`), 0);
      }
      const rid = (await k.selectFrom('watch_readings').select('id').where('at', '=', monthsAgo(5)).executeTakeFirstOrThrow()).id;
      assert.match((await where(k, 'watch_readings', rid))!, /watch_readings_p\d{6}$/);
      // the ids go on after the old ones
      const [next] = await k.insertInto('watch_readings').values({ watch_id: w.id, kind: 'hr', v1: 71, v2: null, at: now }).returning('id').execute();
      assert.ok(next.id > Math.max(...before.watch_readings.map((x: string) => Number(x.split('@')[0]))));
      assert.equal(await count(k, 'push_jobs'), 1);
      // an alarm's pushes still go with it
      await k.deleteFrom('watch_alarms').where('id', '=', alarm.id).execute();
      assert.equal(await count(k, 'push_jobs'), 0);
    } finally {
      await store?.close();
      await old.drop();
    }
  });

  describe('keeping the months', () => {
    let store: OpenDb;
    let drop: () => Promise<void>;
    let k: Kysely<any>;
    let watchId: number;
    before(async () => {
      const s = await scratchDatabase(pgUrl!, `part_${process.pid}_${++counter}_${Date.now() % 100000}`);
      drop = s.drop;
      store = await openDb({ dataDir: os.tmpdir(), databaseUrl: s.url });
      k = store.db as unknown as Kysely<any>;
      [{ id: watchId }] = await k.insertInto('watches').values({ device_no: '5300000002', imei: '', model: '', brand: '', type: 1, created_at: 0 }).returning('id').execute();
    });
    after(async () => {
      await store.close();
      await drop();
    });

    const reading = (at: number) => k.insertInto('watch_readings').values({ watch_id: watchId, kind: 'hr', v1: 70, v2: null, at }).returning('id').executeTakeFirstOrThrow();

    test('a time outside the months made is kept in the default partition, and moves to its month when that is made', async () => {
      const later = monthStart(now, MONTHS_AHEAD + 2) + 1000;
      const { id } = await reading(later);
      assert.equal(await where(k, 'watch_readings', id), 'watch_readings_pdefault');
      // two months on, the months ahead reach it
      const work = await keepPartitions(k, monthStart(now, 2) + 1000, 0);
      assert.ok(work.made.includes(`watch_readings_p${new Date(monthStart(later)).toISOString().slice(0, 7).replace('-', '')}`), work.made.join());
      assert.match((await where(k, 'watch_readings', id))!, /_p\d{6}$/);
      // done already: a second round changes nothing
      assert.deepEqual(await keepPartitions(k, monthStart(now, 2) + 1000, 0), { made: [], dropped: [] });
    });

    test('months older than the retention are dropped whole, with everything that hangs off their alarms; 0 keeps all', async () => {
      const oldAt = monthsAgo(1);
      await keepPartitions(k, now, 0, oldAt);
      const { id: oldReading } = await reading(oldAt);
      const { id: recent } = await reading(now);
      const alarmAt = async (at: number) => (await k.insertInto('watch_alarms').values({ watch_id: watchId, type: 2, message: 'x', latitude: null, longitude: null, at }).returning('id').executeTakeFirstOrThrow()).id;
      const u = await k.insertInto('users').values({ login: '13900000001', user_name: '', phone: '', password_hash: 'x', cid: '', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
      const sub = await k.insertInto('push_subscriptions').values({ user_id: u.id, endpoint: 'https://push.example/2', p256dh: 'k', auth: 'a', created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow();
      /** a push job, an escalation, a step and a note of the alarm */
      const hangOff = async (alarm: number) => {
        await k.insertInto('push_jobs').values({ alarm_id: alarm, subscription_id: sub.id, user_id: u.id, round: 0, attempts: 0, due_at: now, created_at: now }).execute();
        await k.insertInto('alarm_escalations').values({ alarm_id: alarm, kind: 'sms', user_id: null, attempts: 0, due_at: now, created_at: now }).execute();
        await k.insertInto('alarm_steps').values({ alarm_id: alarm, step: 'pushed', seq: 0, at: now, count: 1 }).execute();
        await k.insertInto('alarm_notes').values({ alarm_id: alarm, operator_id: 1, operator_name: 'op', text: '已电话联系家属', at: now }).execute();
      };
      const old = await alarmAt(oldAt);
      const kept = await alarmAt(now);
      await hangOff(old);
      await hangOff(kept);
      const left = async () =>
        Object.fromEntries(await Promise.all(ALARM_DEPENDENTS.map(async (t) => [t, (await k.selectFrom(t).select('alarm_id').orderBy('alarm_id').execute()).map((r: any) => r.alarm_id)])));
      assert.deepEqual((await keepPartitions(k, now, 0)).dropped, []);
      assert.deepEqual(await left(), Object.fromEntries(ALARM_DEPENDENTS.map((t) => [t, [old, kept]])));
      // a month on, with one month kept: the month before last goes
      const work = await keepPartitions(k, monthStart(now, 1) + 1000, 1);
      const gone = `_p${new Date(monthStart(oldAt)).toISOString().slice(0, 7).replace('-', '')}`;
      assert.deepEqual(work.dropped.sort(), PARTITIONED_TABLES.map((t) => `${t}${gone}`).sort());
      assert.equal(await where(k, 'watch_readings', oldReading), undefined);
      assert.ok(await where(k, 'watch_readings', recent));
      assert.equal(await where(k, 'watch_alarms', old), undefined);
      assert.deepEqual(await left(), Object.fromEntries(ALARM_DEPENDENTS.map((t) => [t, [kept]])), 'the dropped alarm leaves nothing behind, the kept one keeps all');
    });

    test('an old alarm the default partition held goes with what hangs off it', async () => {
      // a watch clock far in the past: no month of its own, kept in the default partition
      const at = Date.UTC(2001, 0, 5);
      const alarm = (await k.insertInto('watch_alarms').values({ watch_id: watchId, type: 2, message: 'x', latitude: null, longitude: null, at }).returning('id').executeTakeFirstOrThrow()).id;
      assert.equal(await where(k, 'watch_alarms', alarm), 'watch_alarms_pdefault');
      await k.insertInto('alarm_escalations').values({ alarm_id: alarm, kind: 'sms', user_id: null, attempts: 0, due_at: now, created_at: now }).execute();
      await k.insertInto('alarm_steps').values({ alarm_id: alarm, step: 'pushed', seq: 0, at: now, count: 1 }).execute();
      await k.insertInto('alarm_notes').values({ alarm_id: alarm, operator_id: 1, operator_name: 'op', text: 'x', at: now }).execute();
      await keepPartitions(k, now, 24);
      assert.equal(await where(k, 'watch_alarms', alarm), undefined);
      for (const t of ALARM_DEPENDENTS) assert.equal(Number((await k.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).where('alarm_id', '=', alarm).executeTakeFirstOrThrow()).n), 0, t);
    });

    test('every table with an alarm_id is one of those cleaned with a dropped month', async () => {
      const r = await sql<{ t: string }>`
        select table_name as t from information_schema.columns
        where table_schema = current_schema() and column_name = 'alarm_id' and table_name not like 'kept\\_%'`.execute(k);
      assert.deepEqual(r.rows.map((x) => x.t).sort(), [...ALARM_DEPENDENTS].sort());
    });
  });
});
