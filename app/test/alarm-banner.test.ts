// The alarm banner: an SOS or a fall of any of the user's watches, on any screen, until it is
// handled or closed; shown again after a reload while unhandled; "查看" opens the guard tab on its
// watch; nothing without a session.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';
import { safetyBackend, type Handler } from './safety-backend.ts';
import { alarmBanner, CLOSED_KEY } from '../src/flows/alarmBanner.ts';

/**
 * W1 is the current watch in every start that uses STORE, and W2 is bound but not current. Most
 * alarms here are on W2, which shows that the banner is not limited to the current watch.
 */
const W1 = { watchId: '8800000001', nickName: '父亲', imei: '860000000000001' };
const W2 = { watchId: '8800000002', nickName: '母亲', imei: '860000000000002' };
const STORE = { userId: '7', token: 'tok-7', deviceid: W1.watchId, device: JSON.stringify(W1), imei: W1.imei };

/**
 * A row as the open-alarms request answers it, with a ready title and place and the time already
 * shortened. alarmType stays 2 even for the rows titled as a fall, so those rows differ from an
 * SOS by their title, id and watch.
 */
const open = (id: number, w = W2, title = '母亲：SOS求救') => ({ id, imei: w.imei, deviceid: w.watchId, alarmType: 2, title, time: '12-23 10:15', place: '吉林省长春市南关区', createTime: '2026-12-23 10:15:30' });
/**
 * The same alarm as the stream sends it: no title or place, and the full locTime instead of the
 * short time. extra is spread last, so a test can turn the event into a handled one by overriding
 * the three handled fields.
 */
const event = (id: number, w: typeof W1, alarmType: number, extra: object = {}) => ({
  id,
  imei: w.imei,
  deviceid: w.watchId,
  alarmType,
  alarmMessage: '检测到SOS报警',
  locTime: '2026-12-23 10:15:30',
  createTime: '2026-12-23 10:15:30',
  longitude: null,
  latitude: null,
  handled: '0',
  handledBy: '',
  handledTime: '',
  ...extra,
});

/**
 * routes is spread after the defaults, so a test can replace the bound watches or the empty alarm
 * list. The stream is accepted before anything opens, and the settle after sync lets the banner's
 * first load finish before a test reads its state.
 */
async function start(routes: Record<string, Handler | unknown>, store: Record<string, string> = STORE) {
  const h = harness({ backend: safetyBackend({ '/bind/getList': [W1, W2], '/watch/getBaoJing': [], ...routes }), store });
  h.platform.acceptStreams();
  // A home screen that fails to open must not fail these tests, so its rejection is dropped; the
  // checks are on the banner's own state.
  await h.open('/pages/index/index_new').catch(() => {});
  const b = alarmBanner(h.context);
  b.sync();
  await h.settle();
  return { h, b };
}

describe('the alarm banner', () => {
  test('an SOS of a watch that is not the current one shows at once, then with the backend\'s words', async () => {
    // The route reads this variable at each request, so the first load gets an empty list and a
    // later one gets whatever promise the test has put here.
    let answer: Promise<unknown[]> = Promise.resolve([]);
    const { h, b } = await start({ '/api/device/watch/alarm/open': () => answer });
    assert.equal(b.state.alarms.length, 0);
    let arrive!: (rows: unknown[]) => void;
    // The second answer is held open until arrive is called. That leaves a gap in which only the
    // event's own data can be on the banner.
    answer = new Promise((r) => (arrive = r));
    h.platform.stream!.event('alarm', event(31, W2, 2), '1');
    await h.settle();
    // Without an answer the title falls back to the watch id and the alarm type, and the event's
    // 10:15:30 is cut to the minute. The id is compared as text although the event carries the
    // number 31.
    assert.deepEqual(b.state.alarms.map((a) => [a.id, a.title, a.time]), [['31', '8800000002：SOS求救', '12-23 10:15']], 'at once, before any answer');
    arrive([open(31)]);
    await h.settle();
    assert.deepEqual(b.state.alarms.map((a) => [a.title, a.time, a.place]), [['母亲：SOS求救', '12-23 10:15', '吉林省长春市南关区']]);
    // a heart-rate alarm is no banner
    h.platform.stream!.event('alarm', event(32, W1, 1), '2');
    await h.settle();
    assert.deepEqual(b.state.alarms.map((a) => a.id), ['31']);
  });

  test('handled by another member on the stream: it goes', async () => {
    const { h, b } = await start({ '/api/device/watch/alarm/open': [open(31), open(30, W1, '父亲：跌倒报警')] });
    assert.deepEqual(b.state.alarms.map((a) => a.id), ['31', '30']);
    // Same id and watch, now with handled '1'. Only alarm 31 leaves; alarm 30 of the other watch
    // must not be touched.
    h.platform.stream!.event('alarm', event(31, W2, 2, { handled: '1', handledBy: '李四', handledTime: '2026-12-23 10:16:00' }), '3');
    await h.settle();
    assert.deepEqual(b.state.alarms.map((a) => a.id), ['30']);
  });

  test('"我已处理": asked, sent, gone; refused or not sent: it stays, and the failure is said', async () => {
    // Each case gives the name, the backend's answer, whether the alarm stays, and the toast
    // expected. A refusal shows the answer's own msg, while a request that is lost has no msg and
    // gets a fixed text.
    const cases: Array<[string, unknown, boolean, string]> = [
      ['done', { code: 0, msg: '操作成功', data: null }, false, '已处理'],
      ['refused', { code: 404, msg: '报警不存在' }, true, '报警不存在'],
      ['lost', new Error('network down'), true, '网络异常，请稍后重试'],
    ];
    for (const [what, answer, stays, toast] of cases) {
      const { h, b } = await start({ '/api/device/watch/alarm/open': [open(31)], '/api/device/watch/alarm/handle': answer });
      h.platform.modalAnswers = ['confirm'];
      await b.handle('31');
      await h.settle();
      assert.equal(b.state.alarms.length === 1, stays, what);
      assert.equal(h.platform.lastToast?.title, toast, what);
      // busy has to be empty after a failure too, not only after success, since the alarm is then
      // still on the banner.
      assert.equal(b.state.busy, '', what);
    }
  });

  test('closed on this phone: not shown again after a reload; the others are', async () => {
    const routes = { '/api/device/watch/alarm/open': [open(31), open(30)] };
    const { h, b } = await start(routes);
    b.dismiss('31');
    assert.deepEqual(b.state.alarms.map((a) => a.id), ['30']);
    // The value is carried over by hand because the second start builds a new harness. Nothing
    // else passes between the two, so alarm 31 can be hidden there only through what dismiss
    // stored under CLOSED_KEY.
    const closed = h.platform.storage.get(CLOSED_KEY) ?? '';
    // a reload: a new app on the same phone storage
    const again = await start(routes, { ...STORE, [CLOSED_KEY]: closed });
    assert.deepEqual(again.b.state.alarms.map((a) => a.id), ['30']);
  });

  test('"查看" makes the alarm\'s watch current and opens the guard tab, where that watch\'s alarms leave the banner', async () => {
    const { h, b } = await start({ '/api/device/watch/alarm/open': [open(31), open(30, W1, '父亲：跌倒报警')] });
    assert.deepEqual(b.shownOver('/pages/index/index_new').map((a) => a.id), ['31', '30']);
    await b.view('31');
    await h.settle();
    assert.equal(h.store.get('deviceid'), W2.watchId);
    assert.equal(h.top().def.route, '/pages/guard/guard');
    // Viewing alarm 31 made W2 current, so over the guard tab W2's alarm is left out and only
    // alarm 30 of W1 remains. The same state gives different rows for different routes, which is
    // why the route is passed in.
    assert.deepEqual(b.shownOver('/pages/guard/guard').map((a) => a.id), ['30'], 'the other watch\'s fall still shows');
    assert.deepEqual(b.shownOver('/pages/start/start'), [], 'not over the start screen and its 跳过');
  });

  test('the stream back after a loss asks again; logout empties it and stops listening', async () => {
    let loads = 0;
    const { h, b } = await start({ '/api/device/watch/alarm/open': () => (loads++, [open(31)]) });
    assert.equal(loads, 1);
    // The stream is cut, and one second of harness time is enough for it to come back. Events
    // missed in between would not be on the banner, so the return has to trigger a second load.
    h.platform.stream!.fail();
    await h.advance(1000);
    assert.equal(loads, 2);
    // Logout is played by taking the token away and calling sync, which looks at the session again
    // and clears the alarms.
    h.store.remove('token');
    b.sync();
    assert.deepEqual(b.state.alarms, []);
    // The userId alone is not a session: with no token the backend has an open alarm ready, yet
    // the request must not even be sent.
    const none = await start({ '/api/device/watch/alarm/open': [open(31)] }, { userId: '7' });
    assert.deepEqual(none.b.state.alarms, [], 'no session: nothing asked');
    assert.ok(!none.h.sent().some(([p]) => p === '/api/device/watch/alarm/open'));
  });
});
