// Row types of binding requests and bind attempts (migration 011).
import type { Generated } from 'kysely';
import type { GeofencesTable, WatchAlarmsTable, WatchPositionsTable, WatchReadingsTable } from './schema-core.ts';
import type { PlanDeliveriesTable, PlansTable } from './schema-plans.ts';

/** a user's request to join the family of a watch, until its 管理员 answers */
export interface BindRequestsTable {
  id: Generated<number>;
  watch_id: number;
  user_id: number;
  nick_name: string;
  phone_id: string;
  created_at: number;
}

/** a bind attempt that did not bind at once (an unknown number or a request), for the daily limit */
export interface BindAttemptsTable {
  id: Generated<number>;
  user_id: number;
  at: number;
}

/** a watch's data set aside when its last binding ended (migration 060) */
export interface WatchReleasesTable {
  id: Generated<number>;
  watch_id: number;
  /** JSON array of the user ids bound until then; '[]' once brought back or purged */
  family: string;
  settings: string | null;
  status: string | null;
  released_at: number;
  purge_at: number;
}

type Kept<T> = { [K in keyof T]: T[K] extends Generated<infer U> ? U : T[K] } & { release_id: number };

export interface HardeningTables {
  watch_releases: WatchReleasesTable;
  kept_watch_readings: Kept<WatchReadingsTable>;
  kept_watch_positions: Kept<WatchPositionsTable>;
  kept_watch_alarms: Kept<WatchAlarmsTable>;
  kept_geofences: Kept<GeofencesTable>;
  kept_plans: Kept<PlansTable>;
  kept_plan_deliveries: Kept<PlanDeliveriesTable>;
  bind_requests: BindRequestsTable;
  bind_attempts: BindAttemptsTable;
}

// what migration 060 adds to the tables as they were
declare module './schema-core.ts' {
  interface SessionsTable {
    last_used_at: Generated<number | null>;
    address: Generated<string>;
    device: Generated<string>;
  }
  interface UsersTable {
    deleted_at: Generated<number | null>;
  }
}
declare module './schema-admin.ts' {
  interface OperatorsTable {
    totp_secret: Generated<string | null>;
    totp_pending: Generated<string | null>;
    totp_last_step: Generated<number | null>;
  }
  interface OperatorSessionsTable {
    last_used_at: Generated<number | null>;
  }
}
