// Row types of every table. Times are UTC milliseconds since the epoch.
// Each feature adds its own tables here and a migration under ./migrations.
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

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  watches: WatchesTable;
  bindings: BindingsTable;
  kv: KvTable;
}
