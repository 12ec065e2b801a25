// An alarm's steps as they go out: one row a step and round, its time the first time it went
// out, its count the phones (or numbers) it reached, added up by every process that sends.
import { sql } from 'kysely';
import type { DB } from '../db/index.ts';

export type SentStep = 'pushed' | 'repeated' | 'sms';

export async function addStep(db: DB, alarmId: number, step: SentStep, seq: number, at: number, count: number): Promise<void> {
  await db
    .insertInto('alarm_steps')
    .values({ alarm_id: alarmId, step, seq, at, count })
    .onConflict((oc) =>
      oc.columns(['alarm_id', 'step', 'seq']).doUpdateSet({
        count: sql`alarm_steps.count + excluded.count`,
        at: sql`case when excluded.at < alarm_steps.at then excluded.at else alarm_steps.at end`,
      }),
    )
    .execute();
}
