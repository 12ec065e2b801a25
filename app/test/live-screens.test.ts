// The screens that follow the live stream: the watch tab, a history screen after 远程测量 and
// the location screen after "定位" update from its events, and without it they look again.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';
import { HISTORY_ROWS, WATCH_EVERY_MS, WATCH_FOR_MS, liveRow, withRow } from '../src/flows/healthHistory.ts';
import { RETRY_FIRST_MS } from '../src/flows/live.ts';
import { POLL_FOR_MS, POLL_MS } from '../src/pages/dingwei/dingwei.ts';

const IMEI = '860000000000001';
const W1 = { watchId: '8800000001', nickName: '父亲', imei: IMEI, type: 1 };
/**
 * The device entry is a JSON string while deviceid and imei repeat the same watch as plain text,
 * so all three have to name W1 together.
 */
const STORE = { userId: '7', token: 'tok-7', deviceid: W1.watchId, device: JSON.stringify(W1), imei: IMEI };
const STATUS = `/api/device/watch/status/edit/k9lnv${IMEI}`;
/**
 * deviceid stays the same even when another imei is passed in, so a reading turned down for its
 * watch is turned down on the imei alone.
 */
const reading = (kind: string, v1: number, v2: number | null = null, imei = IMEI) => ({ imei, deviceid: W1.watchId, kind, v1, v2, time: '2026-12-23 10:05:00' });

describe('watch tab', () => {
  test('a reading of the current watch shows at once; 0, another watch or a bad kind change nothing', async () => {
    // The status answer carries no blood pressure, so systolicFlag starts false and can only turn
    // true through the bp event. Heart rate 70 and battery 80 are starting values that the events
    // must replace.
    const h = harness({ routes: { [STATUS]: { code: 0, data: { battery: 80, heartRate: 70 } }, '/api/device/watch/sport/list': [] }, store: STORE });
    // The platform has to accept streams before the screen opens, since opening the screen is what
    // leads to the first connection.
    h.platform.acceptStreams();
    await h.open('/pages/index/index_new');
    const s = h.screen<any>();
    assert.deepEqual([s.state.heart, s.state.battery, s.state.systolicFlag], [70, 80, false]);
    // Each entry is kind, v1, v2 and an optional imei. The first four must be taken. The bo value
    // 0 counts as no reading, so oxFlag stays false, and the temp value belongs to another imei,
    // so temperatureFlag stays false too.
    const events: Array<[string, number, number | null, string?]> = [
      ['hr', 88, null],
      ['bp', 135, 85],
      ['battery', 15, null],
      ['steps', 1200, null],
      ['bo', 0, null],
      ['temp', 37.2, null, '860000000000002'],
      ['weird', 5, null],
    ];
    for (const [kind, v1, v2, imei] of events) h.platform.stream!.event('reading', reading(kind, v1, v2, imei));
    await h.settle();
    assert.deepEqual(
      [s.state.heart, s.state.systolic, s.state.diastolic, s.state.systolicFlag, s.state.battery, s.state.sportstep, s.state.sportstepFlag, s.state.ox, s.state.oxFlag, s.state.temperatureFlag],
      [88, 135, 85, true, 15, 1200, true, 0, false, false],
    );
    // The one status request is the one made on opening; seven events later the count is still 1.
    assert.equal(h.sent().filter(([p]) => p === STATUS).length, 1, 'no request for it');
  });
});

describe('history after 远程测量', () => {
  const LIST = '/api/device/watch/bloodpressure/list';
  const PARAM = `/api/device/watch/param/edit/k9lnv${IMEI}`;
  const row = (time: string, sys: number) => ({ bpTime: time, bloodPressureMax: sys, bloodPressureMin: 80 });

  // Opens the blood pressure screen with one stored row of 120. The list route is a function, so
  // each request sees the rows as they are then, and add() puts a new row in front, newest first.
  async function measuring(stream: boolean) {
    let rows = [row('2026-12-23 10:00:00', 120)];
    const h = harness({ routes: { [LIST]: () => rows, [PARAM]: { code: 0, data: {} }, '/watch/command': { code: 0, msg: '操作成功', data: {} } }, store: STORE });
    if (stream) h.platform.acceptStreams();
    await h.open('/pages/xueya/xueya');
    const s = h.screen<any>();
    // Counts from the start of the harness, so the request made on opening is already 1 in each
    // expected number.
    const lists = () => h.sent().filter(([p]) => p === LIST).length;
    return { h, s, lists, add: (time: string, sys: number) => (rows = [row(time, sys), ...rows]) };
  }

  test('with the stream: no asking again; the reading of its kind draws it and ends the wait', async () => {
    const { h, s, lists, add } = await measuring(true);
    await s.celiang();
    await h.settle();
    assert.equal(s.state.watching, true);
    // Three polling intervals pass on the test clock; with polling running the count would have
    // gone up from 1.
    await h.advance(WATCH_EVERY_MS * 3);
    assert.equal(lists(), 1, 'no polling');
    h.platform.stream!.event('reading', reading('hr', 70));
    await h.settle();
    assert.equal(lists(), 1, 'another kind: nothing');
    // The stored list gains the same row the event is about to report. The list is newest first
    // but the chart runs oldest first, hence [120, 135].
    add('2026-12-23 10:05:00', 135);
    h.platform.stream!.event('reading', reading('bp', 135, 80));
    await h.settle();
    assert.deepEqual(s.state.chartsDataLine1.series[0].data, [120, 135]);
    assert.equal(s.state.watching, false);
  });

  test('with the stream and no reading: the wait ends after the same time', async () => {
    const { h, s, lists } = await measuring(true);
    await s.celiang();
    await h.advance(WATCH_FOR_MS);
    assert.equal(s.state.watching, false);
    // Giving up makes no last request: the count is still the 1 from opening.
    assert.equal(lists(), 1);
  });

  test('without the stream: asked again every few seconds as before', async () => {
    const { h, s, lists } = await measuring(false);
    await s.celiang();
    await h.advance(WATCH_EVERY_MS * 2);
    // One request on opening and one after each of two intervals make 3.
    assert.equal(lists(), 3);
  });
});

describe('location after "定位"', () => {
  test('with the stream: the position event is shown without asking and ends the wait; without it: polling', async () => {
    // Each pass builds its own harness, so request counts and screen state start afresh for both
    // modes.
    for (const stream of [true, false]) {
      // The status route reads this variable at request time, so changing it later changes what
      // the next request would answer.
      let time = '2026-12-23 10:00:00';
      const h = harness({
        routes: {
          [STATUS]: () => ({ code: 0, data: { longitude: 125.3, latitude: 43.8, locTime: time } }),
          '/watch/command': { code: 0, msg: '操作成功', data: {} },
          'http://app.test/VatroHealth/map/v3/geocode/regeo?output=JSON&location=125.3,43.8&key=': { regeocode: { formatted_address: '' } },
        },
        store: STORE,
      });
      if (stream) h.platform.acceptStreams();
      await h.open('/pages/dingwei/dingwei');
      const s = h.screen<any>();
      const statuses = () => h.sent().filter(([p]) => p === STATUS).length;
      await s.dingwei();
      await h.advance(POLL_MS * 2);
      // With the stream only the opening request is made; without it two polling intervals add
      // two, giving 3.
      assert.equal(statuses(), stream ? 1 : 3, `stream ${stream}: polling`);
      if (stream) {
        // The event must be newer than the 10:00:00 already shown, because an older position is
        // not drawn.
        time = '2026-12-23 10:01:00';
        h.platform.stream!.event('position', { imei: IMEI, deviceid: W1.watchId, latitude: 43.8, longitude: 125.3, valid: 1, time });
        await h.settle();
        // The status count is still 1, so the new create_time can only have come from the event.
        assert.deepEqual([statuses(), s.state.create_time, s.state.locating, s.state.markers.length], [1, time, false, 1]);
      } else {
        // The status keeps answering with the old locTime, so no new position ends the wait; it
        // has to run out by time.
        await h.advance(POLL_FOR_MS);
        assert.equal(s.state.locating, false);
      }
    }
  });
});

describe('history screens apply readings', () => {
  const LIST = '/api/device/watch/bloodpressure/list';
  const PARAM = `/api/device/watch/param/edit/k9lnv${IMEI}`;
  const bpRow = (time: string, sys: number, dia = 80) => ({ bpTime: time, bloodPressureMax: sys, bloodPressureMin: dia });

  // The list route answers with one fixed row, so further points on the chart can only have come
  // from events.
  async function open() {
    const h = harness({ routes: { [LIST]: [bpRow('2026-12-23 10:00:00', 120)], [PARAM]: { code: 0, data: {} } }, store: STORE });
    h.platform.acceptStreams();
    await h.open('/pages/xueya/xueya');
    await h.settle();
    const lists = () => h.sent().filter(([p]) => p === LIST).length;
    return { h, s: h.screen<any>(), lists };
  }
  const at = (m: number) => `2026-12-23 10:${String(m).padStart(2, '0')}:00`;
  // v1 and v2 are unknown so that a test can send a value that isn't a number, such as 'x'.
  const bp = (time: string, v1: unknown, v2: unknown = 80, imei = IMEI) => ({ imei, deviceid: W1.watchId, kind: 'bp', v1, v2, time });

  test('each reading of its kind and watch is drawn without a history request; others change nothing', async () => {
    const { h, s, lists } = await open();
    // Minutes 1 to 6 carry 121 to 126, which join the stored 120 to make seven points.
    for (let m = 1; m <= 6; m++) h.platform.stream!.event('reading', bp(at(m), 120 + m));
    // the same reading again, another watch, another kind, no value, a bad time
    h.platform.stream!.event('reading', bp(at(6), 126));
    // From here each event differs in one respect from a valid reading of 10:07. If one were
    // wrongly accepted, an eighth point would appear on the chart.
    h.platform.stream!.event('reading', bp(at(7), 150, 80, '860000000000002'));
    // kind comes after the spread, so it replaces the 'bp' that bp() sets.
    h.platform.stream!.event('reading', { ...bp(at(7), 150), kind: 'hr' });
    h.platform.stream!.event('reading', bp(at(7), 'x'));
    h.platform.stream!.event('reading', bp('now', 150));
    await h.settle();
    assert.deepEqual(s.state.chartsDataLine1.series[0].data, [120, 121, 122, 123, 124, 125, 126]);
    assert.deepEqual(s.state.chartsDataLine1.series[1].data, [80, 80, 80, 80, 80, 80, 80]);
    assert.equal(lists(), 1);
  });

  test('asked again when the stream reconnects without the readings, and when the app is back at the front', async () => {
    const { h, lists } = await open();
    // The third argument is the event id. The reader keeps it and sends it as Last-Event-ID when
    // it connects again.
    h.platform.stream!.event('reading', bp(at(1), 121), '5');
    await h.settle();
    h.platform.stream!.fail();
    // Settling first lets the reader notice the loss and start its pause; only then does moving
    // the clock reach the retry.
    await h.settle();
    await h.advance(RETRY_FIRST_MS);
    assert.equal(h.platform.streams.length, 2);
    assert.equal(h.platform.stream!.request.headers['Last-Event-ID'], '5');
    await h.settle();
    // One request on opening plus one after the reconnect. Having a last event id doesn't spare
    // this request, as it would for alarms.
    assert.equal(lists(), 2, 'readings are not sent again: the screen asks');
    h.platform.foreground();
    await h.settle();
    assert.equal(lists(), 3);
  });

  test('a row goes in by its time, once, the oldest beyond the most dropped', () => {
    // The value defaults to the minute, so a row can be recognised by its number alone; giving v
    // separately makes two rows with the same time and different values.
    const r = (m: number, v = m) => ({ time: at(m), values: [v] });
    // The columns are name, starting minutes newest first, the new row's minute and value, the
    // most rows kept, and the values expected. With a limit of 3, adding 4 to [3, 2, 1] drops 1.
    const cases: Array<[string, number[], [number, number], number, number[]]> = [
      ['newest', [3, 2, 1], [4, 4], 60, [4, 3, 2, 1]],
      ['in between', [5, 1], [3, 3], 60, [5, 3, 1]],
      ['oldest', [5, 3], [1, 1], 60, [5, 3, 1]],
      ['the same row', [3, 2], [3, 3], 60, [3, 2]],
      ['same time, other value', [3], [3, 9], 60, [9, 3]],
      ['beyond the most', [3, 2, 1], [4, 4], 3, [4, 3, 2]],
    ];
    for (const [name, rows, [m, v], max, expected] of cases) {
      assert.deepEqual(withRow(rows.map((x) => r(x)), r(m, v), max).map((x) => x.values[0]), expected, name);
    }
    // Temperature is rounded to one decimal, 36.52 to 36.5, and needs no v2.
    assert.deepEqual(liveRow('temperature', { imei: IMEI, deviceid: '', v1: 36.52, time: at(1) }), { time: at(1), values: [36.5] });
    // Blood pressure needs both values, so a null v2 gives no row at all.
    assert.deepEqual(liveRow('bloodpressure', { imei: IMEI, deviceid: '', v1: 130, v2: null, time: at(1) }), null);
    assert.equal(HISTORY_ROWS, 60);
  });
});

describe('asking again when behind', () => {
  test('the watch tab asks for the status when the app is back at the front or the stream reconnects', async () => {
    const h = harness({ routes: { [STATUS]: { code: 0, data: { battery: 80, heartRate: 70 } }, '/api/device/watch/sport/list': [] }, store: STORE });
    h.platform.acceptStreams();
    await h.open('/pages/index/index_new');
    const statuses = () => h.sent().filter(([p]) => p === STATUS).length;
    await h.advance(60_000);
    // While the stream is open, time passing causes no further status requests.
    assert.equal(statuses(), 1, 'a minute open: one status request');
    h.platform.foreground();
    await h.settle();
    assert.equal(statuses(), 2);
    h.platform.stream!.end();
    await h.settle();
    // A cleanly ended stream also reconnects after the first pause, and that reconnect brings the
    // third request.
    await h.advance(RETRY_FIRST_MS);
    await h.settle();
    assert.equal(statuses(), 3);
  });

  test('the location screen asks for the status when the app is back at the front', async () => {
    const h = harness({
      routes: {
        [STATUS]: { code: 0, data: { longitude: 125.3, latitude: 43.8, locTime: '2026-12-23 10:00:00' } },
        'http://app.test/VatroHealth/map/v3/geocode/regeo?output=JSON&location=125.3,43.8&key=': { regeocode: { formatted_address: '' } },
      },
      store: STORE,
    });
    h.platform.acceptStreams();
    await h.open('/pages/dingwei/dingwei');
    const statuses = () => h.sent().filter(([p]) => p === STATUS).length;
    assert.equal(statuses(), 1);
    // an older position than the one shown is not drawn
    h.platform.stream!.event('position', { imei: IMEI, deviceid: W1.watchId, latitude: 40, longitude: 120, valid: 1, time: '2026-12-23 09:00:00' });
    await h.settle();
    // Had the older event been applied, latitude would now be 40.
    assert.equal(h.screen<any>().state.latitude, 43.8);
    h.platform.foreground();
    await h.settle();
    assert.equal(statuses(), 2);
  });
});
