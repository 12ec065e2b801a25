// Row types of the operator console's tables: operator accounts, their sessions and failed
// logins, the audit log of every operator write, and blocked watch numbers. Times are UTC ms.
import type { Generated } from 'kysely';

export interface OperatorsTable {
  id: Generated<number>;
  username: string;
  /** admin, service, hospital or editor */
  role: string;
  password_hash: string;
  /** 1 until the operator replaces a one-time password */
  must_change: number;
  /** 1 once an admin has switched the account off */
  disabled: number;
  created_at: number;
  updated_at: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
}

/** one row per wrong password, per typed username (whether it exists or not) */
export interface OperatorLoginFailuresTable {
  id: Generated<number>;
  username: string;
  /** the client address it came from (migration 020) */
  client: Generated<string>;
  at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  /** the operator's username at the time */
  operator_name: string;
  at: number;
  /** what was done, e.g. "banner.create", "order.move" */
  action: string;
  /** the kind of record ("banner", "order", …) */
  target: string;
  target_id: string;
  /** JSON of the record before and after the write; null where there is none */
  before: string | null;
  after: string | null;
}

/** watch numbers the console has blocked */
export interface WatchBlocksTable {
  device_no: string;
  reason: string;
  blocked_by: number;
  created_at: number;
}

export interface AdminTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_login_failures: OperatorLoginFailuresTable;
  audit_log: AuditLogTable;
  watch_blocks: WatchBlocksTable;
}

// the published tables gain what the console sets on them (migration 013-console)
declare module './schema-core.ts' {
  interface BannersTable {
    /** 1 shown in the app, 0 kept back by an editor */
    published: Generated<number>;
  }
  interface HealthArticlesTable {
    published: Generated<number>;
  }
  interface ActivitiesTable {
    published: Generated<number>;
    /** smaller first; equal ones newest first */
    sort: Generated<number>;
  }
  interface DoctorsTable {
    /** bookings each of the doctor's slots takes; null: the service's setting */
    slot_quota: Generated<number | null>;
  }
}
