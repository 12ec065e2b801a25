/*
 * Drives six reading-history screens through the harness against a scripted backend and checks the
 * chart data, mark lines and requests that result. SCREENS holds what differs between them, rowsOf
 * turns a case into backend rows, and open starts a screen on scripted answers and returns it with
 * its harness. Later groups call celiang and move the fake clock to follow the command, its
 * cool-down and the polling for a newer row. Every open builds a fresh harness with its own store
 * and clock.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness, type Harness } from './helpers/harness.ts';
import type { ChartData, ChartOption } from '../src/components/chart/options.ts';
import { WATCH_EVERY_MS, WATCH_FOR_MS } from '../src/flows/healthHistory.ts';
import { COLOR_LIST } from '../src/pages/xueya/xueya.ts';

/**
 * Seeded into the store by open, and expected back as imei in the history requests. PARAM ends in
 * it too, so the scripted limits are found only when a screen builds the path from the stored
 * imei.
 */
const IMEI = '860000000000001';
const PARAM = `/api/device/watch/param/edit/k9lnv${IMEI}`;
const COMMAND = '/watch/command';
const ACCEPTED = { code: 0, msg: '操作成功', data: { command: '120', delivered: true, expireTime: '2026-12-23 11:00:00' } };

type History = {
  state: { imei: string; deviceid: string; chartsDataLine1: ChartData; option: ChartOption; sec: number; watching: boolean; listed: boolean };
  celiang(): Promise<void>;
};

interface ScreenCase {
  route: string;
  list: string;
  time: string;
  values: string[];
  series: string[];
  y: { min: number; max: number } | undefined;
  /**
   * Pairs of a field in the limits answer and the colour of its line, in the order the lines are
   * expected. An empty list also means that the screen must not request the limits.
   */
  marks: Array<[string, string]>;
  command: number | null;
}

const SCREENS: ScreenCase[] = [
  {
    route: '/pages/xueya/xueya',
    list: '/api/device/watch/bloodpressure/list',
    time: 'bpTime',
    values: ['bloodPressureMax', 'bloodPressureMin'],
    series: ['高压', '低压'],
    y: { min: 60, max: 150 },
    // each line has its legend entry's colour: 高压 = bpmax (systolic), 低压 = bpmin (diastolic)
    marks: [
      ['bpmaxAlarmMax', 'red'],
      ['bpmaxAlarmMin', 'green'],
      ['bpminAlarmMax', 'yellow'],
      ['bpminAlarmMin', 'blue'],
    ],
    command: 120,
  },
  {
    route: '/pages/xueyang/xueyang',
    list: '/api/device/watch/bloodoxygen/list',
    time: 'boTime',
    values: ['bloodOxygen'],
    series: ['血氧'],
    y: { min: 50, max: 150 },
    marks: [
      ['boAlarmMax', '#DE4A42'],
      ['boAlarmMin', '#DE4A42'],
    ],
    command: 119,
  },
  {
    route: '/pages/xinlv/xinlv',
    list: '/api/device/watch/heartrate/list',
    time: 'hrTime',
    values: ['heartRate'],
    series: ['心率'],
    y: { min: 50, max: 150 },
    marks: [
      ['hrAlarmMax', '#DE4A42'],
      ['hrAlarmMin', '#DE4A42'],
    ],
    command: 118,
  },
  {
    route: '/pages/tiwen/tiwen',
    list: '/api/device/watch/temperature/list',
    time: 'stTime',
    values: ['surfaceTemperature'],
    series: ['体温'],
    y: { min: 30, max: 45 },
    marks: [['tempAlarmMax', '#DE4A42']],
    command: 117,
  },
  { route: '/pages/yundong/yundong', list: '/api/device/watch/sport/list', time: 'stepTime', values: ['step'], series: ['步数'], y: undefined, marks: [], command: null },
  { route: '/pages/dianliang/dianliang', list: '/api/device/watch/battery/list', time: 'batteryTime', values: ['battery'], series: ['电量'], y: { min: 0, max: 100 }, marks: [], command: null },
];

/**
 * Carries the limits of all the screens at once, so a screen that drew a line for another one's
 * limit would fail the comparison.
 */
const ALL_LIMITS = { bpmaxAlarmMax: 140, bpmaxAlarmMin: 90, bpminAlarmMax: 85, bpminAlarmMin: 60, boAlarmMax: 100, boAlarmMin: 90, hrAlarmMax: 120, hrAlarmMin: 50, tempAlarmMax: 37.3, stUploadInterval: 60 };

/** rows newest first, as the backend sends them */
function rowsOf(c: ScreenCase, values: unknown[][], times = ['2026-12-23 10:02:00', '2026-12-23 10:01:00', '2026-12-23 10:00:00']) {
  // Pairs values with field names by position: for blood pressure, a first entry of [130, 85]
  // becomes bloodPressureMax 130 and bloodPressureMin 85 at 10:02. The default times cover three
  // rows; a fourth would have an undefined time.
  return values.map((v, i) => ({ [c.time]: times[i], ...Object.fromEntries(c.values.map((f, j) => [f, v[j]])) }));
}

/**
 * routes is spread after the default, so a test can replace the answer to COMMAND. h.open settles
 * before it returns, so answers that are given at once have already reached the screen.
 */
async function open(route: string, routes: Record<string, unknown>, opts: { fail?: string[]; hang?: string[] } = {}) {
  const h = harness({ routes: { [COMMAND]: ACCEPTED, ...routes }, ...opts, store: { userId: '12', deviceid: '880001', imei: IMEI, token: 't' } });
  await h.open(route);
  return { h, s: h.screen<History>() };
}

const marksOf = (s: History) => (s.state.option.enableMarkLine ? s.state.option.markLines.map((m) => [m.value, m.color]) : []);

describe('history screens', () => {
  test('on load: the history oldest first, categories "MM-DD HH:mm", the series named, the limits as mark lines', async () => {
    for (const c of SCREENS) {
      // '37.125' separates the screens: the temperature chart must cut it to 37.1, the other
      // single-value charts must keep 37.125.
      const values = c.values.length === 2 ? [[130, 85], [125, 82], [120, 80]] : [['36.52'], ['37.125'], ['36.5']];
      const { h, s } = await open(c.route, { [c.list]: rowsOf(c, values), [PARAM]: { code: 0, msg: '操作成功', data: ALL_LIMITS } });
      const d = s.state.chartsDataLine1;
      assert.deepEqual(d.categories, ['12-23 10:00', '12-23 10:01', '12-23 10:02'], c.route);
      assert.deepEqual(d.series.map((x) => x.name), c.series, c.route);
      if (c.values.length === 2) assert.deepEqual(d.series.map((x) => x.data), [[120, 125, 130], [80, 82, 85]]);
      else if (c.route.includes('tiwen')) assert.deepEqual(d.series[0].data, [36.5, 37.1, 36.5], 'first four characters');
      else assert.deepEqual(d.series[0].data, [36.5, 37.125, 36.52], c.route);
      assert.deepEqual(marksOf(s), c.marks.map(([f, color]) => [ALL_LIMITS[f as keyof typeof ALL_LIMITS], color]), c.route);
      assert.deepEqual(s.state.option.yAxis, c.y, c.route);
      assert.equal(s.state.option.rotateLabel, true);
      assert.ok(s.state.option.markLines.every((m) => m.showLabel === false));
      assert.ok(h.sent().some(([p, f]) => p === c.list && f.imei === IMEI), c.route);
      // the steps chart asks for no limits
      assert.equal(h.sent().some(([p]) => p === PARAM), c.marks.length > 0, c.route);
    }
  });

  test('the blood pressure legend is the fixed list, and each limit line has its entry\'s colour', async () => {
    assert.deepEqual(COLOR_LIST.map((c) => [c.color, c.text]), [
      ['red', '高压最高值'],
      ['green', '高压最低值'],
      ['yellow', '低压最高值'],
      ['blue', '低压最低值'],
    ]);
    // Only the third of the four limits is set, so the line must take its colour from its field;
    // taken by position it would be red.
    const { s } = await open('/pages/xueya/xueya', { [PARAM]: { code: 0, data: { bpminAlarmMax: 90 } }, '/api/device/watch/bloodpressure/list': [] });
    assert.deepEqual(marksOf(s), [[90, 'yellow']], 'only 低压最高值');
    assert.equal(s.state.option.height, '800px');
  });

  test('limits: unset, 0, text and refusals draw no line; text numbers do', async () => {
    // The envelope varies as well as the limits: code '0' as text counts as success, while the 403
    // must draw nothing although its data holds usable limits. '<html>' goes out as it stands, not
    // as JSON.
    const cases: Array<[string, unknown, Array<[number, string]>]> = [
      ['text numbers', { code: '0', data: { bpmaxAlarmMax: '140', bpminAlarmMin: ' 60 ' } }, [[140, 'red'], [60, 'blue']]],
      ['0 and empty', { code: 0, data: { bpmaxAlarmMax: 0, bpmaxAlarmMin: '', bpminAlarmMax: null, bpminAlarmMin: '0' } }, []],
      ['not numbers', { code: 0, data: { bpmaxAlarmMax: 'abc', bpmaxAlarmMin: {}, bpminAlarmMax: 'NaN' } }, []],
      ['refusal', { code: 403, msg: '无权访问该设备', data: ALL_LIMITS }, []],
      ['no data', { code: 0, msg: '操作成功' }, []],
      ['text answer', '<html>', []],
    ];
    for (const [name, answer, want] of cases) {
      const { s } = await open('/pages/xueya/xueya', { [PARAM]: answer, '/api/device/watch/bloodpressure/list': [] });
      assert.deepEqual(marksOf(s), want, name);
    }
  });

  test('the temperature line marks the alarm limit, not the upload interval', async () => {
    const c = SCREENS.find((x) => x.route.includes('tiwen'))!;
    const cases: Array<[object, Array<[number, string]>]> = [
      [{ tempAlarmMax: 37.5, stUploadInterval: 60 }, [[37.5, '#DE4A42']]],
      [{ stUploadInterval: 60 }, []],
    ];
    for (const [data, want] of cases) {
      const { s } = await open(c.route, { [PARAM]: { code: 0, data }, [c.list]: [] });
      assert.deepEqual(marksOf(s), want);
    }
  });

  test('empty, refused and odd histories: no NaN, no "undefined", the series stay named', async () => {
    const bp = SCREENS[0];
    // In the third case the rows are reversed as usual: 'junk' and the row without a time become
    // empty categories with null points, so categories and points stay equal in number. '131'
    // turns into a number, 'x' into null.
    const cases: Array<[string, unknown, ChartData]> = [
      ['empty', [], { categories: [], series: [{ name: '高压', data: [] }, { name: '低压', data: [] }] }],
      ['refusal', { code: 403, msg: '无权访问该设备' }, { categories: [], series: [{ name: '高压', data: [] }, { name: '低压', data: [] }] }],
      [
        'missing, text and short times',
        [{ bpTime: '2026-12-23 10', bloodPressureMax: '131', bloodPressureMin: 'x' }, { bloodPressureMax: null }, 'junk'],
        { categories: ['', '', '12-23 10'], series: [{ name: '高压', data: [null, null, 131] }, { name: '低压', data: [null, null, null] }] },
      ],
    ];
    for (const [name, answer, want] of cases) {
      const { s } = await open(bp.route, { [PARAM]: { code: 0, data: {} }, [bp.list]: answer });
      assert.deepEqual(s.state.chartsDataLine1, want, name);
      assert.ok(!JSON.stringify(s.state.chartsDataLine1).includes('NaN'), name);
    }
  });

  test('limits and history arrive in either order; a failed one leaves the other drawn', async () => {
    const bp = SCREENS[0];
    for (const first of [PARAM, bp.list]) {
      const gates: Record<string, () => void> = {};
      // Builds an answer that stays pending until its gate is called. The gate exists only once
      // the request has reached the backend, so it can be called only after open has sent it;
      // settle does not wait for pending requests here, which lets open return.
      const held = (path: string, answer: unknown) => () => new Promise((res) => (gates[path] = () => res(answer)));
      const { h, s } = await open(bp.route, {
        [PARAM]: held(PARAM, { code: 0, data: { bpmaxAlarmMax: 140 } }),
        [bp.list]: held(bp.list, rowsOf(bp, [[120, 80]])),
      });
      assert.equal(s.state.listed, false, 'no "暂无数据" before the rows came');
      gates[first]();
      await h.settle();
      gates[first === PARAM ? bp.list : PARAM]();
      await h.settle();
      assert.deepEqual(marksOf(s), [[140, 'red']], first);
      assert.deepEqual(s.state.chartsDataLine1.series[0].data, [120], first);
    }
    const { s } = await open(bp.route, { [bp.list]: rowsOf(bp, [[120, 80]]) }, { fail: [PARAM] });
    assert.deepEqual([marksOf(s), s.state.chartsDataLine1.series[0].data], [[], [120]]);
  });

  test('heart rate asks for its history only after the limits answered', async () => {
    const list = '/api/device/watch/heartrate/list';
    const ok = await open('/pages/xinlv/xinlv', { [PARAM]: { code: 0, data: { hrAlarmMax: 120 } }, [list]: [{ hrTime: '2026-12-23 10:00:00', heartRate: 72 }] });
    assert.deepEqual(ok.h.sent().map(([p]) => p), [PARAM, list]);
    assert.deepEqual(ok.s.state.chartsDataLine1.series[0].data, [72]);
    // When the limits request fails in transport the history is not asked for at all, yet listed
    // must still become true, or the chart would stay blank without a notice.
    const failed = await open('/pages/xinlv/xinlv', { [list]: [] }, { fail: [PARAM] });
    assert.deepEqual(failed.h.sent().map(([p]) => p), [PARAM]);
    assert.deepEqual(failed.s.state.chartsDataLine1.categories, []);
    assert.equal(failed.s.state.listed, true, 'the empty chart says so');
  });
});

describe('remote measurement', () => {
  const MEASURED = SCREENS.filter((c) => c.command !== null);

  test('"远程测量" sends its command with the loading indicator, then "提交成功"', async () => {
    for (const c of MEASURED) {
      const { h, s } = await open(c.route, { [c.list]: [], [PARAM]: { code: 0, data: {} } });
      await s.celiang();
      await h.settle();
      const sent = h.sent().filter(([p]) => p === COMMAND);
      // The fields are read back from the form body, where everything is text: 120 arrives as
      // '120'. Comparing the whole list also rules out a second command.
      assert.deepEqual(sent, [[COMMAND, { deviceid: '880001', command: String(c.command) }]], c.route);
      assert.deepEqual(h.platform.named('showLoading')[0], [{ title: '加载中' }]);
      assert.equal(h.platform.showing?.kind, 'toast');
      assert.deepEqual(h.platform.lastToast, { title: '提交成功', icon: 'none' });
    }
  });

  test('the nine-second cool-down: the waiting toast counts down, the tenth second sends again', async () => {
    const { h, s } = await open('/pages/xueya/xueya', { '/api/device/watch/bloodpressure/list': [], [PARAM]: { code: 0, data: {} } });
    const commands = () => h.sent().filter(([p]) => p === COMMAND).length;
    await s.celiang();
    await h.settle();
    assert.equal(s.state.sec, 9);
    // Each wait counts from the previous tap, so the taps fall 500, 1500, 8500 and 9000 ms after
    // the first. The count starts at 9 and drops on full seconds, giving 9, 8 and 1. A blocked tap
    // must not restart it, or the one at 9000 ms would be refused.
    const taps: Array<[number, string | null]> = [
      [500, '请9s后再发起！'],
      [1000, '请8s后再发起！'],
      [7000, '请1s后再发起！'],
      [500, null],
    ];
    for (const [ms, toast] of taps) {
      await h.advance(ms);
      await s.celiang();
      await h.settle();
      if (toast) {
        assert.deepEqual(h.platform.lastToast, { title: toast, icon: 'none' });
        assert.equal(commands(), 1);
      }
    }
    assert.equal(commands(), 2, 'sent again 9 s after the first tap');
  });

  test('a refused command shows its message; a failed one hides the indicator, shows nothing, and the cool-down runs', async () => {
    const refused = await open('/pages/xueyang/xueyang', { [COMMAND]: { code: 403, msg: '无权访问该设备', data: null }, '/api/device/watch/bloodoxygen/list': [], [PARAM]: { code: 0, data: {} } });
    await refused.s.celiang();
    await refused.h.settle();
    assert.deepEqual(refused.h.platform.lastToast, { title: '无权访问该设备', icon: 'none' });
    assert.equal(refused.s.state.watching, false);

    const failed = await open('/pages/tiwen/tiwen', { '/api/device/watch/temperature/list': [], [PARAM]: { code: 0, data: {} } }, { fail: [COMMAND] });
    await failed.s.celiang();
    await failed.h.settle();
    assert.equal(failed.h.platform.showing, null, 'indicator hidden');
    assert.equal(failed.h.platform.toasts.length, 0);
    assert.equal(failed.s.state.sec, 9);
    // The resting value of sec is 10, not 0: a tap sets it to 9, and nine seconds later it is back
    // at 10, even though this command failed.
    await failed.h.advance(9000);
    assert.equal(failed.s.state.sec, 10);
  });
});

describe('looking for the measured reading', () => {
  const LIST = '/api/device/watch/bloodpressure/list';
  const row = (time: string, sys: number) => ({ bpTime: time, bloodPressureMax: sys, bloodPressureMin: 80 });

  // answers is called again for each history request, so a test can change the rows between polls.
  // lists includes the request made on load and stands at 1 before the first tap.
  async function measuring(answers: () => unknown) {
    const { h, s } = await open('/pages/xueya/xueya', { [LIST]: answers, [PARAM]: { code: 0, data: {} } });
    const lists = () => h.sent().filter(([p]) => p === LIST).length;
    return { h, s, lists };
  }

  test('after an accepted command the history is asked for again until a newer row comes, then drawn', async () => {
    let rows = [row('2026-12-23 10:00:00', 120)];
    const { h, s, lists } = await measuring(() => rows);
    await s.celiang();
    await h.settle();
    assert.equal(s.state.watching, true);
    await h.advance(WATCH_EVERY_MS);
    assert.equal(lists(), 2, 'asked again');
    assert.deepEqual(s.state.chartsDataLine1.series[0].data, [120]);
    // The new row goes in front because rows come newest first; on the chart it lands last, giving
    // 120, 135. The poll that finds it is the third request, after the load and one poll without
    // news.
    rows = [row('2026-12-23 10:05:00', 135), ...rows];
    await h.advance(WATCH_EVERY_MS);
    assert.deepEqual(s.state.chartsDataLine1.series[0].data, [120, 135]);
    assert.equal(s.state.watching, false);
    await h.advance(WATCH_FOR_MS);
    assert.equal(lists(), 3, 'no more requests after the new row');
  });

  test('it gives up after 90 s, and stops when the screen closes', async () => {
    const still = await measuring(() => [row('2026-12-23 10:00:00', 120)]);
    await still.s.celiang();
    // Runs 30 s past the window so that a poll too many would be counted. The total is the load
    // plus one poll per interval, including the one at the very end, and is whole only while
    // WATCH_FOR_MS is a multiple of WATCH_EVERY_MS.
    await still.h.advance(WATCH_FOR_MS + 30_000);
    assert.equal(still.lists(), 1 + WATCH_FOR_MS / WATCH_EVERY_MS);
    assert.equal(still.s.state.watching, false);

    const closed = await measuring(() => []);
    await closed.h.router.relaunch('/pages/xueya/xueya');
    await closed.h.settle();
    const before = closed.lists();
    // The relaunch put a new screen on top and closed.s still points to the old one, so the
    // current screen is fetched again. Its command is accepted and settled before the next
    // relaunch, so there is a watch to stop.
    const first = closed.h.screen<History>();
    await first.celiang();
    await closed.h.settle();
    await closed.h.router.relaunch('/pages/index/index');
    await closed.h.settle();
    await closed.h.advance(WATCH_FOR_MS);
    assert.equal(closed.lists(), before, 'no request after the screen closed');
  });

  test('an empty history counts any row as new; a failed poll keeps the chart and goes on', async () => {
    // n numbers the history requests: 1 is the load and finds nothing, 2 is the first poll and
    // fails in transport, 3 brings the row. The chart is therefore empty after one interval and
    // filled after two.
    let n = 0;
    const { h, s } = await measuring(() => {
      n++;
      if (n === 2) throw new Error('down');
      return n >= 3 ? [row('2026-12-23 10:05:00', 128)] : [];
    });
    await s.celiang();
    await h.advance(WATCH_EVERY_MS);
    assert.deepEqual(s.state.chartsDataLine1.categories, []);
    await h.advance(WATCH_EVERY_MS);
    assert.deepEqual(s.state.chartsDataLine1.categories, ['12-23 10:05']);
    assert.equal(s.state.watching, false);
  });
});

export type { Harness };
