// The booking's published content: department categories, hospitals, a hospital's two levels of
// departments and its doctors. Reads only; ids that name nothing answer as not found.
import type { DB } from '../../db/index.ts';
import type { DepartmentRecord, DoctorRecord, HospitalRecord } from '@vatro/contract/booking';
import { fail } from '../errors.ts';
import { yuan } from '../home/money.ts';
import { BOOKING_MSG } from './messages.ts';

const idOf = (v: unknown): number | null => {
  const s = String(v ?? '').trim();
  return /^\d{1,15}$/.test(s) ? Number(s) : null;
};

/** the categories under a parent; an empty parent gives the top level */
export async function listCategories(db: DB, parent: string | undefined): Promise<DepartmentRecord[]> {
  const p = idOf(parent);
  let q = db.selectFrom('department_types').select(['id', 'name']);
  q = p === null ? q.where('parent_id', 'is', null) : q.where('parent_id', '=', p);
  const rows = await q.orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ depId: r.id, depName: r.name }));
}

type HospitalRow = { id: number; name: string; pic: string; area: string; address: string; type_name: string; level_name: string; phone: string; introduce: string };

function hospitalRecord(r: HospitalRow): HospitalRecord {
  return {
    hosId: r.id,
    hosName: r.name,
    hosPic: r.pic,
    area: r.area,
    hosAdd: r.address,
    typeName: r.type_name,
    levelName: r.level_name,
    phone: r.phone,
    introduce: r.introduce,
  };
}

const HOSPITAL_COLUMNS = ['id', 'name', 'pic', 'area', 'address', 'type_name', 'level_name', 'phone', 'introduce'] as const;

/** the hospitals with a department of the category (all hospitals without one), a page by row offset */
export async function listHospitals(db: DB, category: string | undefined, offset: number, size: number): Promise<HospitalRecord[]> {
  const c = idOf(category);
  let q = db.selectFrom('hospitals').select(HOSPITAL_COLUMNS.map((k) => `hospitals.${k}` as const));
  if (c !== null) {
    q = q.where((eb) =>
      eb.exists(eb.selectFrom('hospital_departments as d').select('d.id').whereRef('d.hospital_id', '=', 'hospitals.id').where('d.type_id', '=', c)),
    );
  }
  const rows = await q.orderBy('hospitals.sort').orderBy('hospitals.id').limit(size).offset(offset).execute();
  return rows.map((r) => hospitalRecord(r as HospitalRow));
}

export async function getHospital(db: DB, hosId: string): Promise<HospitalRecord> {
  const id = idOf(hosId);
  const row = id === null ? undefined : await db.selectFrom('hospitals').select([...HOSPITAL_COLUMNS]).where('id', '=', id).executeTakeFirst();
  if (!row) fail('notFound', BOOKING_MSG.noHospital);
  return hospitalRecord(row as HospitalRow);
}

/** a hospital's first-level departments, or the second level under one of them */
export async function listDepartments(db: DB, hosId: string, parent?: string): Promise<DepartmentRecord[]> {
  const h = idOf(hosId);
  if (h === null) return [];
  let q = db.selectFrom('hospital_departments').select(['id', 'name']).where('hospital_id', '=', h);
  if (parent === undefined) q = q.where('parent_id', 'is', null);
  else {
    const p = idOf(parent);
    if (p === null) return [];
    q = q.where('parent_id', '=', p);
  }
  const rows = await q.orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ depId: r.id, depName: r.name }));
}

function doctorQuery(db: DB) {
  return db
    .selectFrom('doctors')
    .innerJoin('hospital_departments as dep', 'dep.id', 'doctors.department_id')
    .select([
      'doctors.id',
      'doctors.hospital_id',
      'doctors.department_id',
      'doctors.name',
      'doctors.photo',
      'doctors.title',
      'doctors.registration_cents',
      'doctors.room',
      'doctors.resume',
      'doctors.slot_quota',
      'dep.name as dep_name',
    ]);
}

type DoctorRow = Awaited<ReturnType<ReturnType<typeof doctorQuery>['executeTakeFirstOrThrow']>>;

function doctorRecord(r: DoctorRow): DoctorRecord {
  return {
    docId: r.id,
    docName: r.name,
    docHeadimg: r.photo,
    docTitle: r.title,
    depName: r.dep_name,
    registration: yuan(r.registration_cents) ?? 0,
    room: r.room,
    resume: r.resume,
    depId: r.department_id,
    hosId: r.hospital_id,
  };
}

/** the doctors of one department of a hospital */
export async function listDoctors(db: DB, hospitalId: string, depId: string): Promise<DoctorRecord[]> {
  const h = idOf(hospitalId);
  const d = idOf(depId);
  if (h === null || d === null) return [];
  const rows = await doctorQuery(db).where('doctors.hospital_id', '=', h).where('doctors.department_id', '=', d).orderBy('doctors.sort').orderBy('doctors.id').execute();
  return rows.map(doctorRecord);
}

/** the doctor with the fee in cents and the places each slot takes (null: the service's setting) */
export async function findDoctor(db: DB, docId: string | number): Promise<(DoctorRecord & { cents: number; quota: number | null }) | null> {
  const id = idOf(docId);
  if (id === null) return null;
  const row = await doctorQuery(db).where('doctors.id', '=', id).executeTakeFirst();
  return row ? { ...doctorRecord(row), cents: Number(row.registration_cents), quota: row.slot_quota === null ? null : Number(row.slot_quota) } : null;
}

/** the record as the app sees it: without the fee in cents */
function doctorRecordOf({ cents: _cents, quota: _quota, ...record }: DoctorRecord & { cents: number; quota: number | null }): DoctorRecord {
  return record;
}

export async function getDoctor(db: DB, docId: string): Promise<DoctorRecord> {
  const d = await findDoctor(db, docId);
  if (!d) fail('notFound', BOOKING_MSG.noDoctor);
  return doctorRecordOf(d);
}
