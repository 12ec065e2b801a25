// Catalogue and order list benchmark.
//   node --import tsx bench/catalogue.ts [--quick]
// The catalogue's service list (all types and one type, first page and a later one) and the
// order list (all orders and one status tab) answer at 10,000 services and 100,000 orders
// within 1.5× of their time at 100 of each: the lists page through indexes on the filtered and
// sorted columns. The bench user owns every order at 100 and a tenth of them at 100,000, a
// quarter each in 等待服务, 待评价, 已完成 and 已取消, so every page measured is a full one at
// both scales. The search by part of an order number is shown for information (it reads the
// user's own orders).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDb } from '../server/src/db/index.ts';
import { createSession } from '../server/src/domain/sessions.ts';

const quick = process.argv.includes('--quick');
/**
 * Split over the 8 rounds of `measure`: a full run of 400 makes 50 requests a round at each scale.
 */
const RUNS = quick ? 100 : 400;
/**
 * Bounds the ratio of the large median to the small one, not a time in ms, so the speed of the
 * machine largely cancels out.
 */
const LIMIT = 1.5;

interface Scale {
  services: number;
  orders: number;
}

async function setup({ services, orders }: Scale) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-bench-'));
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', APP_DIR: path.join(dir, 'no-app'), UPDATE_DIR: path.join(dir, 'release'), SEED_DEMO: 'false' });
  const store = await openDb({ dataDir: dir });
  const db = store.db;
  const now = Date.now();
  const types: number[] = [];
  for (let i = 0; i < 10; i++) types.push((await db.insertInto('service_types').values({ name: `类型${i}`, sort: i }).returning('id').executeTakeFirstOrThrow()).id);
  // Rows go in 500 to a statement, which keeps the bound parameters down (500 × 14 columns =
  // 7,000), and in one transaction, so there is one commit instead of one a batch.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < services; i += 500) {
      const rows = Array.from({ length: Math.min(500, services - i) }, (_, j) => {
        const n = i + j;
        // Every 20th service is off sale. A multiple of 20 is also a multiple of 10, so these all
        // fall on `types[0]`; `types[3]`, the type measured, has only services on sale. `sort`
        // repeats after 97 values, so at 10,000 services about 103 share each one and the order
        // has many ties.
        return { type_id: types[n % types.length], name: `服务${n}`, pic: '', price_cents: 10000 + n, preferential_cents: n % 3 ? 9000 : null, duration: 2, acreage: null, scope: '', more_explain: '', notice: '', phone: '', on_sale: n % 20 === 0 ? 0 : 1, sort: n % 97, created_at: now };
      });
      await trx.insertInto('services').values(rows).execute();
    }
  });
  const users: number[] = [];
  for (let i = 0; i < 10; i++) {
    users.push((await db.insertInto('users').values({ login: `1380000${String(i).padStart(4, '0')}`, user_name: 'u', phone: '', password_hash: 'x', cid: '', created_at: now }).returning('id').executeTakeFirstOrThrow()).id);
  }
  const serviceIds = (await db.selectFrom('services').select('id').execute()).map((r) => r.id);
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < orders; i += 500) {
      const rows = Array.from({ length: Math.min(500, orders - i) }, (_, j) => {
        const n = i + j;
        // Orders lie one minute apart and end a minute before `now`, so no two share a creation
        // time and a higher n is a newer order. 100,000 of them reach back about 69 days.
        const created = now - (orders - n) * 60_000;
        // The status comes from n divided by the number of users, because n % 4 would tie it to
        // the owner: `users[0]` holds n = 0, 10, 20, …, whose n % 4 is only ever 0 or 2. With the
        // division these give 0, 1, 2, 3 in turn, 2,500 orders of each status out of 10,000.
        return {
          number: `B${String(n).padStart(12, '0')}`,
          user_id: orders <= 100 ? users[0] : users[n % users.length],
          watch_id: null,
          service_id: serviceIds[n % serviceIds.length],
          service_name: `服务${n % serviceIds.length}`,
          money_cents: 9900,
          status: [1, 4, 5, 7][Math.floor(n / users.length) % 4],
          name: '张',
          phone: '13900000000',
          province: '吉林省',
          city: '长春市',
          area: '南关区',
          region_code: '220102',
          address: '1号',
          appointment_at: created + 86_400_000,
          cancel_reason: '',
          created_at: created,
          updated_at: created,
        };
      });
      await trx.insertInto('orders').values(rows).execute();
    }
  });
  // The session has to belong to `users[0]`, whose id the order cases send as `userId`.
  const token = await createSession(db, users[0], 86_400_000, now);
  const app = await buildApp({ config, store, logger: false });
  await app.ready();
  const post = (url: string, form: Record<string, string | number>) =>
    app.inject({
      method: 'POST',
      url: `/VatroHealth/watch${url}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    });
  return {
    userId: users[0],
    typeId: types[3],
    post,
    // The app goes first since it works on the store, and the folder last, once the database in it
    // is closed.
    async close() {
      await app.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Env = Awaited<ReturnType<typeof setup>>;

/**
 * The form is built by a function because the user and type ids belong to one database, so each
 * scale fills in its own. The last field says whether the limit applies. For the search, 11 of the
 * user's 100 orders contain 00001 at the small scale and 1,111 of 10,000 at the large one.
 */
const CASES: Array<[string, (e: Env) => [string, Record<string, string | number>], boolean]> = [
  ['catalogue, 全部, first page', () => ['/waiter/getWaiterList', { page: 0, pageSize: 20, flag: 1, serveTypeId: '' }], true],
  ['catalogue, one type, first page', (e) => ['/waiter/getWaiterList', { page: 0, pageSize: 20, flag: 1, serveTypeId: e.typeId }], true],
  ['catalogue, 全部, offset 60', () => ['/waiter/getWaiterList', { page: 60, pageSize: 20, flag: 1, serveTypeId: '' }], true],
  ['orders, 全部, first page', (e) => ['/order/getMyOrder', { page: 0, pageSize: 20, userId: e.userId, number: '', deviceid: '', flag: 1, status: '' }], true],
  ['orders, 待评价, first page', (e) => ['/order/getMyOrder', { page: 0, pageSize: 20, userId: e.userId, number: '', deviceid: '', flag: 1, status: 4 }], true],
  ['orders, 已取消, first page', (e) => ['/order/getMyOrder', { page: 0, pageSize: 20, userId: e.userId, number: '', deviceid: '', flag: 1, status: 7 }], true],
  ['orders, 全部, offset 60', (e) => ['/order/getMyOrder', { page: 60, pageSize: 20, userId: e.userId, number: '', deviceid: '', flag: 1, status: '' }], true],
  ['orders, search "00001" (info)', (e) => ['/order/getMyOrder', { page: 0, pageSize: 20, userId: e.userId, number: '00001', deviceid: '', flag: 1, status: '' }], false],
];

async function timed(e: Env, url: string, form: Record<string, string | number>, n: number, into: number[]) {
  for (let i = 0; i < n; i++) {
    // Requests go one at a time, and the clock stops before the status check. Any answer but 200
    // ends the benchmark, so a quick error can't pass for a fast list.
    const t = performance.now();
    const r = await e.post(url, form);
    into.push(performance.now() - t);
    if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
  }
}
/**
 * Sorts a copy, as `sort` works in place; for an even count it takes the upper of the two middle
 * values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** both scales in alternating rounds, so that a busy moment of the machine falls on both */
async function measure(a: [Env, string, Record<string, string | number>], b: [Env, string, Record<string, string | number>]): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  // Thirty requests to each side first, their times thrown away, so that compilation and cold
  // caches stay out of the medians.
  await timed(...a, 30, []);
  await timed(...b, 30, []);
  for (let round = 0; round < 8; round++) {
    await timed(...a, RUNS / 8, ta);
    await timed(...b, RUNS / 8, tb);
  }
  return [median(ta), median(tb)];
}

const small = await setup({ services: 100, orders: 100 });
/**
 * Both databases stay open until the last case, since `measure` switches between them.
 */
const large = await setup({ services: 10_000, orders: 100_000 });
let ok = true;
console.log(`median of ${RUNS} requests (ms), through Fastify's inject on SQLite`);
console.log('case'.padEnd(36), 'at 100'.padStart(8), 'at 10k/100k'.padStart(12), 'ratio'.padStart(7));
for (const [name, make, bounded] of CASES) {
  const [a, b] = await measure([small, ...make(small)], [large, ...make(large)]);
  const ratio = b / a;
  // One bounded case over the limit settles the outcome, and later ones can't reset it. Medians of
  // 0.40 and 0.58 ms give 1.45 and pass; 0.62 ms gives 1.55 and fails.
  if (bounded && ratio > LIMIT) ok = false;
  console.log(name.padEnd(36), a.toFixed(3).padStart(8), b.toFixed(3).padStart(12), `${ratio.toFixed(2)}×`.padStart(7), bounded ? (ratio <= LIMIT ? 'ok' : 'SLOW') : '');
}
await small.close();
await large.close();
console.log(ok ? `every list within ${LIMIT}× of its time at 100` : `some list is slower than ${LIMIT}× its time at 100`);
// Sets the code without calling `process.exit`, so pending output is still written before the
// process ends.
if (!ok) process.exitCode = 1;
