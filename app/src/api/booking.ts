// Hospital booking: categories, hospitals, departments, doctors and their working days, the
// user's patients, creating a booking and the reservations. Ids stay as they arrive, as text.
import type * as booking from '@vatro/contract/booking';
import type { BackendClient } from '../core/client.ts';
import { list, obj, plain, text, type Send } from './kit.ts';

/**
 * Serves the categories as well as both department levels of a hospital, since all three lists go
 * through the same reader.
 */
export interface DepartmentRecord {
  depId: string;
  depName: string;
}

export interface HospitalRecord {
  hosId: string;
  hosName: string;
  hosPic: string;
  area: string;
  hosAdd: string;
  typeName: string;
  levelName: string;
  phone: string;
  introduce: string;
}

export interface DoctorRecord {
  docId: string;
  docName: string;
  docHeadimg: string;
  docTitle: string;
  depName: string;
  /** the fee as the backend writes it (yuan) */
  registration: string;
  room: string;
  resume: string;
  depId: string;
}

/**
 * The times and types are plain text, but full is an array, so this record needs a reader of its
 * own instead of texts alone.
 */
export interface DoctorWorkRecord {
  workTime: string;
  workType: string;
  /** the hours ("HH:mm") of that day whose places are all taken */
  full: string[];
}

export interface PatientRecord {
  id: string;
  userName: string;
  userGender: string;
  relation: string;
}

/**
 * Every field is text, money and userAge included, so a caller has to convert before calculating.
 * A field added here must also go into REGISTRATION_KEYS, because the reader copies listed keys
 * and drops the rest.
 */
export interface RegistrationRecord {
  id: string;
  type: string;
  status: string;
  patient: string;
  hosName: string;
  area: string;
  hosAdd: string;
  docName: string;
  depName: string;
  money: string;
  startTime: string;
  createTime: string;
  userGender: string;
  userAge: string;
  cardId: string;
  phone: string;
  relation: string;
  overTime: string;
  advice: string;
  pharmacy: string;
  result: string;
}

/** the fields of a record as text ('' for a missing one) */
function texts<K extends string>(keys: readonly K[]) {
  // The key list is bound once and the returned reader is used for each answer. With the keys
  // depId and depName, { depId: '7', extra: 'x' } becomes { depId: '7', depName: '' }: the unknown
  // field is gone and the missing one is filled.
  return (v: unknown): Record<K, string> => {
    const o = obj(v);
    // The cast claims all keys before any is set; it holds once the loop has run, so nothing may
    // return out ahead of that.
    const out = {} as Record<K, string>;
    for (const k of keys) out[k] = text(o[k]);
    return out;
  };
}

/**
 * Reading an empty object leaves every key missing, so each becomes ''. The result is a new object
 * on each call and can be changed freely by its holder.
 */
export const emptyOf = <K extends string>(keys: readonly K[]): Record<K, string> => texts(keys)({});

/**
 * The const assertion keeps the literal names, from which texts derives its result type. Without
 * it the keys widen to string and a misspelt field would no longer be caught.
 */
export const DEPARTMENT_KEYS = ['depId', 'depName'] as const;
export const HOSPITAL_KEYS = ['hosId', 'hosName', 'hosPic', 'area', 'hosAdd', 'typeName', 'levelName', 'phone', 'introduce'] as const;
export const DOCTOR_KEYS = ['docId', 'docName', 'docHeadimg', 'docTitle', 'depName', 'registration', 'room', 'resume', 'depId'] as const;
/**
 * The array full is left out because texts would turn it into text; work adds it separately.
 */
export const WORK_KEYS = ['workTime', 'workType'] as const;
export const PATIENT_KEYS = ['id', 'userName', 'userGender', 'relation'] as const;
export const REGISTRATION_KEYS = [
  'id',
  'type',
  'status',
  'patient',
  'hosName',
  'area',
  'hosAdd',
  'docName',
  'depName',
  'money',
  'startTime',
  'createTime',
  'userGender',
  'userAge',
  'cardId',
  'phone',
  'relation',
  'overTime',
  'advice',
  'pharmacy',
  'result',
] as const;

const department = texts(DEPARTMENT_KEYS);
const hospital = texts(HOSPITAL_KEYS);
const doctor = texts(DOCTOR_KEYS);
const workTexts = texts(WORK_KEYS);
const work = (v: unknown): DoctorWorkRecord => {
  const full = obj(v).full;
  // Anything but an array counts as no hour taken, and entries that are not strings are dropped:
  // ['09:00', 9, null] gives ['09:00'].
  return { ...workTexts(v), full: Array.isArray(full) ? full.filter((x): x is string => typeof x === 'string') : [] };
};
const patient = texts(PATIENT_KEYS);
const registration = texts(REGISTRATION_KEYS);

/** a record answer that is a refusal ({code, msg}) reads as missing */
const refused = (a: unknown) => {
  const o = obj(a);
  // Both msg and code must be present, with room for one further field. The size limit keeps a
  // full record that happens to carry those two names from being taken for a refusal: { code, msg
  // } is refused, a record of nine fields is not.
  return 'msg' in o && 'code' in o && Object.keys(o).length <= 3;
};

// --- categories, hospitals, departments, doctors ---

export const getCategories = (c: BackendClient) =>
  list<typeof booking.wDepartmentList>(c, '/wDepartment/getList', { depParentid: '' }, department) as Promise<DepartmentRecord[] | null>;

/**
 * The offset goes out under the name page without conversion, so the caller must pass the value
 * the backend counts by.
 */
export const getHospitalAndDep = (c: BackendClient, offset: number, pageSize: number, depParentid: string) =>
  list<typeof booking.getHospitalAndDep>(c, '/hospital/getHospitalAndDep', { page: offset, pageSize, flag: 1, depParentid }, hospital) as Promise<HospitalRecord[] | null>;

/** the hospital, or null when the request failed or was refused */
export const getHospitalByHosId = (c: BackendClient, hosId: string) =>
  plain<typeof booking.getHospitalByHosId, HospitalRecord | null>(c, '/hospital/getHospitalByHosId', { hosId }, (a) => (refused(a) ? null : hospital(a)));

export const getFistList = (c: BackendClient, hosId: string) =>
  list<typeof booking.getFistList>(c, '/hospitalDept/getFistList', { hosId }, department) as Promise<DepartmentRecord[] | null>;

export const getSecondList = (c: BackendClient, hosId: string, depParentid: string) =>
  list<typeof booking.getSecondList>(c, '/hospitalDept/getSecondList', { hosId, depParentid }, department) as Promise<DepartmentRecord[] | null>;

export const getDoctorByhosIdAndDepId = (c: BackendClient, hospitalId: string, depId: string) =>
  list<typeof booking.getDoctorByhosIdAndDepId>(c, '/doctor/getDoctorByhosIdAndDepId', { hospitalId, depId }, doctor) as Promise<DoctorRecord[] | null>;

/**
 * The refusal check has to come before the reader: doctor would turn { code, msg } into a record
 * of empty strings, which a caller could not tell from a real doctor with missing data.
 */
export const getDoctorById = (c: BackendClient, docId: string) =>
  plain<typeof booking.getDoctorById, DoctorRecord | null>(c, '/doctor/getDoctorById', { docId }, (a) => (refused(a) ? null : doctor(a)));

/**
 * Uses work rather than workTexts, so that each day also carries its full hours.
 */
export const getDoctorWork = (c: BackendClient, docId: string, startTime: string) =>
  list<typeof booking.doctorWorkList>(c, '/doctorWork/getList', { docId, startTime }, work) as Promise<DoctorWorkRecord[] | null>;

// --- patients ---

export const getUser = (c: BackendClient, userId: string) => list<typeof booking.getUser>(c, '/illness/getUser', { userId }, patient) as Promise<PatientRecord[] | null>;

/** the answer's msg ("操作成功" when kept) */
export const addWIllness = (c: BackendClient, f: Send<typeof booking.addWIllness>) =>
  plain<typeof booking.addWIllness, string>(c, '/illness/addWIllness', f, (a) => (typeof a === 'string' ? a : text(obj(a).msg)));

/**
 * Returns the patient's record, or null on a refusal, so a caller must handle null before filling
 * anything from it.
 */
export const wxEdit = (c: BackendClient, id: string) =>
  plain<typeof booking.wxEdit, PatientRecord | null>(c, '/illness/wxEdit', { id }, (a) => (refused(a) ? null : patient(a)));

// --- bookings ---

/** the new booking's id, or the refusal's message */
export const wxAdd = (c: BackendClient, f: Send<typeof booking.wxAdd>) =>
  plain<typeof booking.wxAdd, { ok: true; id: string } | { ok: false; msg: string }>(c, '/registration/wxAdd', f, (a) => {
    // Success is a bare id, as a number or as text of digits: 42 and ' 42 ' both give '42'. An
    // empty string or an object falls through to the refusal below, where msg is read from the
    // object.
    if (typeof a === 'number' || (typeof a === 'string' && /^\d+$/.test(a.trim()))) return { ok: true, id: String(a).trim() };
    return { ok: false, msg: text(obj(a).msg) };
  });

/**
 * Rows go through the same reader as the single reservation below, so both have identical fields,
 * with '' where the list leaves one out.
 */
export const reservationList = (c: BackendClient, offset: number, pageSize: number, userId: string, status: string) =>
  list<typeof booking.reservationList>(c, '/registration/reservationList', { page: offset, pageSize, userId, status }, registration) as Promise<RegistrationRecord[] | null>;

export const reservation = (c: BackendClient, id: string) =>
  plain<typeof booking.reservation, RegistrationRecord | null>(c, '/registration/reservation', { id }, (a) => (refused(a) ? null : registration(a)));
