// Row types of push subscriptions and push jobs (migration 012), known login addresses and SMS
// code tries (020).
import type { Generated } from 'kysely';

/** one phone's browser push subscription; the endpoint names the phone */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** the hash of the session's token that handed it in; ends with that session (null: handed in before sessions were kept) */
  session_hash: string | null;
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
  /** 'alarm': the alarm itself; 'claim': the word that the service centre is on it */
  kind: Generated<string>;
  attempts: Generated<number>;
  /** when it is sent next; while a worker holds it, the end of its lease */
  due_at: number;
  created_at: number;
}

/** a step of an urgent alarm's escalation still to come ('sms') */
export interface AlarmEscalationsTable {
  id: Generated<number>;
  alarm_id: number;
  kind: string;
  /** the one user it goes to; null: every user bound to the watch (split up when due) */
  user_id: number | null;
  attempts: Generated<number>;
  /** when it is due; while a worker holds it, the end of its lease */
  due_at: number;
  created_at: number;
}

/** what went out for an alarm: 'pushed' (seq 0), 'repeated' (seq = the round), 'sms'; count: phones reached */
export interface AlarmStepsTable {
  id: Generated<number>;
  alarm_id: number;
  step: string;
  seq: Generated<number>;
  at: number;
  count: Generated<number>;
}

/** an operator's note on an alarm at the desk */
export interface AlarmNotesTable {
  id: Generated<number>;
  alarm_id: number;
  operator_id: number;
  operator_name: string;
  text: string;
  at: number;
}

/** a client address an account (or operator, "op:<name>") has logged in from, and when last */
export interface LoginKnownTable {
  login: string;
  client: string;
  at: number;
}

/** what a client address may still do of one kind ('hash', 'lookup'): tokens as of `at`; ok: the last take found one */
export interface AddressBudgetsTable {
  kind: string;
  client: string;
  tokens: number;
  at: number;
  ok: number;
}

/** wrong tries at one SMS code from one client address */
export interface SmsCodeTriesTable {
  code_id: number;
  client: string;
  tries: number;
}

export interface PushTables {
  login_known: LoginKnownTable;
  address_budgets: AddressBudgetsTable;
  sms_code_tries: SmsCodeTriesTable;
  push_subscriptions: PushSubscriptionsTable;
  push_jobs: PushJobsTable;
  alarm_escalations: AlarmEscalationsTable;
  alarm_steps: AlarmStepsTable;
  alarm_notes: AlarmNotesTable;
}
