/*
 * Drives the watch tab through a harness with scripted answers and reads the screen's state. On
 * each show the tab takes the current watch's record from the store, settles its IMEI, and then
 * requests the watch status and the sport list, which fill separate parts of the state. The status
 * gives the readings and their flags, the sport list decides whether the steps open, and a tap
 * either opens a history screen or shows a toast. Showing the tab again means selecting another
 * tab and coming back, which several cases use to change the watch or the answer between two
 * shows.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';
import { kindText } from '../src/pages/index/index_new.ts';

const IMEI = '860000000000001';
/**
 * The IMEI is the tail of the path, so a different watch means a different route in the harness.
 */
const STATUS = `/api/device/watch/status/edit/k9lnv${IMEI}`;
const SPORT = '/api/device/watch/sport/list';
/**
 * Builds the record as the store keeps it, as JSON text; fields in extra replace the defaults.
 */
const record = (extra: Record<string, unknown> = {}) => JSON.stringify({ watchId: '880001', nickName: '父亲', type: 1, imei: IMEI, ...extra });

/**
 * A reading's flag tells whether it exists and its row may open; the value itself falls back to 0.
 */
type Dash = {
  state: {
    device: Record<string, unknown>;
    imei: string;
    battery: unknown;
    systolic: unknown;
    diastolic: unknown;
    systolicFlag: boolean;
    heart: unknown;
    heartFlag: boolean;
    ox: unknown;
    oxFlag: boolean;
    temperature: unknown;
    temperatureFlag: boolean;
    sportstep: unknown;
    sportstepFlag: boolean;
  };
  kindText(): string;
  xinlv(): unknown;
  xueya(): unknown;
  xueyang(): unknown;
  tiwen(): unknown;
  yundong(): unknown;
};

/**
 * Shows the tab with a stored watch and a harmless default for both requests. The options are
 * spread last, so a case replaces just what it is about.
 */
async function dashboard(opts: { routes?: Record<string, unknown>; fail?: string[]; store?: Record<string, string> } = {}) {
  const h = harness({
    routes: { [STATUS]: { code: 0, msg: '操作成功', data: {} }, [SPORT]: [], ...opts.routes },
    fail: opts.fail,
    store: { userId: '12', deviceid: '880001', device: record(), token: 't', ...opts.store },
  });
  await h.router.selectTab('/pages/index/index_new');
  await h.settle();
  return { h, s: h.screen<Dash>() };
}

/**
 * Lists the state in the order used by the expected arrays. sportstepFlag is left out because it
 * comes from the sport list, not from the status.
 */
const shown = (s: Dash) => {
  const st = s.state;
  return [st.battery, st.systolic, st.diastolic, st.systolicFlag, st.heart, st.heartFlag, st.ox, st.oxFlag, st.temperature, st.temperatureFlag, st.sportstep];
};

describe('watch tab', () => {
  test('each show stores the current watch\'s IMEI before its requests, then asks for the status and the sport list', async () => {
    const { h } = await dashboard();
    assert.equal(h.store.get('imei'), IMEI);
    // The base URL is cut off and a missing body becomes an empty text, so that method, path and
    // body compare as plain values.
    const asked = h.platform.requests.map((r) => [r.method, r.url.replace(h.globalData.baseURL, ''), r.body ?? '']);
    assert.deepEqual(asked, [
      ['GET', STATUS, ''],
      ['POST', SPORT, `imei=${IMEI}`],
    ]);
    // another watch becomes current (the bound-watches screen): the next show follows it
    h.store.setCurrentWatch({ watchId: '880002', nickName: '母亲', imei: '860000000000002' });
    // Going to another tab and back triggers a new show, which is when the stored watch is read
    // again.
    await h.router.selectTab('/pages/main/main');
    await h.router.selectTab('/pages/index/index_new');
    await h.settle();
    assert.equal(h.store.get('imei'), '860000000000002');
    assert.ok(h.sent().some(([p]) => p === '/api/device/watch/status/edit/k9lnv860000000000002'));
  });

  test('a record stored without its IMEI is refreshed from the bound-watches list first', async () => {
    const { h, s } = await dashboard({
      store: { device: JSON.stringify({ watchId: '880001', nickName: '父亲', type: 2, check: true }) },
      routes: { '/bind/getList': [{ id: 3, watchId: '880001', nickName: '父亲', type: 2, imei: IMEI, userId: 12, phoneId: 'p' }] },
    });
    // The list has to come first, because the status path and the sport request are both built
    // from the IMEI it supplies.
    assert.deepEqual(h.sent().map(([p]) => p), ['/bind/getList', STATUS, SPORT]);
    assert.equal(h.store.get('imei'), IMEI);
    const stored = h.store.device();
    assert.equal(stored?.imei, IMEI);
    // check is not in the list's answer, so it survives only if the fetched fields are merged into
    // the stored record and do not replace it.
    assert.equal(stored?.check, true, 'what the phone added is kept');
    assert.equal(s.kindText(), '（手环+机器人）');
  });

  test('no IMEI to be had (list failed, nothing stored): "imei" is empty and the readings are still requested', async () => {
    // Each case gives its name, the stored values and the paths that fail.
    const cases: Array<[string, Record<string, string>, string[]]> = [
      ['list fails', { device: JSON.stringify({ watchId: '880001', nickName: '父亲' }) }, ['/bind/getList']],
      ['nothing stored', { device: '', deviceid: '' }, []],
    ];
    for (const [name, store, fail] of cases) {
      const { h, s } = await dashboard({ store: { imei: 'old', ...store }, fail });
      // The store starts with 'old'. Leaving it there would let other screens go on asking for a
      // previous watch, so it is overwritten with an empty text.
      assert.equal(h.store.get('imei'), '', name);
      const paths = h.sent().map(([p]) => p);
      // Without an IMEI the status path simply ends after its fixed part.
      assert.ok(paths.includes('/api/device/watch/status/edit/k9lnv') && paths.includes(SPORT), name);
      if (name === 'nothing stored') assert.deepEqual([s.state.device.nickName, s.kindText()], [undefined, ''], name);
    }
  });

  test('status answers: missing, 0, text numbers and refusals', async () => {
    // What the screen shows without any usable reading, in the order of shown(): values 0, flags
    // false.
    const ZERO = [0, 0, 0, false, 0, false, 0, false, 0, false, 0];
    // Text numbers are converted, and null, empty texts, objects and other non-numbers become 0
    // with the flag off. Blood pressure hangs on the low value: 127 without a low one shows 0 and
    // no flag, while 80 without a high one shows 0 and 80 with the flag set.
    const cases: Array<[string, unknown, unknown[]]> = [
      ['full', { battery: 83, bloodPressureMax: 127, bloodPressureMin: 80, heartRate: 77, bloodOxygen: 96, surfaceTemperature: 36.52, step: 700 }, [83, 127, 80, true, 77, true, 96, true, 36.52, true, 700]],
      ['text numbers', { battery: '83', bloodPressureMax: '127', bloodPressureMin: '80', heartRate: '77', bloodOxygen: '96', surfaceTemperature: '36.5', step: '700' }, [83, 127, 80, true, 77, true, 96, true, 36.5, true, 700]],
      ['all null', { battery: null, bloodPressureMax: null, bloodPressureMin: null, heartRate: null, bloodOxygen: null, surfaceTemperature: null, step: null }, ZERO],
      ['zeros and empty texts', { battery: 0, bloodPressureMax: 0, bloodPressureMin: '', heartRate: 0, bloodOxygen: '', surfaceTemperature: 0, step: 0 }, ZERO],
      ['not numbers', { battery: 'abc', heartRate: 'NaN', bloodOxygen: {}, surfaceTemperature: 'undefined', step: [] }, ZERO],
      ['high pressure without low', { bloodPressureMax: 127 }, ZERO],
      ['low pressure without high', { bloodPressureMin: 80 }, [0, 0, 80, true, 0, false, 0, false, 0, false, 0]],
    ];
    for (const [name, data, want] of cases) {
      const { s } = await dashboard({ routes: { [STATUS]: { code: 0, msg: '操作成功', data } } });
      assert.deepEqual(shown(s), want, name);
    }
  });

  test('answers that change nothing: a refusal, no data record, a failed request', async () => {
    // The first show puts known readings on the screen, so that it can be seen whether a later
    // answer disturbs them.
    const first = { code: 0, msg: '操作成功', data: { battery: 50, heartRate: 70 } };
    const later: Array<[string, unknown | 'fail']> = [
      ['refusal', { code: 403, msg: '无权访问该设备', data: null }],
      ['code 0 without data', { code: 0, msg: '操作成功' }],
      ['text', '<html>bad gateway</html>'],
      ['transport failure', 'fail'],
    ];
    for (const [name, answer] of later) {
      // The route reads this variable when it is called, so changing it between two shows changes
      // the second answer. The value 'fail' makes the route throw, which stands for a failed
      // transport.
      let next: unknown = first;
      const { h, s } = await dashboard({
        routes: {
          [STATUS]: () => {
            if (next === 'fail') throw new Error('down');
            return next;
          },
        },
      });
      next = answer;
      await h.router.selectTab('/pages/main/main');
      await h.router.selectTab('/pages/index/index_new');
      await h.settle();
      // 50 and 70 are still there: an answer without a usable record must not reset the readings
      // to 0.
      assert.deepEqual([s.state.battery, s.state.heart, s.state.heartFlag], [50, 70, true], name);
    }
  });

  test('a row opens its history only when its reading exists; steps open only with sport rows', async () => {
    // The heart rate is 0, the high pressure has no low one, and the sport list is empty, so three
    // of the five rows have nothing to open. The temperature is a text number and still counts.
    const { h, s } = await dashboard({
      routes: { [STATUS]: { code: 0, data: { heartRate: 0, bloodPressureMax: 120, bloodOxygen: 97, surfaceTemperature: '36.6', step: 1200 } }, [SPORT]: [] },
    });
    // A null route means that the tap must stay on the tab and show the toast.
    const taps: Array<[keyof Dash, string | null]> = [
      ['xinlv', null],
      ['xueya', null],
      ['xueyang', '/pages/xueyang/xueyang'],
      ['tiwen', '/pages/tiwen/tiwen'],
      ['yundong', null],
    ];
    // The step count is shown from the status although its row does not open.
    assert.equal(s.state.sportstep, 1200);
    for (const [method, route] of taps) {
      // Counted before the tap, so that a toast left by an earlier row cannot pass for a new one.
      const toasts = h.platform.toasts.length;
      // The cast is needed because the keys of Dash also include state, which is not a function.
      await (s[method] as () => unknown)();
      await h.settle();
      if (route) {
        assert.equal(h.top().def.route, route, method);
        // Returns to the tab so the next tap starts from the same screen.
        await h.router.goBack();
        await h.settle();
      } else {
        assert.equal(h.top().def.route, '/pages/index/index_new', method);
        assert.equal(h.platform.toasts.length, toasts + 1, method);
        assert.deepEqual(h.platform.lastToast, { title: '暂无数据', icon: 'none' }, method);
      }
    }
  });

  test('the sport list alone decides whether steps open', async () => {
    const { h, s } = await dashboard({ routes: { [SPORT]: [{ stepTime: '2026-12-23 10:00:00', step: 5 }] } });
    // The status had no step value, hence 0, yet the one sport row sets the flag.
    assert.deepEqual([s.state.sportstep, s.state.sportstepFlag], [0, true]);
    await s.yundong();
    await h.settle();
    assert.equal(h.top().def.route, '/pages/yundong/yundong');
  });

  test('answers in either order; a late answer for the watch shown before changes nothing', async () => {
    // Collects one release function per request, in the order the requests were made.
    const gates: Array<() => void> = [];
    // Wraps an answer so that the request waits until its gate is called. The first show fills
    // gate 0 (status) and gate 1 (sport list); the second show adds gate 2 (status of the other
    // watch) and gate 3 (sport list), which stays closed.
    const held = (answer: unknown) => () => new Promise((res) => gates.push(() => res(answer)));
    const other = '/api/device/watch/status/edit/k9lnv860000000000002';
    const { h, s } = await dashboard({
      routes: {
        [STATUS]: held({ code: 0, data: { heartRate: 60 } }),
        [other]: held({ code: 0, data: { heartRate: 90 } }),
        [SPORT]: held([{ step: 1 }]),
      },
    });
    // the sport list answers first, then the status
    gates[1]();
    await h.settle();
    // The sport list takes effect on its own, while the heart rate is still 0 because the status
    // is pending.
    assert.deepEqual([s.state.sportstepFlag, s.state.heart], [true, 0]);
    // the user switches watches while the first status is still on its way
    h.store.setCurrentWatch({ watchId: '880002', nickName: '母亲', imei: '860000000000002' });
    await h.router.selectTab('/pages/main/main');
    await h.router.selectTab('/pages/index/index_new');
    await h.settle();
    gates[2]();
    await h.settle();
    // Gate 2 belongs to the watch now shown, so its 90 is taken.
    assert.equal(s.state.heart, 90);
    // Releases the first watch's 60 last. Without a check that the answer belongs to the current
    // watch, it would overwrite the 90.
    gates[0]();
    await h.settle();
    assert.equal(s.state.heart, 90, 'the previous watch\'s answer is dropped');
  });

  test('the kind text by type', () => {
    // The type may be a number or its text; anything outside 1 to 4 gives an empty text.
    const cases: Array<[unknown, string]> = [
      [1, '（手环）'],
      ['2', '（手环+机器人）'],
      [3, '（手环+门锁）'],
      [4, '（手环+机器人+门锁）'],
      [0, ''],
      [5, ''],
      [undefined, ''],
      [null, ''],
    ];
    for (const [type, want] of cases) assert.equal(kindText(type), want, String(type));
  });

  test('"定位" and "SOS" always open their screens', async () => {
    const { h, s } = await dashboard();
    // These two methods are not part of Dash, so the cast has to go through unknown.
    const sc = s as unknown as { dingwei(): Promise<void>; baojing(): Promise<void> };
    // The default status carries no readings, which shows that these two rows do not depend on a
    // flag.
    await sc.dingwei();
    await h.settle();
    assert.equal(h.top().def.route, '/pages/dingwei/dingwei');
    await h.router.goBack();
    await sc.baojing();
    await h.settle();
    assert.equal(h.top().def.route, '/pages/baojing/baojing');
  });
});
