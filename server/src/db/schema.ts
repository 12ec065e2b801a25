// Row types of every table. Times are UTC milliseconds since the epoch.
// Each feature adds its own tables here and a migration under ./migrations.
import type { HomeTables } from './schema-home.ts';
import type { PlanTables } from './schema-plans.ts';
import type { BookingTables } from './schema-booking.ts';
import type { GeoTables } from './schema-geo.ts';
import type { AdminTables } from './schema-admin.ts';
import type { HardeningTables } from './schema-hardening.ts';
import type { PushTables } from './schema-push.ts';
import type { UsersTable, SessionsTable, WatchesTable, BindingsTable, KvTable, WatchStatusTable, WatchReadingsTable, WatchPositionsTable, WatchAlarmsTable, WatchSettingsTable, GeofencesTable, WatchCommandsTable, WatchMedicineSlotsTable, SmsCodesTable, SmsOutboxTable, LoginFailuresTable, InfoPagesTable, WearersTable, BannersTable, HealthArticlesTable, ActivitiesTable, ServiceTypesTable, ServicesTable, ServiceExplainsTable, ServiceCommentsTable, DepartmentTypesTable, HospitalsTable, HospitalDepartmentsTable, DoctorsTable, DoctorSchedulesTable } from './schema-core.ts';

export type * from './schema-core.ts';

// each feature's tables live in a file of its own (schema-<feature>.ts) and join here
export interface Database extends HomeTables, PlanTables, BookingTables, GeoTables, AdminTables, HardeningTables, PushTables {
  users: UsersTable;
  sessions: SessionsTable;
  watches: WatchesTable;
  bindings: BindingsTable;
  kv: KvTable;
  watch_status: WatchStatusTable;
  watch_readings: WatchReadingsTable;
  watch_positions: WatchPositionsTable;
  watch_alarms: WatchAlarmsTable;
  watch_settings: WatchSettingsTable;
  geofences: GeofencesTable;
  watch_commands: WatchCommandsTable;
  watch_medicine_slots: WatchMedicineSlotsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  login_failures: LoginFailuresTable;
  info_pages: InfoPagesTable;
  wearers: WearersTable;
  banners: BannersTable;
  health_articles: HealthArticlesTable;
  activities: ActivitiesTable;
  service_types: ServiceTypesTable;
  services: ServicesTable;
  service_explains: ServiceExplainsTable;
  service_comments: ServiceCommentsTable;
  department_types: DepartmentTypesTable;
  hospitals: HospitalsTable;
  hospital_departments: HospitalDepartmentsTable;
  doctors: DoctorsTable;
  doctor_schedules: DoctorSchedulesTable;
}
