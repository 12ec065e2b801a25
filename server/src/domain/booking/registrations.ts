// Bookings ("registrations"). The backend decides what a booking is: one of the doctor's offered
// slots, ahead of now, on a working day within the open days, for one of the user's own
// patients, at the doctor's fee, in the doctor's hospital and department. A slot takes a limited
// number of bookings and a patient books a doctor once a day. Status moves after creation are
// the operator's (receiving the patient, completing the visit, or cancelling a booking not yet
// received, which frees its place).
import type { DB } from '../../db/index.ts';
import { REGISTRATION_STATUS, REGISTRATION_TYPE, type RegistrationRecord } from '@vatro/contract/booking';
import { fail } from '../errors.ts';
import { listsChanged } from '../list-cache.ts';
import { yuan } from '../home/money.ts';
import { formatTime } from '../../time.ts';
import { findDoctor } from './catalogue.ts';
import { BOOKING_MSG } from './messages.ts';
import { ownPatient } from './patients.ts';
import { offeredSlot } from './schedule.ts';

export interface BookingForm {
  illId: string;
  doctorId: string;
  startTime: string;
}

export interface BookingSettings {
  timeZone: string;
  /** bookings one slot takes */
  slotPlaces: number;
}

/** a booking called off before the visit: its place is free again (the app shows no label for it) */
export const REGISTRATION_CANCELLED = 3;

const twiceOf = (db: DB, patientId: number, doctorId: number, dayAt: number) =>
  db
    .selectFrom('registrations')
    .select('id')
    .where('status', '<>', REGISTRATION_CANCELLED)
    .where('patient_id', '=', patientId)
    .where('doctor_id', '=', doctorId)
    .where('day_at', '=', dayAt)
    .executeTakeFirst();

/** creates the booking; answers its id */
export async function createRegistration(db: DB, userId: number, f: BookingForm, now: number, s: BookingSettings): Promise<number> {
  const patient = await ownPatient(db, userId, f.illId);
  const doctor = await findDoctor(db, f.doctorId);
  if (!doctor) fail('notFound', BOOKING_MSG.noDoctor);
  const { startAt, dayAt } = await offeredSlot(db, doctor.docId, f.startTime, now, s.timeZone);
  if (await twiceOf(db, patient.id, doctor.docId, dayAt)) fail('conflict', BOOKING_MSG.twice);
  try {
    const id = await db.transaction().execute(async (tx) => {
      await tx
        .insertInto('registration_slots')
        .values({ doctor_id: doctor.docId, start_at: startAt, taken: 0 })
        .onConflict((oc) => oc.columns(['doctor_id', 'start_at']).doNothing())
        .execute();
      // a place is taken only while one is left, in one statement, so two bookings never share the last
      const took = await tx
        .updateTable('registration_slots')
        .set((eb) => ({ taken: eb('taken', '+', 1) }))
        .where('doctor_id', '=', doctor.docId)
        .where('start_at', '=', startAt)
        .where('taken', '<', doctor.quota ?? s.slotPlaces)
        .executeTakeFirst();
      if (Number(took.numUpdatedRows) !== 1) fail('refused', BOOKING_MSG.full);
      const row = await tx
        .insertInto('registrations')
        .values({
          user_id: userId,
          patient_id: patient.id,
          doctor_id: doctor.docId,
          hospital_id: doctor.hosId,
          department_id: doctor.depId,
          type: REGISTRATION_TYPE.registration,
          status: REGISTRATION_STATUS.waiting,
          money_cents: doctor.cents,
          start_at: startAt,
          day_at: dayAt,
          created_at: now,
          updated_at: now,
          over_at: null,
          advice: '',
          pharmacy: '',
          result: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    await listsChanged(db, 'reservations', [userId]);
    return id;
  } catch (e) {
    // booked at the same moment by a second request for the same patient: the unique day decides
    if (await twiceOf(db, patient.id, doctor.docId, dayAt)) fail('conflict', BOOKING_MSG.twice);
    throw e;
  }
}

/** a booking as it stands, written whole (demo content and imports of past visits; no checks) */
export async function insertRegistration(
  db: DB,
  values: Omit<import('../../db/schema-booking.ts').RegistrationsTable, 'id'>,
): Promise<number> {
  const row = await db.insertInto('registrations').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A booking with its patient, doctor, hospital and department: the one read of bookings, for the
 * user's lists and the console's queue alike (every booking has all four: they are required
 * references, and a patient's removal takes its bookings with it).
 */
export function registrationRows(db: DB) {
  return db
    .selectFrom('registrations as r')
    .innerJoin('patients as p', 'p.id', 'r.patient_id')
    .innerJoin('doctors as d', 'd.id', 'r.doctor_id')
    .innerJoin('hospitals as h', 'h.id', 'r.hospital_id')
    .innerJoin('hospital_departments as dep', 'dep.id', 'r.department_id')
    .select([
      'r.id',
      'r.type',
      'r.status',
      'r.money_cents',
      'r.start_at',
      'r.created_at',
      'r.over_at',
      'r.advice',
      'r.pharmacy',
      'r.result',
      'p.user_name',
      'p.user_gender',
      'p.user_age',
      'p.card_id',
      'p.phone',
      'p.relation',
      'd.name as doc_name',
      'h.name as hos_name',
      'h.area',
      'h.address',
      'dep.name as dep_name',
    ]);
}

export type RegistrationRow = Awaited<ReturnType<ReturnType<typeof registrationRows>['executeTakeFirstOrThrow']>>;

function registrationRecord(r: RegistrationRow, tz: string): RegistrationRecord {
  return {
    id: r.id,
    type: Number(r.type),
    status: Number(r.status),
    patient: r.user_name,
    hosName: r.hos_name,
    area: r.area,
    hosAdd: r.address,
    docName: r.doc_name,
    depName: r.dep_name,
    money: yuan(r.money_cents) ?? 0,
    startTime: formatTime(r.start_at, tz).slice(0, 16),
    createTime: formatTime(r.created_at, tz),
    userGender: String(r.user_gender),
    userAge: r.user_age,
    cardId: r.card_id,
    phone: r.phone,
    relation: Number(r.relation),
    overTime: r.over_at === null ? '' : formatTime(r.over_at, tz),
    advice: r.advice,
    pharmacy: r.pharmacy,
    result: r.result,
  };
}

/** the user's bookings, newest first, all or of one status, a page by row offset */
export async function listRegistrations(db: DB, userId: number, status: string | undefined, offset: number, size: number, tz: string): Promise<RegistrationRecord[]> {
  let q = registrationRows(db).where('r.user_id', '=', userId);
  const st = String(status ?? '').trim();
  if (st !== '') q = q.where('r.status', '=', Number(st));
  const rows = await q.orderBy('r.id', 'desc').limit(size).offset(offset).execute();
  return rows.map((r) => registrationRecord(r, tz));
}

/** one of the user's bookings; another user's or none answers as not found */
export async function ownRegistration(db: DB, userId: number, id: string, tz: string): Promise<RegistrationRecord> {
  const s = String(id ?? '').trim();
  const row = /^\d{1,15}$/.test(s) ? await registrationRows(db).where('r.id', '=', Number(s)).where('r.user_id', '=', userId).executeTakeFirst() : undefined;
  if (!row) fail('notFound', BOOKING_MSG.noRegistration);
  return registrationRecord(row, tz);
}

/** the operator's moves: 0 未接诊 → 1 已接诊 → 2 已完成 (the visit's end and its notes with it) */
export async function moveRegistration(
  db: DB,
  id: number,
  to: 1 | 2,
  now: number,
  notes: { advice?: string; pharmacy?: string; result?: string } = {},
): Promise<void> {
  const from = to === REGISTRATION_STATUS.received ? REGISTRATION_STATUS.waiting : REGISTRATION_STATUS.received;
  const set =
    to === REGISTRATION_STATUS.done
      ? { status: to, updated_at: now, over_at: now, advice: notes.advice ?? '', pharmacy: notes.pharmacy ?? '', result: notes.result ?? '' }
      : { status: to, updated_at: now };
  const r = await db.updateTable('registrations').set(set).where('id', '=', id).where('status', '=', from).executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) {
    const exists = await db.selectFrom('registrations').select('id').where('id', '=', id).executeTakeFirst();
    fail(exists ? 'conflict' : 'notFound', exists ? BOOKING_MSG.badStatus : BOOKING_MSG.noRegistration);
  }
  // whose booking it was is not read here: every user's lists are read anew
  await listsChanged(db, 'reservations', 'all');
}

/** calls off a booking not yet received (0 → 3) and frees its place in the slot */
export async function cancelRegistration(db: DB, id: number, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const r = await tx
      .updateTable('registrations')
      .set({ status: REGISTRATION_CANCELLED, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', REGISTRATION_STATUS.waiting)
      .returning(['doctor_id', 'start_at'])
      .executeTakeFirst();
    if (!r) {
      const exists = await tx.selectFrom('registrations').select('id').where('id', '=', id).executeTakeFirst();
      fail(exists ? 'conflict' : 'notFound', exists ? BOOKING_MSG.badStatus : BOOKING_MSG.noRegistration);
    }
    await tx
      .updateTable('registration_slots')
      .set((eb) => ({ taken: eb('taken', '-', 1) }))
      .where('doctor_id', '=', r.doctor_id)
      .where('start_at', '=', r.start_at)
      .where('taken', '>', 0)
      .execute();
  });
  await listsChanged(db, 'reservations', 'all');
}
