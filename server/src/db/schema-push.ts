// Row types of push subscriptions and push jobs (migration 012).
import type { Generated } from 'kysely';

/** one phone's browser push subscription; the endpoint names the phone */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
  updated_at: number;
}

/** one push of one alarm to one subscription; round 0 the first, 1… the repeats of an urgent alarm */
export interface PushJobsTable {
  id: Generated<number>;
  alarm_id: number;
  subscription_id: number;
  user_id: number;
  round: Generated<number>;
  attempts: Generated<number>;
  /** when it is sent next; while a worker holds it, the end of its lease */
  due_at: number;
  created_at: number;
}

export interface PushTables {
  push_subscriptions: PushSubscriptionsTable;
  push_jobs: PushJobsTable;
}
