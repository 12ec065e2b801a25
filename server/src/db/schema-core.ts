// The core tables' row types: accounts, watches and what they report, content, services and
// hospitals. `schema.ts` joins them with each feature's tables into the database's type.
import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  login: string;
  user_name: string;
  phone: string;
  password_hash: string;
  cid: string;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface WatchesTable {
  id: Generated<number>;
  /** The number the watch names itself by on the gateway, and that users type or scan to bind it. */
  device_no: string;
  imei: string;
  model: string;
  brand: string;
  /** 1 watch, 2 watch + robot, 3 watch + door lock, 4 watch + robot + door lock */
  type: number;
  created_at: number;
}

export interface BindingsTable {
  id: Generated<number>;
  user_id: number;
  watch_id: number;
  nick_name: string;
  phone_id: string;
  created_at: number;
}

export interface KvTable {
  key: string;
  value: string;
}

// --- the watches' data (gateway, rules and the watch endpoints) ---

/** The latest of everything a watch reported, and the rules' memory of which limits are crossed. */
export interface WatchStatusTable {
  watch_id: number;
  battery: number | null;
  battery_at: number | null;
  heart_rate: number | null;
  hr_at: number | null;
  bp_max: number | null;
  bp_min: number | null;
  bp_at: number | null;
  blood_oxygen: number | null;
  bo_at: number | null;
  temperature: number | null;
  temp_at: number | null;
  steps: number | null;
  steps_at: number | null;
  /** last position, gcj02 */
  latitude: number | null;
  longitude: number | null;
  loc_at: number | null;
  last_seen: number | null;
  /** bit set of readings now outside their limits: 1 heart rate, 2 blood pressure, 4 blood oxygen, 8 temperature */
  limit_state: number;
}

/** kind: hr (v1 bpm), bp (v1 systolic, v2 diastolic), bo (v1 %), temp (v1 °C), steps, battery, med (v1 minute of day confirmed) */
export interface WatchReadingsTable {
  id: Generated<number>;
  watch_id: number;
  kind: string;
  v1: number;
  v2: number | null;
  at: number;
}

/** positions in gcj02 */
export interface WatchPositionsTable {
  id: Generated<number>;
  watch_id: number;
  latitude: number;
  longitude: number;
  valid: number;
  speed: number;
  course: number;
  altitude: number;
  satellites: number;
  at: number;
}

export interface WatchAlarmsTable {
  id: Generated<number>;
  watch_id: number;
  type: number;
  message: string;
  latitude: number | null;
  longitude: number | null;
  at: number;
  /** the watch's own time of the alarm when it was not believable and `at` is its arrival instead */
  watch_at: Generated<number | null>;
  /** the user name of the family member who handled it ('' while not handled) */
  handled_by: Generated<string>;
  handled_user: number | null;
  handled_at: number | null;
  /** when its pushes were queued (null: none) */
  push_at: number | null;
  /** the operator of the service centre's desk who took it on, and when */
  claimed_op: number | null;
  claimed_by: Generated<string>;
  claimed_at: number | null;
  /** when the desk closed it, by whom, and how: resolved, false_alarm, emergency_called */
  closed_at: number | null;
  closed_by: Generated<string>;
  outcome: Generated<string>;
}

export interface WatchSettingsTable {
  watch_id: number;
  /** the settings record as JSON text */
  data: string;
  /** the medicine reminder times "HH:MM,HH:MM", for the missed-medicine check */
  medicine_times: string;
  updated_at: number;
}

export interface GeofencesTable {
  id: Generated<number>;
  watch_id: number;
  name: string;
  /** centre, gcj02 */
  latitude: number;
  longitude: number;
  radius: number;
  /** 1 entering, 2 leaving, 3 both */
  alarm_type: number;
  on_flag: number;
  /** where the watch was at its last position: 1 inside, 0 outside, null not yet known */
  inside: number | null;
  created_at: number;
}

export interface WatchCommandsTable {
  id: Generated<number>;
  watch_id: number;
  code: string;
  /** the command (kind and parameters) as JSON; the gateway makes its frame content */
  content: string;
  created_at: number;
  expires_at: number;
  sent_at: number | null;
}

export interface WatchMedicineSlotsTable {
  watch_id: number;
  slot_at: number;
  missed: number;
}

// --- accounts: SMS codes, the demo outbox, password failure counters, agreements ---

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** "salt:sha256(salt, code)" in hex; the code itself is never stored */
  code_hash: string;
  /** the requesting client's address (daily cap) */
  client: string;
  created_at: number;
  expires_at: number;
  /** wrong tries so far; the code is void at the limit */
  tries: number;
  used_at: number | null;
}

/** messages the outbox provider "sent" (demo and tests only) */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  code: string;
  text: string;
  created_at: number;
}

export interface LoginFailuresTable {
  login: string;
  /** the client address the failures came from */
  client: string;
  count: number;
  last_at: number;
  locked_until: number;
}

/** documents shown as HTML, by type ("服务协议", "隐私政策") */
export interface InfoPagesTable {
  type: string;
  content: string;
  updated_at: number;
}

// --- the wearer of each watch ---

/** one record per watch, shared by all who bound it; the region names follow the district code */
export interface WearersTable {
  id: Generated<number>;
  watch_id: number;
  user_name: string;
  nick_name: string;
  sex: string;
  card: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  code: string;
  user_address: string;
  updated_at: number;
}

// --- published content: banners, articles, activities, home services, hospitals ---
// Pictures are paths under the picture root ("/upload/banner/banner1.png"); money in cents.

export interface BannersTable {
  id: Generated<number>;
  title: string;
  pic: string;
  /** HTML */
  content: string;
  sort: number;
  created_at: number;
}

export interface HealthArticlesTable {
  id: Generated<number>;
  title: string;
  pic: string;
  /** HTML */
  content: string;
  sort: number;
  created_at: number;
}

export interface ActivitiesTable {
  id: Generated<number>;
  title: string;
  pic: string;
  /** HTML */
  content: string;
  start_at: number;
  over_at: number;
  /** publication time */
  created_at: number;
}

export interface ServiceTypesTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

export interface ServicesTable {
  id: Generated<number>;
  type_id: number;
  name: string;
  pic: string;
  price_cents: number;
  /** the reduced price; null when there is none */
  preferential_cents: number | null;
  /** hours */
  duration: number;
  /** reference floor area in m²; null when it does not apply */
  acreage: number | null;
  /** where the service applies */
  scope: string;
  more_explain: string;
  /** the terms, HTML */
  notice: string;
  phone: string;
  on_sale: number;
  sort: number;
  created_at: number;
}

export interface ServiceExplainsTable {
  id: Generated<number>;
  service_id: number;
  title: string;
  content: string;
  sort: number;
}

export interface ServiceCommentsTable {
  id: Generated<number>;
  service_id: number;
  user_id: number | null;
  order_id: number | null;
  phone: string;
  /** stars, in steps of a half */
  level: number;
  details: string;
  created_at: number;
}

/** the backend-wide department categories */
export interface DepartmentTypesTable {
  id: Generated<number>;
  parent_id: number | null;
  name: string;
  sort: number;
}

export interface HospitalsTable {
  id: Generated<number>;
  name: string;
  pic: string;
  /** region text shown before the street address */
  area: string;
  address: string;
  type_name: string;
  level_name: string;
  phone: string;
  introduce: string;
  sort: number;
  created_at: number;
}

/** a hospital's departments: parent_id null for the first level */
export interface HospitalDepartmentsTable {
  id: Generated<number>;
  hospital_id: number;
  parent_id: number | null;
  /** the category it counts under */
  type_id: number | null;
  name: string;
  sort: number;
}

export interface DoctorsTable {
  id: Generated<number>;
  hospital_id: number;
  /** a second-level department */
  department_id: number;
  name: string;
  photo: string;
  title: string;
  registration_cents: number;
  room: string;
  resume: string;
  sort: number;
}

/** one working day of a doctor */
export interface DoctorSchedulesTable {
  id: Generated<number>;
  doctor_id: number;
  /** the day's local midnight */
  day_at: number;
  /** 1 morning, 2 afternoon, 3 the whole day */
  work_type: number;
  /** bookings each hourly slot takes */
  places: number;
  price_cents: number;
}
