// The booking's catalogue as the hospital desk keeps it: hospitals, their two levels of
// departments, the doctors of second-level departments with their fee, and each doctor's weekly
// working pattern with the places a slot takes. The app's booking screens read these tables
// directly, so a save shows there at once. Records that bookings refer to are not deleted.
import { sql } from 'kysely';
import type { AdminDepartment, AdminDoctor, AdminHospital, Paged, saveDepartment as saveDepartmentEndpoint, saveDoctor as saveDoctorEndpoint, saveHospital as saveHospitalEndpoint } from '@vatro/contract/admin';
import type { Static } from '@vatro/contract/kit';
import type { DB } from '../../db/index.ts';
import { fail } from '../errors.ts';
import { listsChanged } from '../list-cache.ts';
import { yuan } from '../home/money.ts';
import { audit, auditedSave, likeText, type Actor } from './audit.ts';
import { checkPic } from './content.ts';

/**
 * Maintains the catalogue through one path for each kind of record: a query yields rows, a record
 * function turns them into the contract's shape, and a loader refuses an unknown id. The three
 * save functions check their input, pass read, insert and update callbacks to auditedSave, then
 * call listsChanged. Deletes load the record first, refuse while dependent rows exist, and write
 * their own audit entry. The tree stays two levels deep because saveDepartment checks the parent's
 * level, and saveDoctor accepts only a department that has a parent. The weekly pattern and slot
 * quota are written by scheduleDoctor alone.
 */
export const HOSPITAL_MSG = {
  noHospital: '医院不存在',
  noDepartment: '科室不存在',
  noDoctor: '医生不存在',
  noName: '请填写名称',
  badParent: '上级科室须为本医院的一级科室',
  noType: '科室分类不存在',
  hasChildren: '该科室下还有二级科室，请先删除',
  hasDoctors: '该科室下还有医生，请先删除',
  hasDepartments: '该医院下还有科室，请先删除',
  hasBookings: '已有预约记录，不能删除',
  needSecond: '医生须属于二级科室',
  twoDays: '同一天只能排一个班次',
  notFirstLevelMove: '有二级科室的科室不能移到其他科室下',
} as const;

/**
 * Pages count from 1, so page 3 of size 20 skips (3 - 1) * 20 = 40 rows and a missing page skips
 * none. The default size of 20 must match the limit in listHospitalsAdmin, or pages would overlap
 * or leave gaps.
 */
const offsetOf = (q: { page?: number; size?: number }) => ((q.page ?? 1) - 1) * (q.size ?? 20);
/**
 * Rounding is needed because the product is a binary fraction: 19.99 * 100 gives
 * 1998.9999999999998, which becomes 1999. doctorRecords turns the amount back with yuan.
 */
const cents = (y: number) => Math.round(y * 100);

// --- hospitals ---

function hospitalQuery(db: DB) {
  // The counts are correlated subqueries, not joins: a hospital with nothing attached still
  // answers one row with zeros, and the two counts cannot multiply each other, as 3 departments
  // joined to 4 doctors would give 12 rows.
  return db
    .selectFrom('hospitals as h')
    .selectAll('h')
    .select((eb) => [
      eb.selectFrom('hospital_departments as d').select((e) => e.fn.countAll<number>().as('n')).whereRef('d.hospital_id', '=', 'h.id').as('dep_count'),
      eb.selectFrom('doctors as o').select((e) => e.fn.countAll<number>().as('n')).whereRef('o.hospital_id', '=', 'h.id').as('doc_count'),
    ]);
}

/**
 * Derived from the query, so a column added to or dropped from hospitalQuery shows up here at
 * compile time.
 */
type HospitalRow = Awaited<ReturnType<ReturnType<typeof hospitalQuery>['executeTakeFirstOrThrow']>>;

function hospitalRecord(r: HospitalRow): AdminHospital {
  return {
    id: Number(r.id),
    name: r.name,
    pic: r.pic,
    area: r.area,
    address: r.address,
    typeName: r.type_name,
    levelName: r.level_name,
    phone: r.phone,
    introduce: r.introduce,
    sort: Number(r.sort),
    departments: Number(r.dep_count ?? 0),
    doctors: Number(r.doc_count ?? 0),
  };
}

/**
 * Besides loading, this is the existence check for the department functions and the read step of
 * saveHospital. The line after the check relies on `fail` not returning.
 */
async function hospital(db: DB, id: number): Promise<AdminHospital> {
  const r = await hospitalQuery(db).where('h.id', '=', id).executeTakeFirst();
  if (!r) fail('notFound', HOSPITAL_MSG.noHospital);
  return hospitalRecord(r);
}

export async function listHospitalsAdmin(db: DB, q: { keyword?: string; page?: number; size?: number }): Promise<Paged<AdminHospital>> {
  // Two queries are built side by side, one for the total and one for the page; a filter must be
  // added to both, or the total would not match the rows.
  let count = db.selectFrom('hospitals');
  let sel = hospitalQuery(db);
  // A keyword of spaces only trims to an empty string, which is falsy, so it lists everything.
  const kw = q.keyword?.trim();
  if (kw) {
    // The doubled backslash reaches SQL as a single one, the escape character for wildcards in the
    // keyword. The text itself is bound as a parameter by the sql tag.
    count = count.where(sql<boolean>`name like ${likeText(kw)} escape '\\'`);
    sel = sel.where(sql<boolean>`h.name like ${likeText(kw)} escape '\\'`);
  }
  // Ordering by id after sort settles ties; without it, hospitals sharing a sort value could
  // repeat or go missing between pages.
  const [total, rows] = await Promise.all([
    count.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    sel.orderBy('h.sort').orderBy('h.id').limit(q.size ?? 20).offset(offsetOf(q)).execute(),
  ]);
  return { total: Number(total.n), rows: rows.map(hospitalRecord) };
}

/** a hospital as the console saves it (without id: a new one) */
export type HospitalFields = Static<(typeof saveHospitalEndpoint)['body']>;

export async function saveHospital(db: DB, who: Actor, f: HospitalFields, now: number): Promise<AdminHospital> {
  const name = f.name.trim();
  if (!name) fail('invalid', HOSPITAL_MSG.noName);
  // One set of columns serves insert and update, so an update overwrites all of them, and a save
  // without `sort` stores 0. created_at stays out and is added on insert only, which keeps an
  // update from changing it.
  const values = {
    name,
    pic: checkPic(f.pic),
    area: f.area.trim(),
    address: f.address.trim(),
    type_name: f.typeName.trim(),
    level_name: f.levelName.trim(),
    phone: f.phone.trim(),
    introduce: f.introduce.trim(),
    sort: f.sort ?? 0,
  };
  const saved = await auditedSave(db, who, now, 'hospital', f.id, {
    read: hospital,
    insert: async (tx) => Number((await tx.insertInto('hospitals').values({ ...values, created_at: now }).returning('id').executeTakeFirstOrThrow()).id),
    update: async (tx, id) => void (await tx.updateTable('hospitals').set(values).where('id', '=', id).execute()),
  });
  // the user's reservations name them
  await listsChanged(db, 'reservations', 'all');
  return saved;
}

/** only a hospital without departments goes (its doctors and bookings hang on those) */
export async function deleteHospital(db: DB, who: Actor, id: number, now: number): Promise<null> {
  // Loaded before anything is removed: it answers notFound for an unknown id, supplies the
  // department count, and is the only copy of the row left for the audit entry.
  const before = await hospital(db, id);
  if (before.departments > 0) fail('refused', HOSPITAL_MSG.hasDepartments);
  if (await db.selectFrom('registrations').select('id').where('hospital_id', '=', id).executeTakeFirst()) fail('refused', HOSPITAL_MSG.hasBookings);
  await db.deleteFrom('hospitals').where('id', '=', id).execute();
  await audit(db, who, { action: 'hospital.delete', target: 'hospital', targetId: id, before, after: null }, now);
  return null;
}

// --- departments ---

export async function listDepartmentTypes(db: DB) {
  const rows = await db.selectFrom('department_types').select(['id', 'parent_id', 'name']).orderBy('sort').orderBy('id').execute();
  // Null is kept apart because Number(null) is 0, which would read as a parent with id 0 instead
  // of a top-level type.
  return rows.map((r) => ({ id: Number(r.id), parentId: r.parent_id === null ? null : Number(r.parent_id), name: r.name }));
}

/**
 * Written by hand and applied with casts where rows are read, so the compiler checks it against
 * the table only loosely; keep it in step with the columns departmentRecord uses.
 */
type DepartmentRow = { id: number; hospital_id: number; parent_id: number | null; type_id: number | null; name: string; sort: number };

function departmentRecord(r: DepartmentRow): AdminDepartment {
  return { id: Number(r.id), hospitalId: Number(r.hospital_id), parentId: r.parent_id === null ? null : Number(r.parent_id), typeId: r.type_id === null ? null : Number(r.type_id), name: r.name, sort: Number(r.sort) };
}

async function department(db: DB, id: number): Promise<AdminDepartment> {
  const r = await db.selectFrom('hospital_departments').selectAll().where('id', '=', id).executeTakeFirst();
  if (!r) fail('notFound', HOSPITAL_MSG.noDepartment);
  return departmentRecord(r as DepartmentRow);
}

/** a hospital's departments, the first level each followed by its second level, in their order */
export async function listDepartmentsAdmin(db: DB, hospitalId: number): Promise<AdminDepartment[]> {
  // Makes an unknown hospital answer notFound instead of an empty list.
  await hospital(db, hospitalId);
  const rows = (await db.selectFrom('hospital_departments').selectAll().where('hospital_id', '=', hospitalId).orderBy('sort').orderBy('id').execute()) as DepartmentRow[];
  const all = rows.map(departmentRecord);
  const out: AdminDepartment[] = [];
  // filter keeps the query's order, so both levels stay sorted by sort, then id. Rows 1 (top), 2
  // (top) and 3 (under 1) come out as 1, 3, 2. A deeper level would never be reached, which is why
  // saveDepartment must not let one arise.
  for (const top of all.filter((d) => d.parentId === null)) out.push(top, ...all.filter((d) => d.parentId === top.id));
  return out;
}

/** a department as the console saves it (without id: a new one) */
export type DepartmentFields = Static<(typeof saveDepartmentEndpoint)['body']>;

export async function saveDepartment(db: DB, who: Actor, f: DepartmentFields, now: number): Promise<AdminDepartment> {
  const name = f.name.trim();
  if (!name) fail('invalid', HOSPITAL_MSG.noName);
  await hospital(db, f.hospitalId);
  if (f.parentId !== null) {
    const parent = await db.selectFrom('hospital_departments').select(['hospital_id', 'parent_id']).where('id', '=', f.parentId).executeTakeFirst();
    // The parent must exist, belong to the same hospital and be first-level itself, since a child
    // of a second-level department would form a third level. The last test catches a first-level
    // department naming itself, which passes the other three.
    if (!parent || Number(parent.hospital_id) !== f.hospitalId || parent.parent_id !== null || f.parentId === f.id) fail('invalid', HOSPITAL_MSG.badParent);
  }
  if (f.typeId !== null && !(await db.selectFrom('department_types').select('id').where('id', '=', f.typeId).executeTakeFirst())) fail('invalid', HOSPITAL_MSG.noType);
  // hospital_id is left out on purpose of the shared columns: insert adds it, while an update
  // cannot move a department to another hospital.
  const values = { parent_id: f.parentId, type_id: f.typeId, name, sort: f.sort ?? 0 };
  const saved = await auditedSave(db, who, now, 'department', f.id, {
    read: department,
    insert: async (tx) => Number((await tx.insertInto('hospital_departments').values({ ...values, hospital_id: f.hospitalId }).returning('id').executeTakeFirstOrThrow()).id),
    // These checks compare the stored level with the requested one, so they need `before` and
    // concern existing rows only. Moving from one parent to another changes no level and passes
    // both.
    async update(tx, id, before) {
      // An id that belongs to another hospital is answered as if it did not exist.
      if (before.hospitalId !== f.hospitalId) fail('notFound', HOSPITAL_MSG.noDepartment);
      if (f.parentId !== null && before.parentId === null) {
        // a first-level department with departments of its own stays first-level
        if (await tx.selectFrom('hospital_departments').select('id').where('parent_id', '=', id).executeTakeFirst()) fail('refused', HOSPITAL_MSG.notFirstLevelMove);
      }
      if (f.parentId === null && before.parentId !== null) {
        // doctors work in second-level departments only
        if (await tx.selectFrom('doctors').select('id').where('department_id', '=', id).executeTakeFirst()) fail('refused', HOSPITAL_MSG.hasDoctors);
      }
      await tx.updateTable('hospital_departments').set(values).where('id', '=', id).execute();
    },
  });
  // the user's reservations name them
  await listsChanged(db, 'reservations', 'all');
  return saved;
}

export async function deleteDepartment(db: DB, who: Actor, id: number, now: number): Promise<null> {
  const before = await department(db, id);
  if (await db.selectFrom('hospital_departments').select('id').where('parent_id', '=', id).executeTakeFirst()) fail('refused', HOSPITAL_MSG.hasChildren);
  if (await db.selectFrom('doctors').select('id').where('department_id', '=', id).executeTakeFirst()) fail('refused', HOSPITAL_MSG.hasDoctors);
  // Checked apart from the doctors, because a doctor can be moved to another department while the
  // bookings made earlier keep this one.
  if (await db.selectFrom('registrations').select('id').where('department_id', '=', id).executeTakeFirst()) fail('refused', HOSPITAL_MSG.hasBookings);
  await db.deleteFrom('hospital_departments').where('id', '=', id).execute();
  await audit(db, who, { action: 'department.delete', target: 'department', targetId: id, before, after: null }, now);
  return null;
}

// --- doctors and their weekly schedule ---

function doctorQuery(db: DB) {
  // The inner join drops a doctor whose department row is gone; deleteDepartment prevents that by
  // refusing while doctors remain. The department's name gets an alias so that it does not collide
  // with the doctor's own name.
  return db.selectFrom('doctors as o').innerJoin('hospital_departments as d', 'd.id', 'o.department_id').selectAll('o').select('d.name as department_name');
}

type DoctorRow = Awaited<ReturnType<ReturnType<typeof doctorQuery>['executeTakeFirstOrThrow']>>;

async function doctorRecords(db: DB, rows: DoctorRow[]): Promise<AdminDoctor[]> {
  const ids = rows.map((r) => Number(r.id));
  // One query fetches the weekdays of all the doctors listed, instead of one query each. With no
  // doctors it is skipped, as an empty `in` list is not valid SQL in many databases.
  const days = ids.length ? await db.selectFrom('doctor_weekdays').select(['doctor_id', 'weekday', 'work_type']).where('doctor_id', 'in', ids).orderBy('weekday').execute() : [];
  // Each doctor picks their own rows from the shared list, still in weekday order; one without
  // rows gets an empty array. A null slot quota stays null, distinct from 0.
  return rows.map((r) => ({
    id: Number(r.id),
    hospitalId: Number(r.hospital_id),
    departmentId: Number(r.department_id),
    departmentName: r.department_name,
    name: r.name,
    photo: r.photo,
    title: r.title,
    fee: yuan(Number(r.registration_cents)) ?? 0,
    room: r.room,
    resume: r.resume,
    sort: Number(r.sort),
    slotQuota: r.slot_quota === null || r.slot_quota === undefined ? null : Number(r.slot_quota),
    days: days.filter((d) => Number(d.doctor_id) === Number(r.id)).map((d) => ({ weekday: Number(d.weekday), workType: Number(d.work_type) as 1 | 2 | 3 })),
  }));
}

async function doctor(db: DB, id: number): Promise<AdminDoctor> {
  const r = await doctorQuery(db).where('o.id', '=', id).executeTakeFirst();
  if (!r) fail('notFound', HOSPITAL_MSG.noDoctor);
  // One row in gives exactly one record out, so the first element is there.
  return (await doctorRecords(db, [r]))[0];
}

export async function listDoctorsAdmin(db: DB, q: { hospitalId: number; departmentId?: number }): Promise<AdminDoctor[]> {
  // The hospital is not looked up here, so an unknown id answers an empty list, unlike
  // listDepartmentsAdmin.
  let sel = doctorQuery(db).where('o.hospital_id', '=', q.hospitalId);
  if (q.departmentId !== undefined) sel = sel.where('o.department_id', '=', q.departmentId);
  return doctorRecords(db, await sel.orderBy('o.sort').orderBy('o.id').execute());
}

/** a doctor as the console saves it (without id: a new one) */
export type DoctorFields = Static<(typeof saveDoctorEndpoint)['body']>;

/** a doctor works in a second-level department; the hospital is that department's */
export async function saveDoctor(db: DB, who: Actor, f: DoctorFields, now: number): Promise<AdminDoctor> {
  const name = f.name.trim();
  if (!name) fail('invalid', HOSPITAL_MSG.noName);
  // Supplies both the level check and the hospital stored with the doctor, so the two ids cannot
  // disagree when the row is written.
  const dep = await db.selectFrom('hospital_departments').select(['hospital_id', 'parent_id']).where('id', '=', f.departmentId).executeTakeFirst();
  if (!dep) fail('invalid', HOSPITAL_MSG.noDepartment);
  if (dep.parent_id === null) fail('invalid', HOSPITAL_MSG.needSecond);
  // The slot quota and weekdays are absent, so saving a doctor's details leaves an existing
  // schedule untouched.
  const values = {
    hospital_id: Number(dep.hospital_id),
    department_id: f.departmentId,
    name,
    photo: checkPic(f.photo),
    title: f.title.trim(),
    registration_cents: cents(f.fee),
    room: f.room.trim(),
    resume: f.resume.trim(),
    sort: f.sort ?? 0,
  };
  const saved = await auditedSave(db, who, now, 'doctor', f.id, {
    read: doctor,
    insert: async (tx) => Number((await tx.insertInto('doctors').values(values).returning('id').executeTakeFirstOrThrow()).id),
    // bookings already made keep their hospital, department and fee
    update: async (tx, id) => void (await tx.updateTable('doctors').set(values).where('id', '=', id).execute()),
  });
  // the user's reservations name them
  await listsChanged(db, 'reservations', 'all');
  return saved;
}

export async function deleteDoctor(db: DB, who: Actor, id: number, now: number): Promise<null> {
  const before = await doctor(db, id);
  if (await db.selectFrom('registrations').select('id').where('doctor_id', '=', id).executeTakeFirst()) fail('refused', HOSPITAL_MSG.hasBookings);
  // The rows that refer to the doctor go first and the doctor last, in one transaction: if a step
  // fails, the doctor keeps both pattern and slots.
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('doctor_weekdays').where('doctor_id', '=', id).execute();
    await tx.deleteFrom('registration_slots').where('doctor_id', '=', id).execute();
    await tx.deleteFrom('doctors').where('id', '=', id).execute();
  });
  await audit(db, who, { action: 'doctor.delete', target: 'doctor', targetId: id, before, after: null }, now);
  return null;
}

/**
 * Replaces a doctor's weekly pattern (one half-day code per weekday worked) and the places each
 * slot takes. Bookings already made stay as they are; the days offered follow the new pattern.
 */
export async function scheduleDoctor(db: DB, who: Actor, f: { id: number; days: Array<{ weekday: number; workType: 1 | 2 | 3 }>; slotQuota: number | null }, now: number): Promise<AdminDoctor> {
  const before = await doctor(db, f.id);
  // A set drops repeats, so weekdays 1, 3, 1 give size 2 against length 3 and are refused before
  // anything is deleted.
  if (new Set(f.days.map((d) => d.weekday)).size !== f.days.length) fail('invalid', HOSPITAL_MSG.twoDays);
  // The old pattern is removed and the new one inserted as a unit, so a failed insert does not
  // leave the doctor without working days.
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('doctor_weekdays').where('doctor_id', '=', f.id).execute();
    // An empty list is allowed and simply clears the pattern; the insert is skipped because it
    // would have no rows.
    if (f.days.length) await tx.insertInto('doctor_weekdays').values(f.days.map((d) => ({ doctor_id: f.id, weekday: d.weekday, work_type: d.workType }))).execute();
    await tx.updateTable('doctors').set({ slot_quota: f.slotQuota }).where('id', '=', f.id).execute();
  });
  // Read back after the commit, so the answer and the audit entry show the stored pattern in
  // weekday order, not the order it was sent in.
  const after = await doctor(db, f.id);
  await audit(db, who, { action: 'doctor.schedule', target: 'doctor', targetId: f.id, before: { days: before.days, slotQuota: before.slotQuota }, after: { days: after.days, slotQuota: after.slotQuota } }, now);
  return after;
}
