// Row types of binding requests and bind attempts (migration 011).
import type { Generated } from 'kysely';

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

export interface HardeningTables {
  bind_requests: BindRequestsTable;
  bind_attempts: BindAttemptsTable;
}
