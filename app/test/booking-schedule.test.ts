// The doctor's schedule: the slot table built from the half-day codes and the current minute,
// opening and closing days, and choosing a slot before and after the doctor's record arrived.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness, type Harness } from './helpers/harness.ts';
import { bookableDays, minuteText } from '../src/flows/booking-slots.ts';

/**
 * The screen's members as these tests use them. i is an index into list, the days, while j is an
 * index into the slots of one day; into takes only j and relies on the day opened through tiemTab.
 */
type TimeScreen = {
  state: { doctor: { registration: string; docName: string }; list: Array<{ workTime: string; timeArr: string[]; fullArr: string[] }>; tabIndex: number; timeIndex: number; flag: boolean; choosing: boolean };
  isFull(i: number, j: number): boolean;
  tabChange(i: number): void;
  tiemTab(i: number): void;
  isOpen(i: number): boolean;
  into(j: number): Promise<void>;
};

/**
 * The eight slots of a whole day, with none at 12:00. The first four make a morning and the last
 * four an afternoon.
 */
const ALL = ['08:00', '09:00', '10:00', '11:00', '13:00', '14:00', '15:00', '16:00'];
const MORNING = ALL.slice(0, 4);

describe('the slot table', () => {
  // the day is 2026-12-23; [case, the current minute, its half-day code, the slots offered]
  const cases: Array<[string, string, unknown, string[]]> = [
    ['10:30 on a morning day offers 11:00 only', '2026-12-23 10:30', 1, ['11:00']],
    ['exactly 09:00: not 09:00, from 10:00', '2026-12-23 09:00', 1, ['10:00', '11:00']],
    ['a morning day given as the text "1"', '2026-12-22 23:59', '1', MORNING],
    ['an afternoon day before noon', '2026-12-23 11:59', 2, ['13:00', '14:00', '15:00', '16:00']],
    ['an afternoon day today at 16:00 is dropped', '2026-12-23 16:00', 2, []],
    ['a past day is dropped', '2026-12-24 08:00', 3, []],
    ['code 0 is the whole day', '2026-12-22 10:00', 0, ALL],
    ['code 3 is the whole day', '2026-12-22 10:00', 3, ALL],
    ['no code is the whole day', '2026-12-22 10:00', undefined, ALL],
    ['a whole day at 12:00 keeps the afternoon; never 12:00', '2026-12-23 12:00', 3, ['13:00', '14:00', '15:00', '16:00']],
  ];
  for (const [name, now, workType, want] of cases) {
    test(name, () => {
      // The code is handed over as text, and a missing one as empty text, which has to mean the
      // whole day.
      const got = bookableDays([{ workTime: '2026-12-23', workType: workType === undefined ? '' : String(workType) }], now);
      assert.deepEqual(got.length ? got[0].timeArr : [], want);
    });
  }

  test('days keep the answer\'s order; the current minute is local time without seconds', () => {
    // The 23rd is a morning day whose last slot, 11:00, is not after 11:00, so that day
    // disappears. The other two stay as given, the 25th before the 24th, because the days are not
    // sorted.
    const got = bookableDays(
      [
        { workTime: '2026-12-25', workType: '2' },
        { workTime: '2026-12-23', workType: '1' },
        { workTime: '2026-12-24', workType: '1' },
      ],
      '2026-12-23 11:00',
    );
    assert.deepEqual(
      got.map((d) => d.workTime),
      ['2026-12-25', '2026-12-24'],
    );
    // Month 0 is January. The 59 seconds are cut off and not rounded up to 07:04, and single
    // digits get a leading zero so that the texts compare in time order.
    assert.equal(minuteText(new Date(2026, 0, 5, 7, 3, 59).getTime()), '2026-01-05 07:03');
  });
});

/**
 * registration is the fee, here the number 50; it reaches the next screen as the price '50'.
 */
const DOCTOR = { docId: 7, docName: '王建国', docHeadimg: '/upload/doctor/a.png', docTitle: '主任医师', registration: 50, room: '201', resume: '简介文字', depId: 31, depName: '心血管内科' };
/**
 * The codes are numbers here: the first day is whole, the second a morning and the third an
 * afternoon.
 */
const WORK = [
  { workTime: '2026-12-23', workType: 3 },
  { workTime: '2026-12-24', workType: 1 },
  { workTime: '2026-12-25', workType: 2 },
];

/**
 * Lets a test decide when an answer arrives. The promise's callback runs at once, so resolve is
 * already set when the pair is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * routes can replace the schedule as well as the doctor's record, while the paths in opts.fail
 * answer with a failure.
 */
async function openTime(routes: Record<string, unknown>, opts: { fail?: string[] } = {}): Promise<{ h: Harness; s: TimeScreen }> {
  const h = harness({ routes: { '/doctorWork/getList': WORK, ...routes }, fail: opts.fail, store: { userId: '12', token: 'tok' } });
  // 10:30 on 2026-12-23, phone time
  await h.timers.advance(new Date(2026, 11, 23, 10, 30).getTime() - h.timers.now());
  await h.open('/pages/doctorTime/doctorTime?hosId=3&depId=31&doctorId=7');
  return { h, s: h.screen<TimeScreen>() };
}

describe('doctorTime', () => {
  test('asks with the minute text, builds the days, opens one day at a time', async () => {
    const { h, s } = await openTime({ '/doctor/getDoctorById': DOCTOR });
    const [, fields] = h.sent().find(([p]) => p === '/doctorWork/getList')!;
    assert.deepEqual(fields, { docId: '7', startTime: '2026-12-23 10:30' });
    // At 10:30 today loses its first three slots and keeps 11:00 and the whole afternoon. The
    // later days keep every slot of their half.
    assert.deepEqual(
      s.state.list.map((d) => d.timeArr),
      [['11:00', '13:00', '14:00', '15:00', '16:00'], MORNING, ['13:00', '14:00', '15:00', '16:00']],
    );
    assert.deepEqual([0, 1, 2].map((i) => s.isOpen(i)), [false, false, false]);
    s.tiemTab(0);
    assert.deepEqual([0, 1, 2].map((i) => s.isOpen(i)), [true, false, false]);
    // A second tap on the open day closes it. Opening another day closes the one before, so one
    // day at most is open.
    s.tiemTab(0);
    assert.deepEqual([0, 1, 2].map((i) => s.isOpen(i)), [false, false, false]);
    s.tiemTab(2);
    assert.deepEqual([0, 1, 2].map((i) => s.isOpen(i)), [false, false, true]);
    s.tabChange(1);
    assert.equal(s.state.tabIndex, 1);
    // Switching the tab away and back leaves day 2 open: the tab and the opened day are kept
    // apart.
    s.tabChange(0);
    assert.ok(s.isOpen(2));
  });

  test('a slot passes the day, one space, the slot and the doctor\'s fee; route values unchanged', async () => {
    const { h, s } = await openTime({ '/doctor/getDoctorById': DOCTOR });
    s.tiemTab(1);
    // Day 1 is the morning of the 24th, and index 2 in 08:00, 09:00, 10:00, 11:00 is 10:00.
    await s.into(2);
    await h.settle();
    assert.equal(h.top().def.route, '/pages/message/message');
    assert.deepEqual(h.top().query, { hosId: '3', depId: '31', doctorId: '7', time: '2026-12-24 10:00', price: '50' });
  });

  test('a slot whose places are taken is shown as 约满 and cannot be chosen; the others still can', async () => {
    const work = [{ workTime: '2026-12-24', workType: 1, full: ['09:00', '11:00'] }, { workTime: '2026-12-25', workType: 2, full: [] }];
    const { h, s } = await openTime({ '/doctor/getDoctorById': DOCTOR, '/doctorWork/getList': work });
    assert.deepEqual(s.state.list[0].timeArr, MORNING, 'a full slot stays in the list');
    // Being full is looked up by the slot's time and leaves the indexes alone: 09:00 is index 1
    // and 11:00 is index 3. Dropping full slots from the list would shift the index each later tap
    // uses.
    assert.deepEqual(MORNING.map((_, j) => s.isFull(0, j)), [false, true, false, true]);
    s.tiemTab(0);
    await s.into(1);
    await h.settle();
    assert.equal(h.top().def.route, '/pages/doctorTime/doctorTime', 'the full 09:00 goes nowhere');
    await s.into(2);
    await h.settle();
    assert.equal(h.top().query.time, '2026-12-24 10:00');
  });

  test('a slot tapped before the doctor\'s record arrived waits for it; taps meanwhile are held back', async () => {
    const late = deferred<unknown>();
    const { h, s } = await openTime({ '/doctor/getDoctorById': () => late.promise });
    s.tiemTab(0);
    // Not awaited here, because it cannot finish before the doctor's record arrives, and the test
    // sends that record further down. Without the record there is no fee to pass on.
    const first = s.into(0);
    void s.into(1);
    void s.into(2);
    await h.settle();
    assert.equal(h.top().def.route, '/pages/doctorTime/doctorTime');
    // choosing is set while the first tap waits, and it is what holds back the taps on slots 1 and
    // 2. The time that goes on is therefore the first tap's, 11:00.
    assert.equal(s.state.choosing, true);
    late.resolve(DOCTOR);
    await first;
    await h.settle();
    assert.equal(h.top().def.route, '/pages/message/message');
    assert.equal(h.routes().filter((r) => r === '/pages/message/message').length, 1, 'one push for the three taps');
    assert.equal(h.top().query.price, '50');
    assert.equal(h.top().query.time, '2026-12-23 11:00');
  });

  test('when the doctor\'s request failed, a tap asks for the record once more before going on', async () => {
    let calls = 0;
    const { h, s } = await openTime({
      '/doctor/getDoctorById': () => {
        calls++;
        // The first call, made as the screen opens, fails, and the second, made by the tap,
        // succeeds. The booking must not go on with an empty fee in between.
        if (calls === 1) throw new Error('down');
        return DOCTOR;
      },
    });
    assert.equal(s.state.doctor.docName, '');
    s.tiemTab(0);
    await s.into(0);
    await h.settle();
    assert.equal(calls, 2);
    assert.equal(h.top().query.price, '50');
  });

  test('a failed schedule shows no days and no text', async () => {
    const { s } = await openTime({ '/doctor/getDoctorById': DOCTOR }, { fail: ['/doctorWork/getList'] });
    assert.deepEqual(s.state.list, []);
    // With no days there is no slot behind index 0; the tap must simply end without throwing.
    await s.into(0);
  });
});
