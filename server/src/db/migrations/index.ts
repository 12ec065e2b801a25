// The ordered list of migrations. A name, once released, never changes; add new ones at the end.
import type { Migration } from './kit.ts';
import { core } from './001-core.ts';
import { watchData } from './002-watch-data.ts';
import { accounts } from './003-accounts.ts';
import { wearers } from './004-wearers.ts';
import { content } from './005-content.ts';
import { orders } from './006-orders.ts';
import { plans } from './007-plans.ts';
import { booking } from './008-booking.ts';
import { operators } from './010-operators.ts';
import { hardening } from './011-hardening.ts';
import { push } from './012-push.ts';
import { consoleTables } from './013-console.ts';
import { sessionEnds } from './020-session-ends.ts';
import { historyByMonth } from './045-history-by-month.ts';
import { alarmDesk } from './050-alarm-desk.ts';
import { familyData } from './060-family-data.ts';
import { addressBudgets } from './080-address-budgets.ts';

/**
 * Order matters, not just the numbers, which have gaps. On PostgreSQL 045 partitions watch_alarms
 * and creates the trigger function watch_alarm_gone with its trigger; 050 then only replaces the
 * function's body, so that a deleted alarm also takes its escalations, steps and notes, and the
 * trigger from 045 picks that up. Swapped, the plain "create function" in 045 would fail because
 * the function already exists. On SQLite 045 returns without doing anything, and 050 uses
 * cascading foreign keys instead.
 */
export const migrations: Array<[string, Migration]> = [
  ['001-core', core],
  ['002-watch-data', watchData],
  ['003-accounts', accounts],
  ['004-wearers', wearers],
  ['005-content', content],
  ['006-orders', orders],
  ['007-plans', plans],
  ['008-booking', booking],
  ['010-operators', operators],
  ['011-hardening', hardening],
  ['012-push', push],
  ['013-console', consoleTables],
  ['020-session-ends', sessionEnds],
  ['045-history-by-month', historyByMonth],
  ['050-alarm-desk', alarmDesk],
  ['060-family-data', familyData],
  ['080-address-budgets', addressBudgets],
];
