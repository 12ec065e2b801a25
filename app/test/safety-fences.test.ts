/*
 * Runs the geofence list and the add and edit forms on a harness with scripted answers, then
 * checks screen state, toasts, dialogs and the requests that went out. The backend is a table of
 * routes, and a route given as a function is run again for each request, so a test can change its
 * answers midway. formBackend builds that table for the form tests and collects the saved fields,
 * and openForm puts the form on top of the list. Actions leave work pending, so h.settle() comes
 * between an action and the checks that depend on its answers.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';
import { later, safetyBackend, type Handler } from './safety-backend.ts';
import { alarmTypeText } from '../src/pages/weilan/weilan.ts';
import { GO_MS } from '../src/components/map/fenceForm.ts';
import type { MapContext } from '../src/components/map/model.ts';

const IMEI = '864500000000013';
/**
 * The path ends with the model and the IMEI joined without a separator. The IMEI must be the one
 * in the store, otherwise the request misses this route and safetyBackend answers 404.
 */
const STATUS = `/api/device/watch/status/edit/k9lnv${IMEI}`;
const LIST = '/api/device/watch/geofence/list';

/**
 * The radius is a number here even when the list row carries it as text.
 */
type Circle = { longitude: number; latitude: number; radius: number; color: string; fillColor: string };
type Weilan = {
  state: { longitude: number | string; latitude: number | string; circles: Circle[]; markers: Array<{ id: unknown }>; geofenceList: Array<{ geofenceId: string; radius: unknown }> };
  delGeofence(id: string): Promise<void>;
  toGeofenceInfo(id: string): void;
  chooseGeofence(i: number): void;
};
/**
 * The part of the form screen these tests touch. cirValue is the slider value and has to agree
 * with the radius of the circle on the map.
 */
type Form = {
  state: { longitude: number | string; latitude: number | string; circles: Circle[]; cirValue: number; geofenceName: string; alarmType: string; saving: boolean; id: string };
  save(): Promise<void>;
  dong(v: number): void;
  addMarker(): Promise<void>;
  checkAlarmType(v: string): void;
  setMapContext(c: MapContext): void;
};

/**
 * A list row as the backend sends it, with numeric ids, while the screens hand ids on as text.
 * Fields in over are spread last and replace the defaults.
 */
const fenceRow = (id: number, over: Record<string, unknown> = {}) => ({ id, geofenceId: id, geofenceName: `围栏${id}`, longitude: 125.33, latitude: 43.87, radius: 500, alarmType: '1', ...over });

describe('geofence list', () => {
  test('fences: a circle and a marker each, the radius as text, the alarm type words', async () => {
    // Row 7 has its radius as text and row 8 as a number. Both circles must come out with the
    // number 500, as the strict comparison tells '500' from 500.
    const h = harness({ backend: safetyBackend({ [LIST]: [fenceRow(7, { radius: '500' }), fenceRow(8, { longitude: 125.4, alarmType: '3' })] }), store: { imei: IMEI } });
    await h.open('/pages/weilan/weilan');
    const s = h.screen<Weilan>();
    assert.deepEqual(s.state.circles.map((c) => [c.radius, c.color, c.fillColor]), [[500, '#ff0000', '#ff000066'], [500, '#ff0000', '#ff000066']]);
    assert.deepEqual(s.state.markers.map((m) => m.id), ['7', '8']);
    assert.equal(s.state.geofenceList[0].radius, '500');
    // The map starts on the first fence. chooseGeofence takes a position in the list and not an
    // id, so 1 selects fence 8 at 125.4.
    assert.equal(s.state.longitude, 125.33);
    s.chooseGeofence(1);
    assert.equal(s.state.longitude, 125.4);
    // Codes may be text or numbers. A missing code and an unknown one such as '9' read the same as
    // '3'.
    const words: Array<[unknown, string]> = [['1', '进入'], [2, '退出'], ['3', '进出'], [undefined, '进出'], ['9', '进出']];
    for (const [t, w] of words) assert.equal(alarmTypeText(t), w, String(t));
    s.toGeofenceInfo('7');
    await h.settle();
    assert.equal(h.routes().at(-1), '/pages/weilan/editWeilan', 'the edit route is a screen');
  });

  test('no fences: the map centres on the phone, else on the watch', async () => {
    const h = harness({ backend: safetyBackend({ [LIST]: [] }), store: { imei: IMEI } });
    await h.open('/pages/weilan/weilan');
    const s = h.screen<Weilan>();
    assert.deepEqual([s.state.longitude, s.state.latitude, s.state.geofenceList.length], [125.3245, 43.8868, 0]);
    // no position from the phone: the watch's last one
    const w = harness({ backend: safetyBackend({ [LIST]: '', [STATUS]: { code: 0, msg: '', data: { longitude: 125.4, latitude: 43.9 } } }), store: { imei: IMEI } });
    // Set before the screen opens, because the position is looked up during loading. The list
    // answer in this harness is an empty text instead of an empty array, and it must count as no
    // fences too.
    w.platform.location = null;
    await w.open('/pages/weilan/weilan');
    assert.deepEqual([w.screen<Weilan>().state.longitude, w.screen<Weilan>().state.latitude], [125.4, 43.9]);
  });

  test('a removal reloads the list when its answer comes; a second tap waits', async () => {
    // Replaced by the remove route once its answer is released, so a reload that runs too early
    // would still show two fences.
    let list = [fenceRow(7), fenceRow(8)];
    const answer = later<unknown>();
    const h = harness({
      backend: safetyBackend({
        // A function, so that each request reads the current list. The bare array would keep
        // answering with both fences, because filter builds a new array.
        [LIST]: () => list,
        '/api/device/watch/geofence/remove': async (f: Record<string, string>) => {
          await answer.promise;
          // Form fields arrive as text and the row ids are numbers, hence the String().
          list = list.filter((x) => String(x.geofenceId) !== f.geofenceId);
          return { code: 0, msg: '操作成功', data: null };
        },
      }),
      store: { imei: IMEI },
    });
    await h.open('/pages/weilan/weilan');
    const s = h.screen<Weilan>();
    h.platform.modalAnswers.push('confirm');
    // Neither call is awaited here, as the removal cannot finish before answer is resolved below.
    // The second call therefore runs while the first is still open.
    const a = s.delGeofence('7');
    const b = s.delGeofence('7');
    await h.settle();
    assert.equal(s.state.geofenceList.length, 2, 'kept until the answer comes');
    answer.resolve(null);
    await Promise.all([a, b]);
    await h.settle();
    assert.deepEqual(s.state.geofenceList.map((f) => f.geofenceId), ['8']);
    const removes = h.sent().filter(([p]) => p === '/api/device/watch/geofence/remove');
    // The whole field set is compared, so an extra field fails as well as a missing one, and the
    // single entry proves that the second tap sent nothing.
    assert.deepEqual(removes, [['/api/device/watch/geofence/remove', { currUserId: '', brandManufacturer: 'szYingDa', model: 'k9lnv', imei: IMEI, geofenceId: '7' }]]);
  });

  test('a removal asks first, naming the fence; only "删除" removes it; a failed request says so', async () => {
    let removed = 0;
    const h = harness({
      backend: safetyBackend({ [LIST]: [fenceRow(7, { geofenceName: '公园' }), fenceRow(8)], '/api/device/watch/geofence/remove': () => (removed++, { code: 0, msg: '操作成功', data: null }) }),
      store: { imei: IMEI },
    });
    await h.open('/pages/weilan/weilan');
    const s = h.screen<Weilan>();
    // Stays pending until the dialog is answered. Awaiting it at this point would block the test.
    const asking = s.delGeofence('7');
    await h.settle();
    assert.equal(h.platform.modals.at(-1)?.content, '确定删除电子围栏“公园”？');
    h.platform.answerModal('cancel');
    await asking;
    assert.equal(removed, 0, 'cancelled: nothing sent');
    // This time the answer is queued before the call, so the removal can be awaited directly.
    h.platform.modalAnswers.push('confirm');
    await s.delGeofence('7');
    await h.settle();
    assert.equal(removed, 1);
  });

  test('a removal whose request fails says so and keeps the fence', async () => {
    // safetyBackend throws a route value that is an Error, so the request itself fails instead of
    // returning a status.
    const h = harness({ backend: safetyBackend({ [LIST]: [fenceRow(7)], '/api/device/watch/geofence/remove': new Error('network down') }), store: { imei: IMEI } });
    await h.open('/pages/weilan/weilan');
    const s = h.screen<Weilan>();
    h.platform.modalAnswers.push('confirm');
    await s.delGeofence('7');
    await h.settle();
    assert.equal(h.platform.toasts.at(-1)?.title, '网络异常，请稍后重试');
    assert.equal(s.state.geofenceList.length, 1);
  });
});

/**
 * Routes for the form tests. Add and update push into the same saved array, so its length counts
 * saves of both kinds. Entries in over win over the defaults, and a test may still replace a
 * handler in the returned object, since routes are looked up per request.
 */
function formBackend(over: Record<string, Handler | unknown> = {}) {
  const saved: Array<Record<string, string>> = [];
  const routes: Record<string, Handler | unknown> = {
    [STATUS]: { code: 0, msg: '操作成功', data: { longitude: 125.33, latitude: 43.87, locTime: 't' } },
    [LIST]: [fenceRow(7, { geofenceName: '家', radius: 650, alarmType: '2' })],
    '/api/device/watch/geofence/add': (f: Record<string, string>) => (saved.push(f), { code: 0, msg: '操作成功', data: { id: 9, geofenceId: 9 } }),
    '/api/device/watch/geofence/update': (f: Record<string, string>) => (saved.push(f), { code: 0, msg: '操作成功', data: { id: 7, geofenceId: 7 } }),
    ...over,
  };
  return { saved, routes };
}

/**
 * The list is opened first so that the form has a screen to go back to after saving. Passing null
 * means the phone has no position; leaving the argument out gives the default one.
 */
async function openForm(route: string, routes: Record<string, Handler | unknown>, location: { latitude: number; longitude: number } | null = { latitude: 43.8868, longitude: 125.3245 }) {
  const h = harness({ backend: safetyBackend(routes), store: { imei: IMEI } });
  h.platform.location = location;
  await h.open('/pages/weilan/weilan');
  await h.router.push(route);
  await h.settle();
  return { h, s: h.screen<Form>() };
}

const centre = (longitude: number, latitude: number): MapContext => ({ getCenterLocation: async () => ({ longitude, latitude }) });

describe('geofence form', () => {
  test('the first circle at load: the watch position, else the phone, else the map centre; radius 200', async () => {
    const watch = await openForm('/pages/weilan/addWeilan', formBackend().routes);
    // The phone has a position here as well, so this also shows that the watch comes first.
    assert.deepEqual(watch.s.state.circles.map((c) => [c.longitude, c.latitude, c.radius]), [[125.33, 43.87, 200]]);
    // A watch position of 0, 0 counts as no position, and the phone is used.
    const phone = await openForm('/pages/weilan/addWeilan', formBackend({ [STATUS]: { code: 0, msg: '', data: { longitude: 0, latitude: 0 } } }).routes);
    assert.deepEqual(phone.s.state.circles.map((c) => [c.longitude, c.latitude, c.radius]), [[125.3245, 43.8868, 200]]);
    // Neither watch nor phone gives a position, so no circle exists until the map context arrives.
    // Its centre is then read asynchronously, which is why a settle follows.
    const map = await openForm('/pages/weilan/addWeilan', formBackend({ [STATUS]: { code: 403, msg: 'x', data: null } }).routes, null);
    assert.equal(map.s.state.circles.length, 0);
    map.s.setMapContext(centre(125.5, 43.9));
    await map.h.settle();
    assert.deepEqual(map.s.state.circles.map((c) => [c.longitude, c.latitude, c.radius]), [[125.5, 43.9, 200]]);
  });

  test('the slider and the map: a pan puts the fence at the new centre with 200 m', async () => {
    const { h, s } = await openForm('/pages/weilan/addWeilan', formBackend().routes);
    s.setMapContext(centre(125.6, 43.95));
    s.dong(3000);
    assert.equal(s.state.circles[0].radius, 3000);
    await s.addMarker();
    // The pan drops the 3000 chosen before. Circle and slider both return to 200, otherwise the
    // slider would show a radius the fence does not have.
    assert.deepEqual([s.state.circles[0].longitude, s.state.circles[0].radius, s.state.cirValue], [125.6, 200, 200]);
    void h;
  });

  test("the form's checks", async () => {
    const cases: Array<[string, string, string, string, 'error' | 'none' | 'success']> = [
      ['no name', '', '1', '请填写围栏名称', 'error'],
      ['no alarm type', '家', '', '请填写报警类型', 'error'],
      ['both missing: the name first', '', '', '请填写围栏名称', 'error'],
      ['complete', '家', '3', '操作成功', 'success'],
    ];
    for (const [what, name, type, toast, icon] of cases) {
      // A new backend and form for each case, so saved counts the requests of that case alone.
      const b = formBackend();
      const { h, s } = await openForm('/pages/weilan/addWeilan', b.routes);
      s.state.geofenceName = name;
      // With an empty type the setter is not called, which leaves the form as it is before a
      // choice is made.
      if (type) s.checkAlarmType(type);
      await s.save();
      await h.settle();
      assert.deepEqual([h.platform.lastToast?.title, h.platform.lastToast?.icon], [toast, icon], what);
      assert.equal(b.saved.length, icon === 'success' ? 1 : 0, what);
    }
  });

  test('save: a second tap waits, the success toast, back 1500 ms later; the fields sent', async () => {
    const answer = later<unknown>();
    const b = formBackend();
    // Taken out before the route is replaced, because the wrapper below calls it. The wrapper
    // waits first and records afterwards, so saved stays empty until answer is resolved.
    const add = b.routes['/api/device/watch/geofence/add'] as Handler;
    b.routes['/api/device/watch/geofence/add'] = (async (f: Record<string, string>, r: Parameters<Handler>[1]) => (await answer.promise, add(f, r))) as Handler;
    const { h, s } = await openForm('/pages/weilan/addWeilan', b.routes);
    s.state.geofenceName = '家';
    s.checkAlarmType('1');
    // Both saves start before the answer is released, so the second meets the first one still
    // running.
    const first = s.save();
    const second = s.save();
    answer.resolve(null);
    await Promise.all([first, second]);
    await h.settle();
    assert.equal(b.saved.length, 1);
    // The position is the watch's from the status route, and numbers reach the backend as text.
    assert.deepEqual(b.saved[0], { currUserId: '', brandManufacturer: 'szYingDa', model: 'k9lnv', imei: IMEI, geofenceName: '家', locType: 'Google', longitude: '125.33', latitude: '43.87', radius: '200', alarmType: '1', onFlag: '1' });
    // The form stays held between the success and the move back; a tap in that gap would otherwise
    // create a second fence.
    await s.save();
    assert.equal(b.saved.length, 1, 'held after the success too');
    // One millisecond short of the delay the form is still on top, and the next millisecond goes
    // back to the list.
    await h.advance(GO_MS - 1);
    assert.equal(h.routes().at(-1), '/pages/weilan/addWeilan');
    await h.advance(1);
    assert.equal(h.routes().at(-1), '/pages/weilan/weilan');
  });

  test('a refusal shows the backend words and the form can be saved again', async () => {
    let n = 0;
    // The first request is refused and later ones succeed, so n reaches 2 only if the refusal
    // released the saving guard.
    const b = formBackend({ '/api/device/watch/geofence/add': () => (++n === 1 ? { code: 1, msg: '每块手表最多50个电子围栏', data: null } : { code: 0, msg: '操作成功', data: { id: 1 } }) });
    const { h, s } = await openForm('/pages/weilan/addWeilan', b.routes);
    s.state.geofenceName = '家';
    s.checkAlarmType('1');
    await s.save();
    await h.settle();
    assert.equal(h.platform.lastToast?.title, '每块手表最多50个电子围栏');
    assert.equal(s.state.saving, false);
    await s.save();
    await h.settle();
    assert.equal(n, 2);
  });

  test('edit: loaded with the fence of the id, saved as a change of it', async () => {
    const b = formBackend();
    const h = harness({ backend: safetyBackend(b.routes), store: { imei: IMEI } });
    await h.open('/pages/weilan/weilan');
    await h.router.push('/pages/weilan/editWeilan?id=7');
    await h.settle();
    const s = h.screen<Form>();
    // These values come from row 7 of the list route. The slider starts at the fence's own 650 and
    // not at the 200 of a new fence.
    assert.deepEqual([s.state.geofenceName, s.state.alarmType, s.state.cirValue, s.state.circles[0].radius], ['家', '2', 650, 650]);
    s.dong(900);
    await s.save();
    await h.settle();
    assert.equal(b.saved.length, 1);
    // The fence id travels under both names. The name was not touched and must still be sent along
    // with the new radius.
    assert.deepEqual([b.saved[0].id, b.saved[0].geofenceId, b.saved[0].radius, b.saved[0].geofenceName], ['7', '7', '900', '家']);
    assert.equal(h.sent().filter(([p]) => p === '/api/device/watch/geofence/add').length, 0, 'no new fence');
    // The list holds no row with id 99, so the edit screen reports the missing fence.
    const missing = harness({ backend: safetyBackend(b.routes), store: { imei: IMEI } });
    await missing.open('/pages/weilan/editWeilan?id=99');
    assert.equal(missing.platform.lastToast?.title, '围栏不存在');
  });
});
