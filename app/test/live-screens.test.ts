// The screens that follow the live stream: the watch tab, a history screen after 远程测量 and
// the location screen after "定位" update from its events, and without it they look again.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';
import { WATCH_EVERY_MS, WATCH_FOR_MS } from '../src/flows/healthHistory.ts';
import { POLL_FOR_MS, POLL_MS } from '../src/pages/dingwei/dingwei.ts';

const IMEI = '860000000000001';
const W1 = { watchId: '8800000001', nickName: '父亲', imei: IMEI, type: 1 };
/**
 * The current watch is stored three ways, as deviceid, as the device JSON and as imei, and all
 * must name the same watch for events to match it.
 */
const STORE = { userId: '7', token: 'tok-7', deviceid: W1.watchId, device: JSON.stringify(W1), imei: IMEI };
const STATUS = `/api/device/watch/status/edit/k9lnv${IMEI}`;
/**
 * Builds a reading event for the current watch; passing another imei makes it one the screen must
 * ignore.
 */
const reading = (kind: string, v1: number, v2: number | null = null, imei = IMEI) => ({ imei, deviceid: W1.watchId, kind, v1, v2, time: '2026-12-23 10:05:00' });

describe('watch tab', () => {
  test('a reading of the current watch shows at once; 0, another watch or a bad kind change nothing', async () => {
    const h = harness({ routes: { [STATUS]: { code: 0, data: { battery: 80, heartRate: 70 } }, '/api/device/watch/sport/list': [] }, store: STORE });
    // Set before the page opens, so that its first attempt to open the stream is accepted.
    h.platform.acceptStreams();
    await h.open('/pages/index/index_new');
    const s = h.screen<any>();
    assert.deepEqual([s.state.heart, s.state.battery, s.state.systolicFlag], [70, 80, false]);
    // The first four must show. The last three must not: a value of 0, a reading with another
    // imei, and a kind the screen does not know.
    const events: Array<[string, number, number | null, string?]> = [
      ['hr', 88, null],
      ['bp', 135, 85],
      ['battery', 15, null],
      ['steps', 1200, null],
      ['bo', 0, null],
      ['temp', 37.2, null, '860000000000002'],
      ['weird', 5, null],
    ];
    // An entry without imei passes undefined, which selects the default, the current watch.
    for (const [kind, v1, v2, imei] of events) h.platform.stream!.event('reading', reading(kind, v1, v2, imei));
    await h.settle();
    // 135/85 raises the systolic flag, while the ignored readings leave ox at 0 and its flag and
    // the temperature flag false.
    assert.deepEqual(
      [s.state.heart, s.state.systolic, s.state.diastolic, s.state.systolicFlag, s.state.battery, s.state.sportstep, s.state.sportstepFlag, s.state.ox, s.state.oxFlag, s.state.temperatureFlag],
      [88, 135, 85, true, 15, 1200, true, 0, false, false],
    );
    // The single status request is the one made on opening; the readings are drawn from the events
    // themselves.
    assert.equal(h.sent().filter(([p]) => p === STATUS).length, 1, 'no request for it');
  });
});

describe('history after 远程测量', () => {
  const LIST = '/api/device/watch/bloodpressure/list';
  const PARAM = `/api/device/watch/param/edit/k9lnv${IMEI}`;
  const row = (time: string, sys: number) => ({ bpTime: time, bloodPressureMax: sys, bloodPressureMin: 80 });

  // Opens a history screen with one row, with or without a stream. The list route reads the
  // variable on each request, so rows added later appear in the next load.
  async function measuring(stream: boolean) {
    let rows = [row('2026-12-23 10:00:00', 120)];
    const h = harness({ routes: { [LIST]: () => rows, [PARAM]: { code: 0, data: {} }, '/watch/command': { code: 0, msg: '操作成功', data: {} } }, store: STORE });
    if (stream) h.platform.acceptStreams();
    await h.open('/pages/xueya/xueya');
    const s = h.screen<any>();
    const lists = () => h.sent().filter(([p]) => p === LIST).length;
    // Puts the new row in front, since the list is newest first, and replaces the array rather
    // than changing one already handed out.
    return { h, s, lists, add: (time: string, sys: number) => (rows = [row(time, sys), ...rows]) };
  }

  test('with the stream: no asking again; the reading of its kind draws it and ends the wait', async () => {
    const { h, s, lists, add } = await measuring(true);
    await s.celiang();
    await h.settle();
    assert.equal(s.state.watching, true);
    // Polling would have made three more requests by now, four in all instead of one.
    await h.advance(WATCH_EVERY_MS * 3);
    assert.equal(lists(), 1, 'no polling');
    h.platform.stream!.event('reading', reading('hr', 70));
    await h.settle();
    assert.equal(lists(), 1, 'another kind: nothing');
    // The row must be there before the event is sent, because the event makes the screen load the
    // list again.
    add('2026-12-23 10:05:00', 135);
    h.platform.stream!.event('reading', reading('bp', 135, 80));
    await h.settle();
    // The chart runs oldest first, the reverse of the list: 120 from 10:00, then 135 from 10:05.
    assert.deepEqual(s.state.chartsDataLine1.series[0].data, [120, 135]);
    assert.equal(s.state.watching, false);
  });

  test('with the stream and no reading: the wait ends after the same time', async () => {
    const { h, s, lists } = await measuring(true);
    await s.celiang();
    // No event arrives, so only the time limit can end the wait, and it does so without another
    // request.
    await h.advance(WATCH_FOR_MS);
    assert.equal(s.state.watching, false);
    assert.equal(lists(), 1);
  });

  test('without the stream: asked again every few seconds as before', async () => {
    const { h, s, lists } = await measuring(false);
    await s.celiang();
    await h.advance(WATCH_EVERY_MS * 2);
    // One load on opening plus one for each of the two intervals.
    assert.equal(lists(), 3);
  });
});

describe('location after "定位"', () => {
  test('with the stream: the position event loads the status and ends the wait; without it: polling', async () => {
    // Runs the same steps in both modes, with a new harness and a new starting time each round.
    for (const stream of [true, false]) {
      let time = '2026-12-23 10:00:00';
      const h = harness({
        routes: {
          // Reads time on each request, so changing the variable later is enough to make the watch
          // report a newer position.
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
      // With the stream only the opening request is made; without it two polls follow, 1 + 2 = 3.
      assert.equal(statuses(), stream ? 1 : 3, `stream ${stream}: polling`);
      if (stream) {
        // Changed before the event, because the event carries the cue and the screen takes the
        // time from the status it then loads.
        time = '2026-12-23 10:01:00';
        h.platform.stream!.event('position', { imei: IMEI, deviceid: W1.watchId, latitude: 43.8, longitude: 125.3, valid: 1, time });
        await h.settle();
        assert.deepEqual([statuses(), s.state.create_time, s.state.locating], [2, time, false]);
      } else {
        // locTime stays the same in this round, so the wait is expected to end by time alone.
        await h.advance(POLL_FOR_MS);
        assert.equal(s.state.locating, false);
      }
    }
  });
});
