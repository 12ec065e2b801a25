// The console's work queues: orders, bookings and delivery plans of every user (the SOS and
// falls of every watch are the desk's, desk.ts). The lists are the console's own pages over
// the app's reads where there is one (a booking is read by booking/registrations.ts
// registrationRows, as the user's reservations are); every move goes through the same domain
// function the app's requests and rules use (home/orders.ts operatorMove, booking/registrations.ts
// moveRegistration), and is written to the audit log.
import { sql } from 'kysely';
import type { AdminBooking, AdminOrder, Paged } from '@vatro/contract/admin';
import type { Static } from 'typebox';
import type { AdminDelivery } from '@vatro/contract/admin';
import type { DB } from '../../db/index.ts';
import { cancelRegistration, moveRegistration, registrationRows, type RegistrationRow } from '../booking/registrations.ts';
import { finishDelivery, postponeDeliveryPlan } from '../plans/desk-moves.ts';
import { fail } from '../errors.ts';
import { operatorMove, ORDER_MSG } from '../home/orders.ts';
import { yuan } from '../home/money.ts';
import { audit, likeText, type Actor } from './audit.ts';

/**
 * Pages count from 1 and a page holds 20 rows unless told otherwise: page 3 of size 20 skips (3 -
 * 1) * 20 = 40 rows, and no page at all skips none. The same 20 stands in the limit of each list
 * below; if the two defaults differed, pages would overlap or leave rows out.
 */
const offsetOf = (q: { page?: number; size?: number }) => ((q.page ?? 1) - 1) * (q.size ?? 20);

// --- orders ---

async function orderRow(db: DB, id: number) {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Numeric columns pass through Number, and cents become the contract's money through yuan. The
 * four address parts are joined with nothing between them. finish_at is tested for null first,
 * because Number(null) is 0 and an unfinished order would show a finish time at the epoch.
 */
function orderRecord(r: NonNullable<Awaited<ReturnType<typeof orderRow>>>): AdminOrder {
  return {
    id: Number(r.id),
    number: r.number,
    status: Number(r.status),
    serviceName: r.service_name,
    money: yuan(Number(r.money_cents))!,
    name: r.name,
    phone: r.phone,
    address: `${r.province}${r.city}${r.area}${r.address}`,
    appointmentAt: Number(r.appointment_at),
    cancelReason: r.cancel_reason,
    createdAt: Number(r.created_at),
    finishAt: r.finish_at === null ? null : Number(r.finish_at),
  };
}

export async function listAllOrders(db: DB, q: { status?: number; keyword?: string; page?: number; size?: number; order?: 'asc' | 'desc' }): Promise<Paged<AdminOrder>> {
  let sel = db.selectFrom('orders');
  // Compared with undefined and not by truth, so that status 0 still filters.
  if (q.status !== undefined) sel = sel.where('status', '=', q.status);
  const kw = q.keyword?.trim();
  if (kw) {
    const p = likeText(kw);
    // The four matches form one or-group, which is then and-ed with the status: a keyword narrows
    // the chosen status and never widens it. The pattern is bound as a parameter, and the escape
    // clause names the backslash as the character that makes a wildcard literal.
    sel = sel.where((eb) => eb.or([sql<boolean>`number like ${p} escape '\\'`, sql<boolean>`service_name like ${p} escape '\\'`, sql<boolean>`phone like ${p} escape '\\'`, sql<boolean>`name like ${p} escape '\\'`]));
  }
  const dir = q.order === 'asc' ? 'asc' : 'desc';
  // Kysely builders are immutable, so the count and the page both branch from the same filtered
  // query without touching each other. The count takes no limit, so total covers all matching
  // orders.
  const [total, rows] = await Promise.all([
    sel.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    sel.selectAll().orderBy('id', dir).limit(q.size ?? 20).offset(offsetOf(q)).execute(),
  ]);
  return { total: Number(total.n), rows: rows.map(orderRecord) };
}

export async function moveOrder(db: DB, who: Actor, id: number, to: number, now: number): Promise<AdminOrder> {
  // Read ahead of the move, since the audit entry needs the old state; an unknown id is refused
  // here, before anything is changed.
  const before = await orderRow(db, id);
  if (!before) fail('notFound', ORDER_MSG.notFound);
  await operatorMove(db, id, to, now);
  const after = (await orderRow(db, id))!;
  // Written only once the move has gone through: when operatorMove throws, no entry is made.
  await audit(db, who, { action: 'order.move', target: 'order', targetId: id, before: orderRecord(before), after: orderRecord(after) }, now);
  return orderRecord(after);
}

// --- bookings ---

function bookingRecord(r: RegistrationRow): AdminBooking {
  return {
    id: Number(r.id),
    status: Number(r.status),
    patientName: r.user_name,
    phone: r.phone,
    hospitalName: r.hos_name,
    departmentName: r.dep_name,
    doctorName: r.doc_name,
    startAt: Number(r.start_at),
    money: yuan(Number(r.money_cents))!,
    createdAt: Number(r.created_at),
  };
}

export async function listAllBookings(db: DB, q: { status?: number; page?: number; size?: number; order?: 'asc' | 'desc' }): Promise<Paged<AdminBooking>> {
  let count = db.selectFrom('registrations');
  // Rows come from the shared joined query, where registrations goes by the alias r, while the
  // count reads the bare table. A filter therefore has to be added to both, or total and rows
  // would disagree.
  let sel = registrationRows(db);
  if (q.status !== undefined) {
    count = count.where('status', '=', q.status);
    sel = sel.where('r.status', '=', q.status);
  }
  const dir = q.order === 'asc' ? 'asc' : 'desc';
  // The id settles the order of bookings that start at the same moment; without it a row could
  // appear on two pages or on none.
  const [total, rows] = await Promise.all([
    count.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    sel.orderBy('r.start_at', dir).orderBy('r.id', dir).limit(q.size ?? 20).offset(offsetOf(q)).execute(),
  ]);
  return { total: Number(total.n), rows: rows.map(bookingRecord) };
}

export async function moveBooking(db: DB, who: Actor, f: { id: number; to: 1 | 2 | 3; advice?: string; pharmacy?: string; result?: string }, now: number): Promise<AdminBooking> {
  const before = await registrationRows(db).where('r.id', '=', f.id).executeTakeFirst();
  // 3 is the cancellation and has its own domain function, which takes no notes; 1 and 2 go
  // through moveRegistration.
  if (f.to === 3) await cancelRegistration(db, f.id, now);
  else await moveRegistration(db, f.id, f.to, now, { advice: f.advice, pharmacy: f.pharmacy, result: f.result });
  const after = await registrationRows(db).where('r.id', '=', f.id).executeTakeFirstOrThrow();
  // The audit entry carries the notes only for a move to 2, with '' for each one not given.
  const notes = f.to === 2 ? { advice: f.advice ?? '', pharmacy: f.pharmacy ?? '', result: f.result ?? '' } : {};
  await audit(db, who, { action: f.to === 3 ? 'booking.cancel' : 'booking.move', target: 'booking', targetId: f.id, before: before ? bookingRecord(before) : null, after: { ...bookingRecord(after), ...notes } }, now);
  return bookingRecord(after);
}

// --- delivery plans ---

function deliveryQuery(db: DB) {
  // The package is left-joined, so a delivery whose package row is absent still appears, with a
  // null name that deliveryRecord turns into ''. The watch is inner-joined: a delivery without one
  // is not listed.
  return db
    .selectFrom('plan_deliveries as d')
    .innerJoin('watches as w', 'w.id', 'd.watch_id')
    .leftJoin('plan_packages as p', 'p.id', 'd.package_id')
    .select(['d.id', 'w.device_no', 'p.name as package_name', 'd.plan_at', 'd.type', 'd.consignee_name', 'd.consignee_phone', 'd.address', 'd.send_at']);
}

/**
 * Derived from the query itself, so a column dropped from its select fails to compile in
 * deliveryRecord.
 */
type DeliveryRow = Awaited<ReturnType<ReturnType<typeof deliveryQuery>['executeTakeFirstOrThrow']>>;

function deliveryRecord(r: DeliveryRow): Static<typeof AdminDelivery> {
  return {
    id: Number(r.id),
    deviceNo: r.device_no,
    packageName: r.package_name ?? '',
    planAt: Number(r.plan_at),
    type: Number(r.type),
    consigneeName: r.consignee_name,
    consigneePhone: r.consignee_phone,
    address: r.address,
    sendAt: r.send_at === null ? null : Number(r.send_at),
  };
}

/** the service desk postpones the watch's plan (the user's rules) or marks a delivery as gone out */
export async function moveDelivery(db: DB, who: Actor, f: { id: number; action: 'postpone' | 'finish' }, now: number, tz: string): Promise<Static<typeof AdminDelivery>> {
  const before = await deliveryQuery(db).where('d.id', '=', f.id).executeTakeFirst();
  if (f.action === 'postpone') await postponeDeliveryPlan(db, f.id, now, tz);
  else await finishDelivery(db, f.id, now, tz);
  // Read again by the same delivery id after the move, so the answer and the audit entry show what
  // the database now holds.
  const after = deliveryRecord(await deliveryQuery(db).where('d.id', '=', f.id).executeTakeFirstOrThrow());
  await audit(db, who, { action: `delivery.${f.action}`, target: 'delivery', targetId: f.id, before: before ? deliveryRecord(before) : null, after }, now);
  return after;
}

export async function listAllDeliveries(db: DB, q: { type?: number; keyword?: string; page?: number; size?: number; order?: 'asc' | 'desc' }): Promise<Paged<Static<typeof AdminDelivery>>> {
  let sel = db.selectFrom('plan_deliveries as d').innerJoin('watches as w', 'w.id', 'd.watch_id');
  // Two queries run side by side, one counted and one paged, and both take the type and keyword
  // filters. The counted one joins watches too, because the keyword is matched against
  // w.device_no.
  let rowsSel = deliveryQuery(db);
  if (q.type !== undefined) rowsSel = rowsSel.where('d.type', '=', q.type);
  if (q.keyword?.trim()) rowsSel = rowsSel.where(sql<boolean>`w.device_no like ${likeText(q.keyword.trim())} escape '\\'`);
  if (q.type !== undefined) sel = sel.where('d.type', '=', q.type);
  const kw = q.keyword?.trim();
  if (kw) sel = sel.where(sql<boolean>`w.device_no like ${likeText(kw)} escape '\\'`);
  // Unlike the orders and bookings, deliveries run earliest first unless 'desc' is asked for.
  const dir = q.order === 'desc' ? 'desc' : 'asc';
  const [total, rows] = await Promise.all([
    sel.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    rowsSel
      .orderBy('d.plan_at', dir)
      .orderBy('d.id', dir)
      .limit(q.size ?? 20)
      .offset(offsetOf(q))
      .execute(),
  ]);
  return {
    total: Number(total.n),
    rows: rows.map(deliveryRecord),
  };
}


