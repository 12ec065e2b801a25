/*
 * Checks the legacy dashboard and the battery screen through the harness, and the chart's model
 * functions by direct call. legacy opens the index page on scripted answers, and values reads
 * twelve state fields in a fixed order so that a test can compare one array. The chart tests need
 * no screen: they pass data and an option built by chartOption straight to the model.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';
import { toEcharts, yRange, hasPoints, cssHeight, marksShown, readingAt } from '../src/components/chart/model.ts';
import { chartOption } from '../src/components/chart/options.ts';

type Legacy = {
  state: Record<string, unknown>;
  title(): string;
  xueya(): unknown;
  tiwen(): unknown;
  yundong(): unknown;
  dingwei(): unknown;
};

const LISTS = ['/watch/getXueYa', '/watch/getXueYang', '/watch/getXinLv', '/watch/getTiWen', '/watch/getYunDong', '/watch/getDateYunDong'];

/**
 * opts.store is spread last, so a test can override a single stored key. device is stored as JSON
 * text, and title() is expected to give its nickName.
 */
async function legacy(routes: Record<string, unknown>, opts: { fail?: string[]; store?: Record<string, string> } = {}) {
  const h = harness({ routes, fail: opts.fail, store: { userId: '12', deviceid: '880001', device: JSON.stringify({ watchId: '880001', nickName: '父亲' }), token: 't', ...opts.store } });
  await h.open('/pages/index/index');
  return { h, s: h.screen<Legacy>() };
}

/**
 * These answers come bare, without a code. The second blood pressure row must be ignored, and
 * '36.55' must show as 36.5. The two step paths differ so that the source is visible: the expected
 * 1200 is from getDateYunDong, not the 300 from getYunDong.
 */
const FULL = {
  '/watch/getBattery': { battery: 76, create_time: '2026-12-23 10:00:00' },
  '/watch/getXueYa': [{ systolic: 128, diastolic: 82 }, { systolic: 110, diastolic: 70 }],
  '/watch/getXueYang': [{ ox: '97' }],
  '/watch/getXinLv': [{ heart: 71 }],
  '/watch/getTiWen': [{ temperature: '36.55' }],
  '/watch/getYunDong': [{ sportstep: 300 }],
  '/watch/getDateYunDong': [{ sportstep: 1200 }],
};

/**
 * Each flag stands after the numbers it covers. It tells whether the list brought a row, not
 * whether the row was usable, so 0 can stand beside true.
 */
const values = (s: Legacy) => ['battery', 'systolic', 'diastolic', 'systolicFlag', 'ox', 'oxFlag', 'heart', 'heartFlag', 'temperature', 'temperatureFlag', 'sportstep', 'sportstepFlag'].map((k) => s.state[k]);

describe('legacy dashboard', () => {
  test('seven requests by device id; the first row of each list is the latest', async () => {
    const { h, s } = await legacy(FULL);
    const sent = h.sent();
    assert.equal(sent.length, 7);
    assert.ok(sent.every(([, f]) => f.deviceid === '880001'));
    assert.deepEqual(new Set(sent.map(([p]) => p)), new Set(['/watch/getBattery', ...LISTS]));
    assert.deepEqual(values(s), [76, 128, 82, true, 97, true, 71, true, 36.5, true, 1200, true]);
    assert.equal(s.title(), '父亲');
  });

  test('empty lists, missing values and refusals', async () => {
    // In the last case the oxygen and step lists are not scripted, so they get the 404 object
    // instead of an array and count as empty. Systolic 'x' reads as 0 with its flag true, and
    // heart '66' as the number 66.
    const cases: Array<[string, Record<string, unknown>, unknown[]]> = [
      ['empty lists, no battery', { '/watch/getBattery': { battery: null }, ...Object.fromEntries(LISTS.map((p) => [p, []])) }, [0, 0, 0, false, 0, false, 0, false, 0, false, 0, false]],
      ['refusals', { '/watch/getBattery': { code: 403, msg: '无权访问该设备' }, ...Object.fromEntries(LISTS.map((p) => [p, []])) }, [0, 0, 0, false, 0, false, 0, false, 0, false, 0, false]],
      [
        'text and missing fields',
        { '/watch/getBattery': { battery: '' }, '/watch/getXueYa': [{ systolic: 'x' }], '/watch/getTiWen': [{}], '/watch/getXinLv': [{ heart: '66' }] },
        [0, 0, 0, true, 0, false, 66, true, 0, true, 0, false],
      ],
    ];
    for (const [name, routes, want] of cases) {
      const { s } = await legacy(routes);
      assert.deepEqual(values(s), want, name);
    }
  });

  test('a failed request leaves its fields as they were', async () => {
    let down = false;
    // Wraps each answer in a function that looks at down when the request arrives. down turns true
    // only after the first load, so later requests fail and the values compared at the end can
    // come from that load alone.
    const routes = Object.fromEntries(
      Object.entries(FULL).map(([p, v]) => [
        p,
        () => {
          if (down) throw new Error('down');
          return v;
        },
      ]),
    );
    const { h, s } = await legacy(routes);
    down = true;
    await h.router.push('/pages/dianliang/dianliang');
    await h.router.goBack();
    await h.settle();
    assert.deepEqual(values(s), [76, 128, 82, true, 97, true, 71, true, 36.5, true, 1200, true]);
  });

  test('rows open their screens when their reading exists; "定位" always', async () => {
    // getDateYunDong still answers with 1200 here, yet the steps row must not open: what counts
    // for it is the getYunDong list.
    const { h, s } = await legacy({ ...FULL, '/watch/getTiWen': [], '/watch/getYunDong': [] });
    for (const [m, route] of [['xueya', '/pages/xueya/xueya'], ['tiwen', null], ['yundong', null], ['dingwei', '/pages/dingwei/dingwei']] as const) {
      await (s[m] as () => unknown)();
      await h.settle();
      if (route) {
        assert.equal(h.top().def.route, route);
        await h.router.goBack();
        await h.settle();
      } else assert.deepEqual(h.platform.lastToast, { title: '暂无数据', icon: 'none' });
    }
  });

  test('nothing stored under "device": an empty title, the rows still load', async () => {
    const { h, s } = await legacy(FULL, { store: { device: '' } });
    assert.equal(s.title(), '');
    assert.equal(h.sent().length, 7);
  });
});

describe('battery screen', () => {
  test('the level from the status and the level history as a line', async () => {
    const IMEI = '860000000000001';
    const h = harness({
      routes: {
        [`/api/device/watch/status/edit/k9lnv${IMEI}`]: { code: 0, data: { battery: '64' } },
        '/api/device/watch/battery/list': [
          { batteryTime: '2026-12-23 10:05:00', battery: 64 },
          { batteryTime: '2026-12-23 09:00:00', battery: 70 },
        ],
      },
      store: { imei: IMEI, deviceid: '880001' },
    });
    await h.open('/pages/dianliang/dianliang');
    const s = h.screen<{ state: { battery: number | null; chartsDataLine1: { categories: string[]; series: Array<{ data: unknown[] }> } } }>();
    // The level arrives as the text '64' and must become a number. The history rows come newest
    // first and must be turned round, so 70 stands before 64.
    assert.equal(s.state.battery, 64);
    assert.deepEqual(s.state.chartsDataLine1.categories, ['12-23 09:00', '12-23 10:05']);
    assert.deepEqual(s.state.chartsDataLine1.series[0].data, [70, 64]);
  });
});

describe('chart options', () => {
  // 175 lies above the maximum of 150 used below and null is an absent reading; they bring about
  // the stretched axis and the '--' in the readout.
  const data = { categories: ['a', 'b'], series: [{ name: '高压', data: [120, 175] }, { name: '低压', data: [80, null] }] };

  test('mark lines are drawn only when turned on; the tap readout never shows NaN or undefined', () => {
    const o = chartOption({ yAxis: { min: 60, max: 150 }, enableMarkLine: true, markLines: [{ value: 140, color: 'red', showLabel: false }] });
    assert.deepEqual(marksShown(o), [{ value: 140, color: 'red', showLabel: false }]);
    assert.deepEqual(marksShown({ ...o, enableMarkLine: false }), []);
    assert.deepEqual(readingAt(data, 1), { time: 'b', values: [{ name: '高压', value: '175' }, { name: '低压', value: '--' }] });
    assert.equal(readingAt(data, 2), null);
    const e = toEcharts(data, o);
    assert.equal(e.xAxis.axisLabel.rotate, 45);
    assert.deepEqual(e.series.map((x) => x.name), ['高压', '低压']);
    assert.deepEqual([e.yAxis.min, e.yAxis.max, e.yAxis.interval], [60, 180, 15], 'stretched to the reading of 175, in 8 even steps');
    assert.equal(toEcharts(data, chartOption()).yAxis.scale, true, 'no range given: the chart\'s own');
  });

  test('the y range stretches to a reading or a line outside it', () => {
    // Readings, mark values, expected range. An end moves only when something lies beyond it, here
    // out to a multiple of ten: 175 lifts 150 to 180, 55 lowers 60 to 50, and a line at 160 raises
    // the top just as a reading would.
    const cases: Array<[number[], number[], { min: number; max: number } | undefined]> = [
      [[120], [], { min: 60, max: 150 }],
      [[175], [], { min: 60, max: 180 }],
      [[55], [160], { min: 50, max: 160 }],
    ];
    for (const [values, marks, want] of cases) {
      const o = chartOption({ yAxis: { min: 60, max: 150 }, enableMarkLine: marks.length > 0, markLines: marks.map((value) => ({ value, color: 'red', showLabel: false })) });
      assert.deepEqual(yRange({ categories: values.map(String), series: [{ name: 'x', data: values }] }, o), want);
    }
    assert.equal(yRange(data, chartOption()), undefined, 'no range given: the chart\'s own');
  });

  test('an empty chart has no points; heights are read from design pixels', () => {
    assert.equal(hasPoints({ categories: [], series: [{ name: 'x', data: [] }] }), false);
    // A category alone is not a point: a series with nothing but null counts as empty, while data
    // passes in spite of its one null.
    assert.equal(hasPoints({ categories: ['a'], series: [{ name: 'x', data: [null] }] }), false);
    assert.equal(hasPoints(data), true);
    // Half the design size: 800px comes out as 400.
    assert.equal(cssHeight(chartOption({ height: '800px' })), 400);
    assert.equal(cssHeight(chartOption()), 280);
  });
});
