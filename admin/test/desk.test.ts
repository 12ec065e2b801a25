// The desk's queue: polled every second, new open alarms told once (not those of the first
// answer), a failure keeps the rows and is told once, and the ticking age.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AdminAlarm } from '@vatro/contract/admin';
import { ageText, useDesk, type DeskState } from '../src/pages/alarms/queue.ts';
import { fakeTimers } from './helpers/console.ts';

/**
 * An alarm that is open and claimed by nobody. Only the id and the time raised vary, as these are
 * what the queue and the age depend on here.
 */
const row = (id: number, at: number): AdminAlarm => ({ id, deviceNo: `88${id}`, type: 2, message: '', latitude: null, longitude: null, address: '', at, nickName: '父亲', state: 'open', claimedBy: '', claimedAt: null, closedBy: '', closedAt: null, outcome: '', handledBy: '', handledAt: null });

test('new open alarms are told once, the first answer\'s never; failures keep the rows', async () => {
  const timers = fakeTimers();
  // The loader below reads this variable at each poll, so assigning to it between ticks scripts
  // the next answer, and an Error makes the poll fail.
  let answer: AdminAlarm[] | Error = [row(1, timers.now())];
  const asked: DeskState[] = [];
  const told: number[][] = [];
  const errors: string[] = [];
  const desk = useDesk(
    async (state) => {
      asked.push(state);
      if (answer instanceof Error) throw answer;
      return { rows: answer, total: answer.length };
    },
    timers,
    (rows) => told.push(rows.map((r) => r.id)),
    (m) => errors.push(m),
  );
  desk.start();
  // A tick of 0 leaves the clock where it is but lets the first answer in. Alarm 1 comes with that
  // answer and must not be told, which the later check on told confirms.
  await timers.tick(0);
  assert.deepEqual(desk.s.rows.map((r) => r.id), [1]);
  answer = [row(2, timers.now()), row(1, timers.now())];
  await timers.tick();
  await timers.tick();
  // Two polls brought the same two rows. Alarm 2 was told at the first of them and not again at
  // the second, and alarm 1 was known from the start.
  assert.deepEqual(told, [[2]]);
  answer = new Error('网络连接失败，请稍后重试');
  await timers.tick();
  await timers.tick();
  assert.deepEqual(desk.s.rows.map((r) => r.id), [2, 1], 'the rows stay');
  // Two polls in a row failed, yet the message is given once, so a long outage does not repeat it
  // every second.
  assert.deepEqual(errors, ['网络连接失败，请稍后重试'], 'told once');
  answer = [row(3, timers.now()), row(2, timers.now())];
  await timers.tick();
  // The failures did not make the desk forget what it knew: alarm 2 comes back with the next good
  // answer and only 3 is new.
  assert.deepEqual(told, [[2], [3]]);
  // another tab asks for its state; coming back tells nothing already known
  await desk.show('claimed');
  assert.equal(asked.at(-1), 'claimed');
  desk.stop();
  // Counts the intervals still registered, so stop() has to clear whatever start() set up.
  assert.equal(timers.running, 0);
});

test('the age ticks with the clock', async () => {
  const timers = fakeTimers();
  const raised = row(1, timers.now() - 59_000);
  const desk = useDesk(async () => ({ rows: [raised], total: 1 }), timers, () => {});
  desk.start();
  await timers.tick(0);
  assert.equal(desk.age(raised), '59秒');
  await timers.tick(2000);
  // 59 seconds old at the start plus 2 makes 61, written as one minute and a padded 01. The row
  // itself never changed, so the new age comes from the clock alone.
  assert.equal(desk.age(raised), '1分01秒');
  desk.stop();
  // Zero and a time still ahead of the clock read the same. 3,780,000 ms is 1 hour and 3 minutes,
  // with the minutes padded; 90,000,000 ms is 25 hours, so 1 day and 1 hour.
  const cases: Array<[number, string]> = [[0, '刚刚'], [-5000, '刚刚'], [45_000, '45秒'], [3_600_000 + 180_000, '1小时03分'], [90_000_000, '1天1小时']];
  for (const [ms, want] of cases) assert.equal(ageText(ms), want, String(ms));
});
