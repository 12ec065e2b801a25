// Row types of the tables of hospital booking: the doctors' weekly working pattern, patients,
// registrations and the places taken in each slot. Times are UTC milliseconds.
import type { Generated } from 'kysely';

/** one weekday of a doctor's weekly pattern; the coming working days are made from it */
export interface DoctorWeekdaysTable {
  id: Generated<number>;
  doctor_id: number;
  /** 0 Sunday … 6 Saturday */
  weekday: number;
  /** 1 morning, 2 afternoon, 3 the whole day */
  work_type: number;
}

/** a person a user books for */
export interface PatientsTable {
  id: Generated<number>;
  user_id: number;
  user_name: string;
  /** 1 男, 2 女 */
  user_gender: number;
  /** the age as typed (at most 3 characters) */
  user_age: string;
  card_id: string;
  phone: string;
  /** 1 自己, 2 父母, 3 爱人, 4 子女, 5 朋友 */
  relation: number;
  created_at: number;
}

/** type: 0 挂号, 1 体检; status: 0 未接诊, 1 已接诊, 2 已完成 */
export interface RegistrationsTable {
  id: Generated<number>;
  user_id: number;
  patient_id: number;
  doctor_id: number;
  hospital_id: number;
  department_id: number;
  type: number;
  status: number;
  /** the doctor's fee when the booking was made */
  money_cents: number;
  /** the booked slot */
  start_at: number;
  /** local midnight of the booked day (one booking of a patient with a doctor a day) */
  day_at: number;
  created_at: number;
  updated_at: number;
  /** when the visit ended */
  over_at: number | null;
  advice: string;
  pharmacy: string;
  result: string;
}

/** the places taken in one slot of a doctor */
export interface RegistrationSlotsTable {
  doctor_id: number;
  start_at: number;
  taken: number;
}

export interface BookingTables {
  doctor_weekdays: DoctorWeekdaysTable;
  patients: PatientsTable;
  registrations: RegistrationsTable;
  registration_slots: RegistrationSlotsTable;
}
