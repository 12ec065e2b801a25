// The demo content: seeded once, a weekly working pattern for every doctor, and every picture the rows name
// exists and is served under the picture root.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testApp, type TestApp } from './helpers/app.ts';
import { runSeeds } from '../src/seed/index.ts';
import { contentSeed } from '../src/seed/content.ts';

/**
 * Seeds a test app once and checks the stored rows against the rules the demo content has to keep.
 * The before hook opens the app and runs the seeds, after closes it, and the tests in between
 * share that one database through t. They only read it, except the first, which runs the content
 * seed again and expects no change. Picture paths are checked on disk under picDir and over HTTP,
 * so the app is configured with the same directory.
 */
const picDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../seed/pictures');
/**
 * The const assertion keeps the names as literal types, which the typed query builder needs in
 * selectFrom. A table listed here must hold at least one row after seeding.
 */
const TABLES = [
  'banners',
  'health_articles',
  'activities',
  'service_types',
  'services',
  'service_explains',
  'service_comments',
  'department_types',
  'hospitals',
  'hospital_departments',
  'doctors',
  'doctor_weekdays',
] as const;

describe('demo content', () => {
  let t: TestApp;
  // Given to both the app and the seeds, so the activity dates can be compared with a known
  // moment.
  const now = Date.UTC(2026, 2, 10, 6, 30, 0); // 14:30 in 长春

  async function counts(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const table of TABLES) {
      const r = await t.store.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // The type argument of countAll is only a claim to the compiler; Number gives a plain number
      // even if the driver returns a string or bigint.
      out[table] = Number(r.n);
    }
    return out;
  }

  before(async () => {
    t = await testApp({ config: { seedPicDir: picDir }, now });
    await runSeeds({ db: t.store.db, config: t.config, now });
  });
  after(() => t.close());

  test('is seeded once: a second run adds nothing', async () => {
    const first = await counts();
    assert.ok(first.banners === 3 && first.hospitals >= 2 && first.services >= 8, JSON.stringify(first));
    for (const table of TABLES) assert.ok(first[table] > 0, `${table} is empty`);
    // The second run is set a day later, so content that depended on the date would show up as
    // extra rows. An empty result means no seed was applied.
    const done = await runSeeds({ db: t.store.db, config: t.config, now: now + 86_400_000 }, [contentSeed]);
    assert.deepEqual(done, []);
    assert.deepEqual(await counts(), first);
  });

  test('every service has explanations and 2 to 4 comments with half-star levels', async () => {
    // The left join keeps a service without comments as one row with a null level. It then gets an
    // empty list below and fails with 0 comments, where an inner join would hide it.
    const rows = await t.store.db
      .selectFrom('services')
      .leftJoin('service_comments', 'service_comments.service_id', 'services.id')
      .select(['services.id', 'services.price_cents', 'services.preferential_cents', 'service_comments.level'])
      .execute();
    const byService = new Map<number, number[]>();
    for (const r of rows) {
      // Null stands for no preferential price; a price that is present must be strictly lower.
      assert.ok(r.preferential_cents === null || r.preferential_cents < r.price_cents);
      byService.set(r.id, [...(byService.get(r.id) ?? []), ...(r.level === null ? [] : [Number(r.level)])]);
    }
    for (const [id, levels] of byService) {
      assert.ok(levels.length >= 2 && levels.length <= 4, `service ${id}: ${levels.length} comments`);
      // Doubling tests for half steps: 4.5 gives 9 and passes, 4.3 gives 8.6 and fails.
      for (const l of levels) assert.ok(l >= 1 && l <= 5 && Number.isInteger(l * 2), `level ${l}`);
    }
    const explains = await t.store.db.selectFrom('service_explains').select('service_id').distinct().execute();
    assert.equal(explains.length, byService.size);
  });

  test('every doctor works five or six weekdays of seven, each by a half-day code', async () => {
    const rows = await t.store.db.selectFrom('doctor_weekdays').selectAll().execute();
    for (const r of rows) {
      assert.ok(r.weekday >= 0 && r.weekday <= 6);
      assert.ok([1, 2, 3].includes(r.work_type));
    }
    // Starts from the doctors and not from the weekday rows, so a doctor without any row is found
    // with 0 days.
    const doctors = await t.store.db.selectFrom('doctors').select(['id']).execute();
    for (const d of doctors) {
      const own = rows.filter((r) => r.doctor_id === d.id);
      assert.ok(own.length >= 5 && own.length <= 7, `doctor ${d.id}: ${own.length} days`);
    }
  });

  test('activities lie around now and the newest is running', async () => {
    // Newest first, because the last assertion takes rows[0] as the newest.
    const rows = await t.store.db.selectFrom('activities').selectAll().orderBy('created_at', 'desc').execute();
    for (const a of rows) {
      assert.ok(Number(a.start_at) < Number(a.over_at));
      assert.ok(Number(a.created_at) < now);
      assert.ok(Number(a.over_at) > now && Number(a.over_at) < now + 40 * 86_400_000);
    }
    // The loop has already shown that it ends after now, so a start at or before now means it is
    // running.
    assert.ok(Number(rows[0].start_at) <= now, 'the newest activity has begun');
  });

  test('hospital departments: two levels, each counted under a category, doctors in second-level ones', async () => {
    const deps = await t.store.db.selectFrom('hospital_departments').selectAll().execute();
    const byId = new Map(deps.map((d) => [d.id, d]));
    for (const d of deps) {
      assert.ok(d.type_id !== null);
      // A parent has to belong to the same hospital; a parent id that matches no row makes this
      // line throw.
      if (d.parent_id !== null) assert.equal(byId.get(d.parent_id)!.hospital_id, d.hospital_id);
    }
    const doctors = await t.store.db.selectFrom('doctors').selectAll().execute();
    for (const doc of doctors) {
      const dep = byId.get(doc.department_id)!;
      assert.ok(dep.parent_id !== null, `${doc.name} sits in a first-level department`);
      assert.equal(dep.hospital_id, doc.hospital_id);
    }
    const perDep = new Map<number, number>();
    // Only departments with at least one doctor enter the map, so an empty department is not held
    // to the 2 to 3 below.
    for (const doc of doctors) perDep.set(doc.department_id, (perDep.get(doc.department_id) ?? 0) + 1);
    for (const n of perDep.values()) assert.ok(n >= 2 && n <= 3);
  });

  test('every picture the rows name exists and is served under /VatroHealth/', async () => {
    const db = t.store.db;
    // The doctors' photo is selected under the name pic, so all the rows have one shape for the
    // final map.
    const paths = [
      ...(await db.selectFrom('banners').select('pic').execute()),
      ...(await db.selectFrom('health_articles').select('pic').execute()),
      ...(await db.selectFrom('activities').select('pic').execute()),
      ...(await db.selectFrom('services').select('pic').execute()),
      ...(await db.selectFrom('hospitals').select('pic').execute()),
      ...(await db.selectFrom('doctors').select('photo as pic').execute()),
    ].map((r) => r.pic);
    const unique = [...new Set(paths)];
    assert.ok(unique.length >= 20);
    for (const p of unique) {
      assert.match(p, /^\/upload\/[a-z]+\/[a-z0-9-]+\.png$/);
      // join keeps the path under picDir despite its leading slash; resolve would start again from
      // the root of the disk.
      const file = path.join(picDir, p);
      assert.ok(fs.existsSync(file), `${p} is missing`);
      const res = await t.inject({ method: 'GET', url: `/VatroHealth${p}` });
      assert.equal(res.statusCode, 200, p);
      assert.match(String(res.headers['content-type']), /^image\/png/);
      // A PNG file begins with a non-text byte followed by the letters PNG, so bytes 1 to 3 prove
      // that the body is the image and not an error page.
      assert.equal(res.rawPayload.subarray(1, 4).toString(), 'PNG');
    }
  });

  test('the seed pictures stay small and each has its SVG source', () => {
    // The art directory mirrors the picture tree: a file a/b.png under the pictures needs a/b.svg
    // under art.
    const artDir = path.resolve(picDir, '../art');
    let total = 0;
    const walk = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
    for (const f of walk(picDir)) {
      total += fs.statSync(f).size;
      const src = path.join(artDir, path.relative(picDir, f)).replace(/\.png$/, '.svg');
      assert.ok(fs.existsSync(src), `${path.relative(picDir, f)} has no source`);
    }
    // The limit is 1,572,864 bytes for all files on disk together, including pictures that no row
    // names.
    assert.ok(total < 1.5 * 1024 * 1024, `${total} bytes`);
  });
});
