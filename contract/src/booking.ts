// Hospital booking: the department categories, hospitals, a hospital's departments, doctors and
// their working days, the user's patients, creating a booking and the user's reservations.
import { Int, OptText, Text, Type, post, type Static } from './kit.ts';

/** a record id as the app sends it: digits */
const Id = Text(20, { pattern: '^\\d{1,15}$' });
/** a digits-only id that may be sent empty (the top-level categories, "全部") */
const OptId = OptText(20, { pattern: '^\\d{0,15}$' });
/** a row offset of a paged list */
const Offset = Type.Optional(Int({ minimum: 0, maximum: 10_000_000 }));
/** rows per page (the app asks for 20) */
const Size = Type.Optional(Int({ minimum: 1, maximum: 100 }));

/** the booking's type codes */
export const REGISTRATION_TYPE = { registration: 0, examination: 1 } as const;
/** the booking's status codes: every booking starts "未接诊" */
export const REGISTRATION_STATUS = { waiting: 0, received: 1, done: 2 } as const;
/** the patient's gender codes, the same on the form and in every answer */
export const GENDER = { male: 1, female: 2 } as const;
/** the patient's relation to the user: 1 自己, 2 父母, 3 爱人, 4 子女, 5 朋友 */
export const RELATIONS = [1, 2, 3, 4, 5] as const;

/** the hours a working day offers, morning (0–3) and afternoon (4–7) */
export const SLOT_TIMES = ['08:00', '09:00', '10:00', '11:00', '13:00', '14:00', '15:00', '16:00'] as const;

/** the slots of a half-day code: 1 the morning, 2 the afternoon, anything else the whole day */
export function slotsOf(workType: unknown): readonly string[] {
  const t = String(workType ?? '').trim();
  if (t === '1') return SLOT_TIMES.slice(0, 4);
  if (t === '2') return SLOT_TIMES.slice(4);
  return SLOT_TIMES;
}

// --- categories, hospitals, departments ---

export const DepartmentRecord = Type.Object({ depId: Type.Number(), depName: Type.String() });
export type DepartmentRecord = Static<typeof DepartmentRecord>;

export const HospitalRecord = Type.Object({
  hosId: Type.Number(),
  hosName: Type.String(),
  /** picture path below the picture root */
  hosPic: Type.String(),
  area: Type.String(),
  hosAdd: Type.String(),
  typeName: Type.String(),
  levelName: Type.String(),
  phone: Type.String(),
  introduce: Type.String(),
});
export type HospitalRecord = Static<typeof HospitalRecord>;

export const wDepartmentList = post('/wDepartment/getList', 'list', Type.Object({ depParentid: OptId }), Type.Array(DepartmentRecord));

export const getHospitalAndDep = post(
  '/hospital/getHospitalAndDep',
  'list',
  Type.Object({ page: Offset, pageSize: Size, flag: OptText(10), depParentid: OptId }),
  Type.Array(HospitalRecord),
);

export const getHospitalByHosId = post('/hospital/getHospitalByHosId', 'record', Type.Object({ hosId: Id }), HospitalRecord);

export const getFistList = post('/hospitalDept/getFistList', 'list', Type.Object({ hosId: Id }), Type.Array(DepartmentRecord));

export const getSecondList = post('/hospitalDept/getSecondList', 'list', Type.Object({ hosId: Id, depParentid: Id }), Type.Array(DepartmentRecord));

// --- doctors and their working days ---

export const DoctorRecord = Type.Object({
  docId: Type.Number(),
  docName: Type.String(),
  docHeadimg: Type.String(),
  docTitle: Type.String(),
  depName: Type.String(),
  /** the registration fee, yuan */
  registration: Type.Number(),
  room: Type.String(),
  resume: Type.String(),
  depId: Type.Number(),
  hosId: Type.Number(),
});
export type DoctorRecord = Static<typeof DoctorRecord>;

export const getDoctorByhosIdAndDepId = post(
  '/doctor/getDoctorByhosIdAndDepId',
  'list',
  Type.Object({ hospitalId: Id, depId: Id }),
  Type.Array(DoctorRecord),
);

export const getDoctorById = post('/doctor/getDoctorById', 'record', Type.Object({ docId: Id }), DoctorRecord);

/**
 * one working day: workTime "YYYY-MM-DD", workType 1 morning, 2 afternoon, 3 the whole day;
 * full: the hours ("HH:mm") of that day whose places are all taken
 */
export const DoctorWorkRecord = Type.Object({ workTime: Type.String(), workType: Type.Number(), full: Type.Array(Type.String()) });
export type DoctorWorkRecord = Static<typeof DoctorWorkRecord>;

/** the working days from the day of `startTime` ("YYYY-MM-DD HH:mm"; empty: today) on */
export const doctorWorkList = post('/doctorWork/getList', 'list', Type.Object({ docId: Id, startTime: OptText(19) }), Type.Array(DoctorWorkRecord));

// --- patients ---

export const PatientRecord = Type.Object({
  id: Type.Number(),
  userId: Type.Number(),
  userName: Type.String(),
  /** "1" 男, "2" 女 */
  userGender: Type.String(),
  userAge: Type.String(),
  cardId: Type.String(),
  phone: Type.String(),
  relation: Type.Number(),
});
export type PatientRecord = Static<typeof PatientRecord>;

export const getUser = post('/illness/getUser', 'list', Type.Object({ userId: Text(20) }), Type.Array(PatientRecord));

/** the fields are checked by the domain, so that each refusal names the field in Chinese */
export const addWIllness = post(
  '/illness/addWIllness',
  'message',
  Type.Object({
    userId: Text(20),
    userName: Text(200),
    userGender: Text(10),
    userAge: Text(10),
    cardId: Text(40),
    phone: Text(40),
    relation: Text(10),
  }),
  Type.Object({ msg: Type.String() }),
);

export const wxEdit = post('/illness/wxEdit', 'record', Type.Object({ id: Id }), PatientRecord);

// --- bookings ---

/**
 * Creating a booking. The backend decides what it is: the doctor's hospital, department and fee;
 * status, type, isDel and money are taken as the app sends them only to be checked loosely.
 */
export const wxAdd = post(
  '/registration/wxAdd',
  'record',
  Type.Object({
    illId: Id,
    doctorId: Id,
    startTime: Text(19),
    status: OptText(10),
    isDel: OptText(10),
    type: OptText(10),
    money: OptText(20),
    hospitalId: OptId,
    depId: OptId,
  }),
  /** the new booking's id, as the whole answer */
  Type.Number(),
);

export const RegistrationRecord = Type.Object({
  id: Type.Number(),
  type: Type.Number(),
  status: Type.Number(),
  patient: Type.String(),
  hosName: Type.String(),
  area: Type.String(),
  hosAdd: Type.String(),
  docName: Type.String(),
  depName: Type.String(),
  /** the doctor's fee, yuan */
  money: Type.Number(),
  /** "YYYY-MM-DD HH:mm" */
  startTime: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: Type.String(),
  userGender: Type.String(),
  userAge: Type.String(),
  cardId: Type.String(),
  phone: Type.String(),
  relation: Type.Number(),
  overTime: Type.String(),
  advice: Type.String(),
  pharmacy: Type.String(),
  result: Type.String(),
});
export type RegistrationRecord = Static<typeof RegistrationRecord>;

export const reservationList = post(
  '/registration/reservationList',
  'list',
  Type.Object({ page: Offset, pageSize: Size, userId: Text(20), status: OptText(10, { pattern: '^\\d{0,2}$' }) }),
  Type.Array(RegistrationRecord),
);

export const reservation = post('/registration/reservation', 'record', Type.Object({ id: Id }), RegistrationRecord);
