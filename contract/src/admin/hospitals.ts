// Hospitals, their departments, doctors and the doctors' weekly schedule.
import { Type, type Static } from 'typebox';
import { ep, S, Id, paged, Nothing, HOSPITAL, Page } from './kit.ts';

/**
 * Declares the console's calls for hospitals, departments and doctors: `ep` ties a method and path
 * to the HOSPITAL roles, a request shape and an answer shape. Length and range limits sit mostly
 * in the request shapes, while the records that come back are plain strings and numbers. In the
 * save calls the id is optional, so one call takes a record with or without one. A doctor's
 * working days and quota are not fields of saveDoctor; they go through scheduleDoctor, and both
 * calls answer the same AdminDoctor.
 */
export const AdminHospital = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  pic: Type.String(),
  area: Type.String(),
  address: Type.String(),
  typeName: Type.String(),
  levelName: Type.String(),
  phone: Type.String(),
  introduce: Type.String(),
  sort: Type.Number(),
  departments: Type.Number(),
  doctors: Type.Number(),
});
export type AdminHospital = Static<typeof AdminHospital>;
/**
 * parentId and typeId may be null but the keys must be present; leaving one out does not match the
 * shape.
 */
export const AdminDepartment = Type.Object({ id: Type.Number(), hospitalId: Type.Number(), parentId: Type.Union([Type.Number(), Type.Null()]), typeId: Type.Union([Type.Number(), Type.Null()]), name: Type.String(), sort: Type.Number() });
export type AdminDepartment = Static<typeof AdminDepartment>;
/** 1 上午, 2 下午, 3 全天 */
export const WORK_TYPE_NAMES: Readonly<Record<number, string>> = { 1: '上午', 2: '下午', 3: '全天' };
/**
 * The position is the weekday number of WorkDay, so weekday 3 reads 周三 and 0 reads 周日; reordering
 * the list would mislabel schedules.
 */
export const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;
/**
 * Used in AdminDoctor's answer and in scheduleDoctor's request, so a change here affects what is
 * accepted as well as what is returned.
 */
export const WorkDay = Type.Object({ weekday: Type.Integer({ minimum: 0, maximum: 6 }), workType: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]) });
export const AdminDoctor = Type.Object({
  id: Type.Number(),
  hospitalId: Type.Number(),
  departmentId: Type.Number(),
  departmentName: Type.String(),
  name: Type.String(),
  photo: Type.String(),
  title: Type.String(),
  /** yuan */
  fee: Type.Number(),
  room: Type.String(),
  resume: Type.String(),
  sort: Type.Number(),
  /** bookings each slot takes; null: the service's setting */
  slotQuota: Type.Union([Type.Number(), Type.Null()]),
  days: Type.Array(WorkDay),
});
export type AdminDoctor = Static<typeof AdminDoctor>;
/**
 * Whole numbers with both ends included; negative values pass, and the field may be left out,
 * though the records always carry a sort.
 */
const Sort = Type.Optional(Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }));

export const listHospitalsAdmin = ep('GET', '/hospitals', HOSPITAL, Type.Object({ keyword: Type.Optional(S(100)), ...Page }), paged(AdminHospital));
/**
 * Only name must be non-empty; pic, area and the other texts must be sent but may be ''. The
 * departments and doctors numbers exist only in the answer.
 */
export const saveHospital = ep(
  'POST',
  '/hospitals/save',
  HOSPITAL,
  Type.Object({ id: Type.Optional(Id), name: S(100, 1), pic: S(300), area: S(100), address: S(200), typeName: S(50), levelName: S(50), phone: S(30), introduce: S(20_000), sort: Sort }),
  AdminHospital,
);
export const deleteHospital = ep('POST', '/hospitals/delete', HOSPITAL, Type.Object({ id: Id }), Nothing);
export const listDepartmentTypes = ep('GET', '/departments/types', HOSPITAL, Type.Object({}), Type.Array(Type.Object({ id: Type.Number(), parentId: Type.Union([Type.Number(), Type.Null()]), name: Type.String() })));
export const listDepartmentsAdmin = ep('GET', '/departments', HOSPITAL, Type.Object({ hospitalId: Id }), Type.Array(AdminDepartment));
export const saveDepartment = ep(
  'POST',
  '/departments/save',
  HOSPITAL,
  Type.Object({ id: Type.Optional(Id), hospitalId: Id, parentId: Type.Union([Id, Type.Null()]), typeId: Type.Union([Id, Type.Null()]), name: S(50, 1), sort: Sort }),
  AdminDepartment,
);
export const deleteDepartment = ep('POST', '/departments/delete', HOSPITAL, Type.Object({ id: Id }), Nothing);
/**
 * Answers a plain array without paging, unlike listHospitalsAdmin, which wraps its rows with a
 * total.
 */
export const listDoctorsAdmin = ep('GET', '/doctors', HOSPITAL, Type.Object({ hospitalId: Id, departmentId: Type.Optional(Id) }), Type.Array(AdminDoctor));
/**
 * Takes departmentId but no hospitalId, although the answer carries both. A fee of 0 or 12.5
 * passes, since the bound is on a number and not an integer.
 */
export const saveDoctor = ep(
  'POST',
  '/doctors/save',
  HOSPITAL,
  Type.Object({ id: Type.Optional(Id), departmentId: Id, name: S(50, 1), photo: S(300), title: S(50), fee: Type.Number({ minimum: 0, maximum: 100_000 }), room: S(50), resume: S(20_000), sort: Sort }),
  AdminDoctor,
);
export const deleteDoctor = ep('POST', '/doctors/delete', HOSPITAL, Type.Object({ id: Id }), Nothing);
/**
 * An empty days array passes. slotQuota must be sent: null selects the service's setting, while 0
 * is refused because the minimum is 1.
 */
export const scheduleDoctor = ep(
  'POST',
  '/doctors/schedule',
  HOSPITAL,
  Type.Object({ id: Id, days: Type.Array(WorkDay, { maxItems: 7 }), slotQuota: Type.Union([Type.Integer({ minimum: 1, maximum: 1000 }), Type.Null()]) }),
  AdminDoctor,
);
