// A watch's delivery plan: rounds of `plan_num` deliveries of a package, `plan_cycle` days apart.
// The plan rolls forward with time before every reading or change: a pending delivery whose
// day has passed went out on that day, and when a round has nothing pending left the next one
// begins, so the next periods exist whatever today's date is. Users act on a pending delivery
// only inside its window (plan_day + 1 days before its day) and only through a watch bound to
// them; a delivery of anyone else's watch does not exist for them.
import type { PlanRecord } from '@vatro/contract/plans';
import type { DB } from '../../db/index.ts';
import { fail } from '../errors.ts';
import { ownWatch } from '../ownership.ts';
import { formatDay, formatTime } from '../../time.ts';
import { addDays, planSettings, startOfDay, windowOf, type PlanSettings, type WindowState } from './settings.ts';

export const PENDING = 0;
export const CONFIRMED = 1;
export const POSTPONED = 2;

export const PLAN_MSG = {
  notFound: '配送计划不存在',
  noPlan: '暂无配送计划',
  handled: '该期配送已处理，不能再修改',
  late: '该期已到配送日，不能再修改',
  early: (days: number) => `请在配送日前${days}天内操作`,
  noChance: '没有延期机会！',
  noName: '请输入收货人姓名',
  longName: '收货人姓名不能超过20个字',
  badPhone: '请输入正确的收货号码',
  noAddress: '请输入详细地址',
  longAddress: '详细地址不能超过100个字',
  badInput: '请求参数有误',
} as const;

export const NAME_MAX = 20;
export const ADDRESS_MAX = 100;
const MOBILE = /^1[3-9]\d{9}$/;

export interface Consignee {
  consigneeName: string;
  consigneePhone: string;
  address: string;
}

// --- reading ---

/** the deliveries a user reaches: those of the watches bound to them, with their nickname */
function visible(db: DB, userId: number) {
  return db
    .selectFrom('plan_deliveries as d')
    .innerJoin('bindings as b', (j) => j.onRef('b.watch_id', '=', 'd.watch_id').on('b.user_id', '=', userId))
    .innerJoin('watches as w', 'w.id', 'd.watch_id')
    .innerJoin('plan_packages as p', 'p.id', 'd.package_id')
    .select([
      'd.id',
      'd.plan_id',
      'd.watch_id',
      'd.package_id',
      'd.plan_at',
      'd.type',
      'd.consignee_name',
      'd.consignee_phone',
      'd.address',
      'd.created_at',
      'd.send_at',
      'w.device_no',
      'b.nick_name',
      'p.name as package_name',
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof visible>['executeTakeFirstOrThrow']>>;

function record(r: Row, tz: string): PlanRecord {
  return {
    id: Number(r.id),
    planTime: formatDay(Number(r.plan_at), tz),
    type: Number(r.type),
    packageId: Number(r.package_id),
    packageName: r.package_name,
    createTime: formatTime(Number(r.created_at), tz),
    sendTime: r.send_at === null ? '' : formatTime(Number(r.send_at), tz),
    consigneeName: r.consignee_name,
    consigneePhone: r.consignee_phone,
    address: r.address,
    deviceid: r.device_no,
    nickName: r.nick_name,
  };
}

// --- rolling forward ---

async function latestRound(db: DB, watchId: number) {
  return db.selectFrom('plans').selectAll().where('watch_id', '=', watchId).orderBy('round', 'desc').limit(1).executeTakeFirst();
}

/** a new round of `s.num` deliveries, the first on `firstAt`; false when the round exists already */
async function insertRound(
  db: DB,
  a: { watchId: number; packageId: number; round: number; firstAt: number; consignee: Consignee; now: number; tz: string; s: PlanSettings },
): Promise<boolean> {
  const plan = await db
    .insertInto('plans')
    .values({ watch_id: a.watchId, package_id: a.packageId, round: a.round, created_at: a.now })
    .onConflict((oc) => oc.columns(['watch_id', 'round']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!plan) return false;
  const values = Array.from({ length: a.s.num }, (_, i) => ({
    plan_id: Number(plan.id),
    watch_id: a.watchId,
    package_id: a.packageId,
    plan_at: addDays(a.firstAt, i * a.s.cycle, a.tz),
    type: PENDING,
    consignee_name: a.consignee.consigneeName,
    consignee_phone: a.consignee.consigneePhone,
    address: a.consignee.address,
    created_at: a.now,
    send_at: null,
    updated_at: a.now,
  }));
  await db.insertInto('plan_deliveries').values(values).execute();
  return true;
}

/**
 * Brings a watch's plan up to today: deliveries whose day has passed went out that day, and a
 * round with nothing pending left is followed by the next one, its first delivery one period
 * after the last (moved on by whole periods while that lies before tomorrow).
 */
export async function rollForward(db: DB, watchId: number, now: number, tz: string, s: PlanSettings): Promise<void> {
  const today = startOfDay(now, tz);
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('plan_deliveries')
      .set((eb) => ({ type: CONFIRMED, send_at: eb.ref('plan_at'), updated_at: now }))
      .where('watch_id', '=', watchId)
      .where('type', '=', PENDING)
      .where('plan_at', '<', today)
      .execute();
    await tx
      .updateTable('plan_deliveries')
      .set((eb) => ({ send_at: eb.ref('plan_at'), updated_at: now }))
      .where('watch_id', '=', watchId)
      .where('type', '=', CONFIRMED)
      .where('send_at', 'is', null)
      .where('plan_at', '<', today)
      .execute();

    const round = await latestRound(tx, watchId);
    if (!round) return;
    const pending = await tx
      .selectFrom('plan_deliveries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('plan_id', '=', round.id)
      .where('type', '=', PENDING)
      .executeTakeFirstOrThrow();
    if (Number(pending.n) > 0) return;
    const last = await tx
      .selectFrom('plan_deliveries')
      .selectAll()
      .where('plan_id', '=', round.id)
      .orderBy('plan_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!last) return;
    // the round may still have today's delivery under way: the next begins after it
    if (Number(last.plan_at) >= today) return;
    let first = addDays(Number(last.plan_at), s.cycle, tz);
    while (first <= today) first = addDays(first, s.cycle, tz);
    await insertRound(tx, {
      watchId,
      packageId: Number(round.package_id),
      round: Number(round.round) + 1,
      firstAt: first,
      consignee: { consigneeName: last.consignee_name, consigneePhone: last.consignee_phone, address: last.address },
      now,
      tz,
      s,
    });
  });
}

/** a first plan for a watch that has none (the demo's, an operator's); false when it has one */
export async function startPlan(
  db: DB,
  a: { watchId: number; packageId: number; firstAt: number; consignee: Consignee; now: number; tz: string; s?: PlanSettings },
): Promise<boolean> {
  const s = a.s ?? (await planSettings(db));
  if (await latestRound(db, a.watchId)) return false;
  return insertRound(db, { ...a, round: 1, s });
}

// --- the endpoints ---

export interface PlanQuery {
  deviceid?: string;
  id?: string;
  wUserId?: string;
  page?: number;
  pageSize?: number;
  type?: string;
}

const DEFAULT_PAGE = 20;

export async function listPlans(db: DB, userId: number, q: PlanQuery, now: number, tz: string): Promise<PlanRecord[]> {
  const s = await planSettings(db);
  const paged = q.page !== undefined || q.pageSize !== undefined;
  const type = q.type === undefined || q.type === '' ? null : Number(q.type);
  const deviceNo = String(q.deviceid ?? '').trim();

  if (!deviceNo) {
    if (q.wUserId === undefined) fail('invalid', PLAN_MSG.badInput);
    // every watch of the user, rolled forward first
    const watches = await db.selectFrom('bindings').select('watch_id').where('user_id', '=', userId).execute();
    for (const w of watches) await rollForward(db, Number(w.watch_id), now, tz, s);
    let sel = visible(db, userId);
    if (type !== null) sel = sel.where('d.type', '=', type);
    sel = type === CONFIRMED ? sel.orderBy('d.plan_at', 'desc') : sel.orderBy('d.plan_at', 'asc');
    const rows = await sel
      .orderBy('d.id')
      .limit(q.pageSize ?? DEFAULT_PAGE)
      .offset(q.page ?? 0)
      .execute();
    return rows.map((r) => record(r, tz));
  }

  const watch = await ownWatch(db, userId, { deviceNo });
  await rollForward(db, watch.id, now, tz, s);
  let sel = visible(db, userId).where('d.watch_id', '=', watch.id);
  if (q.id !== undefined) {
    const row = await sel.where('d.id', '=', Number(q.id)).executeTakeFirst();
    return row ? [record(row, tz)] : [];
  }
  if (paged) {
    if (type !== null) sel = sel.where('d.type', '=', type);
    const rows = await sel
      .orderBy('d.plan_at')
      .orderBy('d.id')
      .limit(q.pageSize ?? DEFAULT_PAGE)
      .offset(q.page ?? 0)
      .execute();
    return rows.map((r) => record(r, tz));
  }
  // the whole current round
  const round = await latestRound(db, watch.id);
  if (!round) return [];
  const rows = await sel.where('d.plan_id', '=', round.id).orderBy('d.plan_at').orderBy('d.id').execute();
  return rows.map((r) => record(r, tz));
}

function refuseWindow(w: WindowState, s: PlanSettings): void {
  if (w === 'late') fail('refused', PLAN_MSG.late);
  if (w === 'early') fail('refused', PLAN_MSG.early(s.day + 1));
}

/** one of the user's deliveries, rolled forward; another user's answers as not found */
async function ownDelivery(db: DB, userId: number, id: number, now: number, tz: string, s: PlanSettings): Promise<Row> {
  const first = await visible(db, userId).where('d.id', '=', id).executeTakeFirst();
  if (!first) fail('notFound', PLAN_MSG.notFound);
  await rollForward(db, Number(first.watch_id), now, tz, s);
  return visible(db, userId).where('d.id', '=', id).executeTakeFirstOrThrow();
}

/** the consignee's fields, trimmed, or the first refusal */
export function checkConsignee(f: Partial<Consignee>): Consignee {
  const consigneeName = String(f.consigneeName ?? '').trim();
  const consigneePhone = String(f.consigneePhone ?? '').trim();
  const address = String(f.address ?? '').trim();
  if (!consigneeName) fail('invalid', PLAN_MSG.noName);
  if ([...consigneeName].length > NAME_MAX) fail('invalid', PLAN_MSG.longName);
  if (!MOBILE.test(consigneePhone)) fail('invalid', PLAN_MSG.badPhone);
  if (!address) fail('invalid', PLAN_MSG.noAddress);
  if ([...address].length > ADDRESS_MAX) fail('invalid', PLAN_MSG.longAddress);
  return { consigneeName, consigneePhone, address };
}

export interface UpdateFields extends Partial<Consignee> {
  id: string;
  type?: string;
}

/** `type` "1" confirms the delivery; the consignee's three fields readdress it */
export async function updatePlan(db: DB, userId: number, f: UpdateFields, now: number, tz: string): Promise<PlanRecord> {
  const confirming = f.type !== undefined;
  const readdressing = f.consigneeName !== undefined || f.consigneePhone !== undefined || f.address !== undefined;
  if (confirming === readdressing) fail('invalid', PLAN_MSG.badInput);
  if (confirming && String(f.type).trim() !== String(CONFIRMED)) fail('invalid', PLAN_MSG.badInput);
  const consignee = readdressing ? checkConsignee(f) : null;

  const s = await planSettings(db);
  const row = await ownDelivery(db, userId, Number(f.id), now, tz, s);
  if (Number(row.type) !== PENDING) fail('refused', PLAN_MSG.handled);
  refuseWindow(windowOf(Number(row.plan_at), now, tz, s), s);

  const set = consignee
    ? { consignee_name: consignee.consigneeName, consignee_phone: consignee.consigneePhone, address: consignee.address, updated_at: now }
    : { type: CONFIRMED, updated_at: now };
  const done = await db.updateTable('plan_deliveries').set(set).where('id', '=', row.id).where('type', '=', PENDING).executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) fail('refused', PLAN_MSG.handled);
  const after = await visible(db, userId).where('d.id', '=', row.id).executeTakeFirstOrThrow();
  return record(after, tz);
}

/**
 * Postpones the watch's plan by one period: every pending delivery of the current round moves
 * one period later, and the period given up stays in the round as a postponed trace. Allowed
 * while the round holds no more deliveries than "plan_num", and only while its next pending
 * delivery lies in the window.
 */
export async function postponePlan(db: DB, userId: number, deviceNo: string, now: number, tz: string): Promise<PlanRecord[]> {
  const s = await planSettings(db);
  const watch = await ownWatch(db, userId, { deviceNo });
  await rollForward(db, watch.id, now, tz, s);
  await postponeRound(db, watch.id, now, tz, s);
  const rows = await visible(db, userId).where('d.watch_id', '=', watch.id).where('d.type', '=', PENDING).orderBy('d.plan_at').orderBy('d.id').execute();
  return rows.map((r) => record(r, tz));
}

/** the postponement itself, by the rules above, for a watch's plan already rolled forward */
export async function postponeRound(db: DB, watchId: number, now: number, tz: string, s: PlanSettings): Promise<void> {
  const watch = { id: watchId };
  await db.transaction().execute(async (tx) => {
    const round = await latestRound(tx, watch.id);
    if (!round) fail('notFound', PLAN_MSG.noPlan);
    // takes the round's row lock first (PostgreSQL), so two postponements never overlap
    await tx.updateTable('plans').set({ created_at: round.created_at }).where('id', '=', round.id).execute();
    const all = await tx.selectFrom('plan_deliveries').selectAll().where('plan_id', '=', round.id).orderBy('plan_at').orderBy('id').execute();
    if (all.length > s.num) fail('refused', PLAN_MSG.noChance);
    const pending = all.filter((d) => Number(d.type) === PENDING);
    if (pending.length === 0) fail('refused', PLAN_MSG.noPlan);
    const next = pending[0];
    refuseWindow(windowOf(Number(next.plan_at), now, tz, s), s);
    await tx
      .insertInto('plan_deliveries')
      .values({
        plan_id: Number(round.id),
        watch_id: watch.id,
        package_id: Number(next.package_id),
        plan_at: Number(next.plan_at),
        type: POSTPONED,
        consignee_name: next.consignee_name,
        consignee_phone: next.consignee_phone,
        address: next.address,
        created_at: now,
        send_at: null,
        updated_at: now,
      })
      .execute();
    for (const d of pending) {
      await tx
        .updateTable('plan_deliveries')
        .set({ plan_at: addDays(Number(d.plan_at), s.cycle, tz), updated_at: now })
        .where('id', '=', d.id)
        .execute();
    }
  });
}

export async function packageGoods(db: DB, packageId: number) {
  const rows = await db
    .selectFrom('plan_package_goods')
    .select(['id', 'goods_name', 'num'])
    .where('package_id', '=', packageId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), goodsName: r.goods_name, num: Number(r.num) }));
}
