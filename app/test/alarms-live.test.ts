/*
 * Drives the guard tab and the paged alarm list through the harness, with scripted backend answers
 * and alarm events put on the stream by hand. Opening a screen loads its rows; events then add or
 * change them, and counters in the routes show when a list was asked for again. Handling runs
 * through a confirm dialog, a request, and then an event that brings who and when. Routes whose
 * answer must change during a test read a local variable. After an event the harness is settled
 * before the state is read.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness, type Harness } from './helpers/harness.ts';
import { safetyBackend, type Handler } from './safety-backend.ts';
import { HANDLE_ASK } from '../src/flows/alarms.ts';
import { dayText } from '../src/pages/guard/guard.ts';

const IMEI = '860000000000001';
const W1 = { watchId: '8800000001', nickName: '父亲', imei: IMEI };
const W2 = { watchId: '8800000002', nickName: '母亲', imei: '860000000000002' };
/**
 * A signed-in user with W1 current. The watch is stored both as separate ids and as JSON text, and
 * the notification tests check that deviceid and imei change together.
 */
const STORE = { userId: '7', token: 'tok-7', deviceid: W1.watchId, device: JSON.stringify(W1), imei: IMEI };

type Item = { id: string; sentence: string; urgent: boolean; handled: boolean; handledBy: string; busy: boolean };
type Guard = { state: { date: string; deviceid: string; list: Item[] }; handle(id: string): Promise<void>; whoAndWhen(i: Item): string; bindType(i: number): Promise<void> };

/**
 * The default for rows and events. The fields are texts, so unhandled is '0' and not false.
 */
const unhandled = { handled: '0', handledBy: '', handledTime: '' };
/**
 * alarmMessage is left empty, so the sentences the tests expect must come from the type. Ids are
 * numbers here and texts on the screen.
 */
const guardRow = (id: number, type: number, time: string, h: object = unhandled) => ({ id, type, create_time: time, alarmMessage: '', longitude: null, latitude: null, ...h });
/** an alarm event as the stream sends it */
const alarmEvent = (id: number, alarmType: number, createTime: string, extra: object = {}) => ({
  imei: IMEI,
  deviceid: W1.watchId,
  id,
  alarmType,
  alarmMessage: '父亲：SOS求救',
  locTime: createTime,
  createTime,
  longitude: null,
  latitude: null,
  ...unhandled,
  ...extra,
});

/**
 * url can carry the query of a notification. The tests read the list right after this returns, so
 * the first load has to be finished by the time open resolves.
 */
async function openGuard(routes: Record<string, Handler | unknown>, url = '/pages/guard/guard', store: Record<string, string> = STORE) {
  const h = harness({ backend: safetyBackend(routes), store });
  h.platform.acceptStreams();
  await h.open(url);
  return { h, s: h.screen<Guard>() };
}

/**
 * Taken from the harness clock, not the machine's, because a live alarm joins the list only when
 * its date is the day the tab shows.
 */
const today = (h: Harness) => dayText(h.timers.now());

describe('guard tab: acknowledgement', () => {
  test('"未处理" and "我已处理" on unhandled SOS and falls only; who and when on handled ones', async () => {
    // Types 2 and 133 are an SOS and a fall and count as urgent; types 1 and 38 do not. Row 3 is
    // as unhandled as row 5, so the urgent flag is what keeps the handling button off it.
    const rows = [
      guardRow(5, 2, '2026-12-23 09:00:00'),
      guardRow(4, 133, '2026-12-23 08:00:00', { handled: '1', handledBy: '张三', handledTime: '2026-12-23 08:03:10' }),
      guardRow(3, 1, '2026-12-23 07:00:00'),
      guardRow(2, 38, '2026-12-23 06:00:00'),
    ];
    const { s } = await openGuard({ '/watch/getBaoJing': rows });
    assert.deepEqual(
      s.state.list.map((i) => [i.id, i.sentence, i.urgent, i.handled, s.whoAndWhen(i)]),
      [
        ['5', '检测到SOS报警', true, false, ''],
        ['4', '检测到有人跌倒', true, true, '张三 12-23 08:03'],
        ['3', '检测到心率超标', false, false, ''],
        ['2', '检测到手表离线', false, false, ''],
      ],
    );
  });

  test('confirmed: the id is sent, who and when follow on the stream without asking again; cancelled: nothing sent', async () => {
    // Once set, a reload would also return the row as handled, by 李四. The checks that loads stays
    // 1 therefore prove that the row changed from the answer and the event, not from a fresh list.
    let handled = false;
    let loads = 0;
    const sent: string[] = [];
    const { h, s } = await openGuard({
      '/watch/getBaoJing': () => (loads++, [guardRow(5, 2, '2026-12-23 09:00:00', handled ? { handled: '1', handledBy: '李四', handledTime: '2026-12-23 09:01:00' } : unhandled)]),
      '/api/device/watch/alarm/handle': (f: Record<string, string>) => (sent.push(f.id), (handled = true), { code: 0, msg: '操作成功', data: null }),
    });
    // The cancelled dialog comes first: handle still resolves normally, and the row stays open for
    // the second try.
    h.platform.modalAnswers = ['cancel'];
    await s.handle('5');
    await h.settle();
    assert.deepEqual(sent, []);
    assert.equal(h.platform.modals[0].content, HANDLE_ASK);
    h.platform.modalAnswers = ['confirm'];
    await s.handle('5');
    await h.settle();
    assert.deepEqual(sent, ['5']);
    assert.equal(h.platform.lastToast?.title, '已处理');
    // The row counts as handled as soon as the backend accepts, although who did it is not known
    // yet.
    assert.deepEqual([s.state.list[0].handled, loads], [true, 1]);
    // The event for the same id fills in the name and the time on the row that is already marked
    // handled.
    h.platform.stream!.event('alarm', alarmEvent(5, 2, '2026-12-23 09:00:00', { handled: '1', handledBy: '李四', handledTime: '2026-12-23 09:01:00' }), '3');
    await h.settle();
    assert.deepEqual([s.state.list[0].handled, s.whoAndWhen(s.state.list[0]), loads], [true, '李四 12-23 09:01', 1]);
    // a handled row asks nothing more
    await s.handle('5');
    // Two dialogs in all, one cancelled and one confirmed; the third call returned before asking
    // because the row was handled.
    assert.equal(h.platform.modals.length, 2);
  });

  test('a refusal shows the backend\'s words and the row stays "未处理"; a lost request says so', async () => {
    // A refusal is an answer with a code other than 0 and its own msg; an Error stands for a
    // request that never got through.
    const cases: Array<[string, unknown, string | undefined]> = [
      ['refused', { code: 404, msg: '报警不存在' }, '报警不存在'],
      ['lost', new Error('network down'), '网络异常，请稍后重试'],
    ];
    for (const [what, answer, toast] of cases) {
      const { h, s } = await openGuard({ '/watch/getBaoJing': [guardRow(5, 4, '2026-12-23 09:00:00')], '/api/device/watch/alarm/handle': answer });
      h.platform.modalAnswers = ['confirm'];
      await s.handle('5');
      await h.settle();
      assert.equal(h.platform.lastToast?.title, toast, what);
      // Both flags matter: a row left busy could not be tried again, and one marked handled would
      // hide an alarm nobody has dealt with.
      assert.deepEqual([s.state.list[0].handled, s.state.list[0].busy], [false, false], what);
      assert.notEqual(h.platform.showing?.kind, 'loading', `${what}: the indicator is hidden`);
    }
  });
});

describe('guard tab: the order, the asking, a failed load', () => {
  const day = '2026-12-23';
  const ids = (s: Guard) => s.state.list.map((i) => i.id);

  test('unhandled SOS and falls stand on top, newest first; a handled one goes back to its time', async () => {
    const rows = [
      guardRow(9, 1, `${day} 10:20:00`),
      guardRow(8, 1, `${day} 10:10:00`),
      guardRow(7, 4, `${day} 09:30:00`, { handled: '1', handledBy: '张三', handledTime: `${day} 09:31:00` }),
      guardRow(6, 1, `${day} 09:20:00`),
      guardRow(3, 2, `${day} 08:00:00`),
      guardRow(2, 4, `${day} 07:00:00`),
    ];
    // The rows are handed over oldest first, so the expected order can come only from the screen's
    // own sorting. Open alarms 3 and 2 lead although they are the oldest; fall 7 is handled, so
    // its 09:30 puts it between 8 and 6.
    const { h, s } = await openGuard({ '/watch/getBaoJing': [...rows].reverse() });
    assert.deepEqual(ids(s), ['3', '2', '9', '8', '7', '6']);
    // a new heart-rate alarm goes above the other non-urgent ones, below the open SOS
    h.platform.stream!.event('alarm', alarmEvent(10, 1, `${day} 10:30:00`), '1');
    // a new fall goes first
    h.platform.stream!.event('alarm', alarmEvent(11, 4, `${day} 10:31:00`), '2');
    await h.settle();
    // Alarm 10 is newer than 3 and 2 but not urgent, so it lands in fourth place, at the head of
    // the second group. Alarm 11 is urgent and newest, so it leads the first.
    assert.deepEqual(ids(s), ['11', '3', '2', '10', '9', '8', '7', '6']);
    // the SOS handled by another member: back among the rows by its time
    h.platform.stream!.event('alarm', alarmEvent(3, 2, `${day} 08:00:00`, { handled: '1', handledBy: '王五', handledTime: `${day} 10:32:00` }), '3');
    await h.settle();
    assert.deepEqual(ids(s), ['11', '2', '10', '9', '8', '7', '6', '3']);
    // a late copy of the raised alarm does not undo the handling
    h.platform.stream!.event('alarm', alarmEvent(3, 2, `${day} 08:00:00`), '4');
    await h.settle();
    assert.equal(s.state.list.find((i) => i.id === '3')?.handled, true);
  });

  test('shown again while the stream is open it asks nothing; with the stream down, or another watch, it asks', async () => {
    let loads = 0;
    const { h, s } = await openGuard({ '/bind/getList': [W1, W2], '/watch/getBaoJing': () => (loads++, [guardRow(5, 1, `${day} 09:00:00`)]) });
    assert.equal(loads, 1);
    // No routes are given for the home screen, so a failure to open it is ignored; what matters is
    // that the guard tab was left.
    await h.router.selectTab('/pages/index/index_new').catch(() => {});
    await h.router.selectTab('/pages/guard/guard');
    await h.settle();
    assert.equal(loads, 1, 'the stream kept it current');
    // The store changes behind the screen's back, as when another screen switches the watch. The
    // guard tab is already in front, so onShow is also called by hand. Whichever of the two steps
    // triggers the load, the count must rise by just one.
    h.store.set('deviceid', W2.watchId);
    await h.router.selectTab('/pages/guard/guard');
    await (s as unknown as { onShow(): Promise<void> }).onShow();
    await h.settle();
    assert.equal(loads, 2, 'another watch');
    h.platform.stream!.fail();
    await h.settle();
    await (s as unknown as { onShow(): Promise<void> }).onShow();
    await h.settle();
    // A lower bound only, since the screen and the returning stream may both have asked by now.
    // The exact checks below count from a fresh reading instead.
    assert.ok(loads >= 3, 'the stream is down: it asks');
    const before = loads;
    // Two things could ask here, the stream coming back and the screen being shown. Together they
    // must cause one request and not two.
    h.platform.foreground();
    await h.settle();
    assert.equal(loads, before + 1, 'the app back at the front: it asks once (the stream back, or the screen)');
    // This time the stream is already open, yet coming back to the front still asks once, unlike a
    // mere change of tab.
    h.platform.foreground();
    await h.settle();
    assert.equal(loads, before + 2, 'and again with the stream open');
  });

  test('a load that fails says so with "重试" instead of an empty day; a later failure keeps the list', async () => {
    let down = true;
    const { h, s } = await openGuard({
      '/watch/getBaoJing': () => {
        // The Error is returned and not thrown; the backend helper turns it into a failed request.
        if (down) return new Error('network down');
        return [guardRow(5, 1, `${day} 09:00:00`)];
      },
    });
    // The same state object under a wider type, so later changes are seen through st without
    // taking it again.
    const st = s.state as Guard['state'] & { failed: boolean };
    // With nothing to show, the failure must be visible, or an empty list would read as a day
    // without alarms.
    assert.deepEqual([st.failed, st.list.length], [true, 0]);
    down = false;
    await (s as unknown as { getList(): Promise<void> }).getList();
    assert.deepEqual([st.failed, ids(s)], [false, ['5']]);
    down = true;
    await (s as unknown as { getList(): Promise<void> }).getList();
    await h.settle();
    // failed stays false this time because there are rows to keep showing; it marks a load that
    // left the screen with nothing.
    assert.deepEqual([st.failed, ids(s)], [false, ['5']]);
  });
});

describe('guard tab: live alarms', () => {
  test('a new alarm of the watch, of the day and type shown, goes on top; others stay out', async () => {
    const { h, s } = await openGuard({ '/watch/getBaoJing': [guardRow(5, 1, '2026-12-23 09:00:00')] });
    const day = today(h);
    const stream = h.platform.stream!;
    // Four events, one accepted. Alarm 10 belongs to W2, alarm 11 is of another day, and the last
    // repeats alarm 9 under a new event id, so duplicates must be found by the alarm's id and not
    // by the stream's.
    stream.event('alarm', alarmEvent(9, 2, `${day} 10:15:30`), '1');
    stream.event('alarm', { ...alarmEvent(10, 2, `${day} 10:16:00`), imei: W2.imei, deviceid: W2.watchId }, '2');
    stream.event('alarm', alarmEvent(11, 2, '2020-01-01 10:16:00'), '3');
    stream.event('alarm', alarmEvent(9, 2, `${day} 10:15:30`), '4');
    await h.settle();
    assert.deepEqual(
      s.state.list.map((i) => [i.id, i.sentence, i.urgent]),
      [
        ['9', '检测到SOS报警', true],
        ['5', '检测到心率超标', false],
      ],
    );
    // the filter on heart rate: an SOS is not shown
    await s.bindType(1);
    // This alarm has the right watch and day, so only the type filter can keep it out.
    stream.event('alarm', alarmEvent(12, 2, `${day} 10:20:00`), '5');
    await h.settle();
    assert.ok(!s.state.list.some((i) => i.id === '12'));
  });

  test('handled by another member: the row follows the event; the stream back after a loss: the list again', async () => {
    let loads = 0;
    const { h, s } = await openGuard({ '/watch/getBaoJing': () => (loads++, [guardRow(5, 2, '2026-12-23 09:00:00')]) });
    h.platform.stream!.event('alarm', alarmEvent(5, 2, '2026-12-23 09:00:00', { handled: '1', handledBy: '王五', handledTime: '2026-12-23 09:02:00' }), '8');
    await h.settle();
    assert.deepEqual([s.state.list.length, s.whoAndWhen(s.state.list[0])], [1, '王五 12-23 09:02']);
    const before = loads;
    h.platform.stream!.fail();
    await h.advance(1000);
    // The reconnect names the last event received, '8', so the server can tell where the stream
    // broke off. The list is loaded again all the same, exactly once.
    assert.equal(h.platform.stream!.request.headers['Last-Event-ID'], '8');
    assert.equal(loads, before + 1);
  });
});

describe('guard tab opened from a notification', () => {
  // A function, so that each test gets its own handled flag and one test's handling does not leak
  // into the next. The alarm list depends on the deviceid asked for: 31 for W2, 5 for any other
  // watch.
  const routes = () => {
    let handled = false;
    return {
      '/bind/getList': [W1, W2],
      '/watch/getBaoJing': (f: Record<string, string>) =>
        f.deviceid === W2.watchId ? [guardRow(31, 2, '2026-12-23 09:00:00', handled ? { handled: '1', handledBy: '李四', handledTime: '2026-12-23 09:01:00' } : unhandled)] : [guardRow(5, 1, '2026-12-23 08:00:00')],
      '/api/device/watch/alarm/handle': () => ((handled = true), { code: 0, data: null }),
    };
  };

  test('on another of the user\'s watches: it becomes current before the list loads', async () => {
    // The store starts on W1, and the switch has to come before the first load. Otherwise the user
    // would briefly see the wrong watch's alarms, and one request would go out for W1.
    const { h, s } = await openGuard(routes(), `/pages/guard/guard?deviceid=${W2.watchId}&imei=${W2.imei}`);
    assert.deepEqual([h.store.get('deviceid'), h.store.get('imei'), s.state.deviceid], [W2.watchId, W2.imei, W2.watchId]);
    assert.deepEqual(s.state.list.map((i) => i.id), ['31']);
    assert.equal(h.platform.lastToast?.title, '已切换至母亲');
    const loads = h.sent().filter(([p]) => p === '/watch/getBaoJing');
    assert.deepEqual(loads.map(([, f]) => f.deviceid), [W2.watchId], 'no load of the previous watch');
  });

  test('a watch that is not the user\'s: the current one stays', async () => {
    // This id is not among the bound watches, so the query is ignored and W1's own row 5 is loaded
    // as usual.
    const { h, s } = await openGuard(routes(), '/pages/guard/guard?deviceid=9999999999&imei=1');
    assert.equal(h.store.get('deviceid'), W1.watchId);
    assert.deepEqual(s.state.list.map((i) => i.id), ['5']);
  });

  test('its "我已处理": asked to confirm once the alarm is listed', async () => {
    const { h, s } = await openGuard(routes(), `/pages/guard/guard?deviceid=${W2.watchId}&imei=${W2.imei}&handle=31`);
    // No dialog answers were prepared, so the question is still open at this point and can be
    // checked before it is answered. The notification's button alone sends nothing; the user still
    // has to confirm.
    assert.equal(h.platform.modals.at(-1)?.content, HANDLE_ASK);
    h.platform.answerModal('confirm');
    await h.settle();
    assert.deepEqual(h.sent().filter(([p]) => p === '/api/device/watch/alarm/handle').map(([, f]) => f.id), ['31']);
    assert.equal(s.state.list[0].handled, true);
  });
});

describe('alarm list', () => {
  // rows is read through .value on this screen, unlike the guard tab's plain state.list, so the
  // tests must take rows.value anew after each change.
  type List = { state: object; rows: { value: Array<{ id: string; handled: boolean }> }; urgent(r: unknown): boolean; handle(id: string): Promise<void>; onReachBottom(): Promise<void> };
  // This list's rows use the stream's field names, alarmType and createTime, and add paging
  // fields. h is spread last, so a caller can override any of them.
  const row = (id: number, alarmType: number, h: object = unhandled) => ({ id, alarmType, alarmMessage: `报警${id}`, locTime: '2026-12-23 09:00:00', createTime: '2026-12-23 09:00:00', longitude: null, latitude: null, pageNum: 1, lastPage: false, ...h });

  async function openList(routes: Record<string, Handler | unknown>) {
    const h = harness({ backend: safetyBackend(routes), store: STORE });
    h.platform.acceptStreams();
    // The home screen is opened first and the list pushed onto it, so the list is not the bottom
    // screen.
    await h.open('/pages/index/index_new');
    await h.router.push('/pages/baojing/baojing');
    await h.settle();
    return { h, s: h.screen<List>() };
  }

  test('a live alarm shows on top once; the next page does not repeat it; handled on the list', async () => {
    // Twenty rows with ids from 100 down to 81. Only the first is an SOS; the rest are type 6,
    // which is not urgent.
    const page1 = Array.from({ length: 20 }, (_, i) => row(100 - i, i === 0 ? 2 : 6));
    const page2 = [row(80, 6, {}), row(79, 4)];
    let handled = false;
    const { h, s } = await openList({
      '/api/device/watch/status/edit/k9lnv860000000000001': { code: 0, data: {} },
      '/api/device/watch/sport/list': [],
      '/bind/getList': [W1],
      '/api/device/watch/alarm/list': (f: Record<string, string>) => (f.pageNum === '1' ? page1.map((r) => (handled && r.id === 100 ? { ...r, handled: '1', handledBy: '李四' } : r)) : page2),
      '/api/device/watch/alarm/handle': () => ((handled = true), { code: 0, data: null }),
    });
    assert.equal(s.rows.value.length, 20);
    const ev = { ...row(101, 2), imei: IMEI, deviceid: W1.watchId };
    // The same alarm comes twice under two event ids and once more as alarm 500 of another watch.
    // Only one row may be added, so 20 becomes 21.
    h.platform.stream!.event('alarm', ev, '1');
    h.platform.stream!.event('alarm', ev, '2');
    h.platform.stream!.event('alarm', { ...ev, imei: W2.imei, id: 500 }, '3');
    await h.settle();
    assert.deepEqual(s.rows.value.slice(0, 2).map((r) => r.id), ['101', '100']);
    assert.equal(s.rows.value.length, 21);
    await s.onReachBottom();
    await h.settle();
    // page 2 begins with the row pushed down by the new one: shown once
    assert.deepEqual(s.rows.value.map((r) => r.id).filter((id) => id === '80').length, 1);
    assert.deepEqual([s.urgent(s.rows.value[0]), s.urgent(s.rows.value.find((r) => r.id === '99'))], [true, false]);
    h.platform.modalAnswers = ['confirm'];
    // Alarm 100 now stands second, below the live one, so the row must be found by its id and not
    // by its position.
    await s.handle('100');
    await h.settle();
    assert.equal(s.rows.value.find((r) => r.id === '100')?.handled, true);
    assert.deepEqual(h.sent().filter(([p]) => p === '/api/device/watch/alarm/handle').map(([, f]) => f.id), ['100']);
  });
});
