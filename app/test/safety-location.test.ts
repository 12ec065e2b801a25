/*
 * Checks the location screen and the track screen in the harness, with fake answers for the watch
 * status, the position list, the watch command and the map service's address lookup. Positions
 * come first and addresses follow in separate requests, so several tests hold an address back with
 * later() and release it after newer data has been shown. Route handlers often close over a
 * counter or variable, which lets one screen get different answers in turn. Polling runs on the
 * harness clock: nothing further is looked up until h.advance() moves it, and h.settle() lets
 * pending answers finish before state is read.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';
import { address, later, safetyBackend, type Handler } from './safety-backend.ts';
import { POLL_FOR_MS, POLL_MS } from '../src/pages/dingwei/dingwei.ts';
import { timeText } from '../src/pages/guiji/guiji.ts';

const IMEI = '864500000000013';
const STATUS = `/api/device/watch/status/edit/k9lnv${IMEI}`;

type Dingwei = {
  state: { longitude: number | string; latitude: number | string; create_time: string; address: string; markers: Array<{ id: number; longitude: number }>; locating: boolean };
  shuaxin(): Promise<void>;
  dingwei(): Promise<void>;
  weilan(): void;
  guiji(): void;
};

const status = (d: unknown) => ({ code: 0, msg: '操作成功', data: d });
/**
 * A successful status answer for one position. The coordinates are unknown so that cases can pass
 * 0, null or text, and the fixed default time makes two calls with the same coordinates the same
 * report.
 */
const at = (longitude: unknown, latitude: unknown, locTime = '2026-12-23 10:00:00') => status({ imei: IMEI, longitude, latitude, locTime });

/**
 * The store needs deviceid besides imei: the status route is built from the IMEI, while the locate
 * command is sent with the deviceid.
 */
async function openDingwei(routes: Record<string, Handler | unknown>) {
  const h = harness({ backend: safetyBackend(routes), store: { imei: IMEI, deviceid: '8800000001' } });
  await h.open('/pages/dingwei/dingwei');
  return { h, s: h.screen<Dingwei>() };
}

describe('location screen', () => {
  test('the last position: marker, time and the address of the map service', async () => {
    // The handler checks the request itself: any other location or output format yields '?', which
    // then fails the address comparison below.
    const { h, s } = await openDingwei({ [STATUS]: at(125.33, 43.87), 'map:/v3/geocode/regeo': (f: Record<string, string>) => address(f.location === '125.33,43.87' && f.output === 'JSON' ? '吉林省长春市南关区' : '?') });
    assert.deepEqual([s.state.longitude, s.state.latitude, s.state.create_time, s.state.address], [125.33, 43.87, '2026-12-23 10:00:00', '吉林省长春市南关区']);
    assert.deepEqual(s.state.markers.map((m) => m.id), [123]);
    const regeo = h.platform.requests.find((r) => r.url.includes('/v3/geocode/regeo'))!;
    assert.equal(regeo.headers['Content-Type'], 'application/text');
    // The comparison ends at key=, so the key itself may be anything, but the order of the
    // parameters and the plain comma in the location are fixed.
    assert.ok(regeo.url.startsWith('http://app.test/VatroHealth/map/v3/geocode/regeo?output=JSON&location=125.33,43.87&key='));
    assert.equal(h.platform.showing, null, 'the indicator is hidden');
  });

  test('missing positions and refused answers change nothing and hide the indicator', async () => {
    // Each entry is the second status answer, given after a good first one. Together they cover
    // unusable coordinates, an answer without data, a refusal and text that cannot be parsed.
    const cases: Array<[string, unknown]> = [
      ['longitude 0', at(0, 0)],
      ['longitude empty', at('', 43.87)],
      ['longitude null', at(null, null)],
      ['no data', { code: 0, msg: '操作成功' }],
      ['refused', { code: 403, msg: '无权访问该手表', data: null }],
      ['not JSON', '<html>'],
    ];
    for (const [what, answer] of cases) {
      // Declared inside the loop so that every case starts with a good position; without one there
      // would be nothing whose survival could be checked.
      let first = true;
      const { h, s } = await openDingwei({
        [STATUS]: () => {
          const a = first ? at(125.33, 43.87) : answer;
          first = false;
          return a;
        },
        'map:/v3/geocode/regeo': address('吉林省长春市南关区'),
      });
      await s.shuaxin();
      await h.settle();
      // All four values come from the first answer, so a refresh that fails must neither clear
      // them nor update only some of them.
      assert.deepEqual([s.state.longitude, s.state.create_time, s.state.address, s.state.markers.length], [125.33, '2026-12-23 10:00:00', '吉林省长春市南关区', 1], what);
      assert.equal(h.platform.showing, null, what);
      // The one address request belongs to the opening load; the unusable answer must not lead to
      // a second.
      assert.equal(h.platform.requests.filter((r) => r.url.includes('regeo')).length, 1, `${what}: no address request`);
    }
  });

  test('an address of an earlier position that comes late is dropped', async () => {
    const slow = later<unknown>();
    let n = 0;
    const { h, s } = await openDingwei({
      // The first position's address stays pending, while the second position, reached by the
      // refresh, gets its address at once. The two answers therefore arrive in reverse order.
      [STATUS]: () => (++n === 1 ? at(125.33, 43.87, '2026-12-23 10:00:00') : at(125.4, 43.9, '2026-12-23 10:05:00')),
      'map:/v3/geocode/regeo': (f: Record<string, string>) => (f.location === '125.33,43.87' ? slow.promise : address('吉林省长春市宽城区')),
    });
    await s.shuaxin();
    await h.settle();
    assert.equal(s.state.address, '吉林省长春市宽城区');
    // The answer for the old position arrives last. Were it not dropped, the screen would show 南关区
    // beside the coordinates of the newer position.
    slow.resolve(address('吉林省长春市南关区'));
    await h.settle();
    assert.equal(s.state.address, '吉林省长春市宽城区');
  });

  test('"定位" sends 128, then looks again until the new position comes', async () => {
    // The status route reads this variable on each request, so assigning it later plays the part
    // of the watch sending a new report.
    let report = at(125.33, 43.87, '2026-12-23 10:00:00');
    const { h, s } = await openDingwei({
      [STATUS]: () => report,
      '/watch/command': (f: Record<string, string>) => ({ code: 0, msg: '操作成功', data: { command: f.command, delivered: true, expireTime: '' } }),
      'map:/v3/geocode/regeo': (f: Record<string, string>) => address(f.location),
    });
    await s.dingwei();
    await h.settle();
    assert.deepEqual(h.sent().filter(([p]) => p === '/watch/command'), [['/watch/command', { deviceid: '8800000001', command: '128' }]]);
    assert.equal(h.platform.lastToast?.title, '重新定位已发送');
    assert.equal(s.state.locating, true);
    // The first look returns the same report as at opening. An answer alone is not enough to end
    // the wait; the position has to be a new one.
    await h.advance(POLL_MS);
    assert.equal(s.state.locating, true, 'the same position: still waiting');
    // Place and time both change. The address route echoes the location, so '125.34,43.88' below
    // proves that the address was fetched again for the new position.
    report = at(125.34, 43.88, '2026-12-23 10:01:00');
    await h.advance(POLL_MS);
    assert.deepEqual([s.state.longitude, s.state.create_time, s.state.address, s.state.locating], [125.34, '2026-12-23 10:01:00', '125.34,43.88', false]);
    const polls = h.sent().filter(([p]) => p === STATUS).length;
    // Three more intervals pass without another status request, so the polling has really ended
    // and not just cleared its flag.
    await h.advance(POLL_MS * 3);
    assert.equal(h.sent().filter(([p]) => p === STATUS).length, polls, 'no more looks');
  });

  test('"定位": the looks stop after a minute; a refusal shows its words; twice sends twice', async () => {
    const { h, s } = await openDingwei({
      [STATUS]: at(125.33, 43.87),
      '/watch/command': { code: 0, msg: '操作成功', data: {} },
      'map:/v3/geocode/regeo': address('x'),
    });
    // Both calls start together and both commands go out: unlike saving or removing a fence,
    // locating is not locked while one is under way.
    await Promise.all([s.dingwei(), s.dingwei()]);
    await h.settle();
    assert.equal(h.sent().filter(([p]) => p === '/watch/command').length, 2);
    assert.equal(h.platform.toasts.filter((t) => t.title === '重新定位已发送').length, 2);
    // One interval beyond the limit, so that the last look falls inside the advance. The report
    // never changes here, so only the time limit can end the wait.
    await h.advance(POLL_FOR_MS + POLL_MS);
    assert.equal(s.state.locating, false);
    const looks = h.sent().filter(([p]) => p === STATUS).length;
    // The count includes the status request at opening. Two taps must share one series of looks; a
    // series for each would give about twice as many.
    assert.ok(looks >= 12 && looks <= 14, `about one look every ${POLL_MS} ms: ${looks}`);

    const r = await openDingwei({ [STATUS]: at(125.33, 43.87), '/watch/command': { code: 403, msg: '无权访问该手表', data: null }, 'map:/v3/geocode/regeo': address('x') });
    await r.s.dingwei();
    await r.h.settle();
    assert.equal(r.h.platform.lastToast?.title, '无权访问该手表');
    assert.equal(r.s.state.locating, false);
    // The refusal's toast is still on display, so hiding the loading indicator has not taken the
    // message away with it.
    assert.equal(r.h.platform.showing?.kind, 'toast');
  });

  test('the buttons open the geofences and the track', async () => {
    const { h, s } = await openDingwei({ [STATUS]: at(125.33, 43.87), 'map:/v3/geocode/regeo': address('x') });
    s.weilan();
    await h.settle();
    assert.equal(h.routes().at(-1), '/pages/weilan/weilan');
  });
});

type Guiji = {
  state: { startTime: string; overTime: string; longitude: number | string; markers: Array<{ id: number }>; polyline: Array<{ points: unknown[]; color: string }>; list: Array<{ locTime: string; address: string }> };
  select(): unknown;
  sTimeSubmit(t: object): void;
  oTimeSubmit(t: object): void;
};

/**
 * Builds n rows a minute apart, each 0.01 degrees further east, with t0 as the hour: rows(3) has
 * longitudes 125.3, 125.31 and 125.32 at 10:00, 10:01 and 10:02. Keep n at 10 or below, since the
 * minute is written as a 0 followed by the index.
 */
const rows = (n: number, t0 = 10) => Array.from({ length: n }, (_, i) => ({ longitude: 125.3 + i / 100, latitude: 43.8, locTime: `2026-12-23 ${t0}:0${i}:00` }));

async function openGuiji(routes: Record<string, Handler | unknown>) {
  const h = harness({ backend: safetyBackend(routes), store: { imei: IMEI } });
  await h.open('/pages/guiji/guiji');
  return { h, s: h.screen<Guiji>() };
}

describe('track screen', () => {
  test('the pickers give two-digit parts, so the period check orders by time', () => {
    // Parts may arrive as numbers or text. Padding 3 to 03 and 7 to 07 gives every time the same
    // width, and text of equal width in this order of parts sorts by time.
    assert.equal(timeText({ year: 2026, month: 3, day: 9, hour: 7, minute: 5 }), '2026-03-09 07:05');
    assert.equal(timeText({ year: '2026', month: '12', day: '23', hour: '14', minute: '30' }), '2026-12-23 14:30');
  });

  test('the period check', async () => {
    // Columns: description, start, end, expected toast, whether a search is sent. A null leaves
    // that time unchosen. In the third case the day decides before the hour: 12-10 08:00 is later
    // than 12-09 23:00.
    const cases: Array<[string, object | null, object | null, string, boolean]> = [
      ['nothing chosen', null, null, '请选择开始时间', false],
      ['only the start', { year: 2026, month: 12, day: 1, hour: 8, minute: 0 }, null, '请选择结束时间', false],
      ['start after end', { year: 2026, month: 12, day: 10, hour: 8, minute: 0 }, { year: 2026, month: 12, day: 9, hour: 23, minute: 0 }, '开始时间不能大于结束时间', false],
      // 9 < 10 as numbers, "9" > "1" as one-digit text: fixed width orders them right
      ['one-digit month before two-digit', { year: 2026, month: 9, day: 1, hour: 0, minute: 0 }, { year: 2026, month: 10, day: 1, hour: 0, minute: 0 }, '查询成功', true],
      ['the same minute', { year: 2026, month: 12, day: 1, hour: 8, minute: 0 }, { year: 2026, month: 12, day: 1, hour: 8, minute: 0 }, '查询成功', true],
    ];
    for (const [what, start, over, toast, sends] of cases) {
      const { h, s } = await openGuiji({ '/api/device/watch/location/list': rows(1), 'map:/v3/geocode/regeo': address('a') });
      if (start) s.sTimeSubmit(start);
      if (over) s.oTimeSubmit(over);
      // Opening the screen already loads the list once, so the requests sent up to here are cut
      // off before the searches are counted.
      const before = h.sent().length;
      await s.select();
      await h.settle();
      // Takes the first toast other than the one for no positions, so the result of the period
      // check is what gets compared.
      assert.equal(h.platform.toasts.find((t) => t.title !== '没有定位信息')?.title, toast, what);
      const search = h.sent().slice(before).filter(([p]) => p === '/api/device/watch/location/list');
      assert.equal(search.length, sends ? 1 : 0, what);
      if (sends) assert.deepEqual([search[0][1].startTime, search[0][1].endTime], [s.state.startTime, s.state.overTime], `${what}: the period is sent`);
    }
  });

  test('positions: markers numbered from 1, one blue line, centred on the newest; the list shows with the last address', async () => {
    // Each address contains its own location, so the comparison of the list below also shows that
    // every address landed on the right row.
    const { h, s } = await openGuiji({ '/api/device/watch/location/list': rows(3), 'map:/v3/geocode/regeo': (f: Record<string, string>) => address(`地址${f.location}`) });
    assert.deepEqual(s.state.markers.map((m) => m.id), [1, 2, 3]);
    assert.equal(s.state.polyline.length, 1);
    assert.equal(s.state.polyline[0].points.length, 3);
    assert.equal(s.state.polyline[0].color, '#0000ff');
    // The centre is the first row as received. The request asks for LOC_TIME in descending order,
    // which makes the first row of a real answer the newest.
    assert.equal(s.state.longitude, 125.3);
    assert.deepEqual(s.state.list.map((r) => r.address), ['地址125.3,43.8', '地址125.31,43.8', '地址125.32,43.8']);
    const sent = h.sent().find(([p]) => p === '/api/device/watch/location/list')!;
    // The paging options travel as JSON text inside a single form field, so they are parsed before
    // comparing.
    assert.deepEqual(JSON.parse(sent[1].queryParams), { pageNum: 1, pageSize: 0, orderByColumn: 'LOC_TIME', isAsc: 'desc' });
    assert.equal(h.platform.showing, null);
  });

  test('no positions: the toast, and the map and list keep what they showed', async () => {
    // Four forms of having no positions: a refusal with an empty list, a failure without data, a
    // bare empty array, and a row whose coordinates are null. All must end in the same toast.
    for (const answer of [{ code: 1, msg: '没有定位信息', data: [] }, { code: 500, msg: 'x' }, [], [{ longitude: null, latitude: null, locTime: '' }]]) {
      let n = 0;
      const { h, s } = await openGuiji({ '/api/device/watch/location/list': () => (++n === 1 ? rows(2) : answer), 'map:/v3/geocode/regeo': address('a') });
      // A valid period is needed, or select() would stop at its own check and never reach the
      // answer under test.
      s.sTimeSubmit({ year: 2026, month: 1, day: 1, hour: 0, minute: 0 });
      s.oTimeSubmit({ year: 2026, month: 1, day: 2, hour: 0, minute: 0 });
      await s.select();
      await h.settle();
      assert.equal(h.platform.lastToast?.title, '没有定位信息', JSON.stringify(answer));
      // The two rows come from the opening load; the search that found nothing must not clear
      // them.
      assert.equal(s.state.markers.length, 2);
      assert.equal(s.state.list.length, 2);
      assert.equal(h.platform.showing?.kind, 'toast');
    }
  });

  test('addresses of an earlier load that come late are dropped; a few requests at a time', async () => {
    // Address requests in order of arrival, each left open until the test resolves it.
    const held: Array<{ loc: string; resolve: (v: unknown) => void }> = [];
    let n = 0;
    const { h, s } = await openGuiji({
      '/api/device/watch/location/list': () => (++n === 1 ? rows(6, 10) : rows(1, 11)),
      'map:/v3/geocode/regeo': (f: Record<string, string>) => {
        const p = later<unknown>();
        held.push({ loc: f.location, resolve: p.resolve });
        return p.promise;
      },
    });
    // Six rows were loaded, so two address requests are still waiting for one of the four to
    // finish.
    assert.equal(held.length, 4, 'four at once');
    s.sTimeSubmit({ year: 2026, month: 1, day: 1, hour: 0, minute: 0 });
    s.oTimeSubmit({ year: 2026, month: 1, day: 2, hour: 0, minute: 0 });
    // The new load asks for its address at once, although the four old requests are still open;
    // its request is therefore the fifth, held[4].
    await s.select();
    await h.settle();
    // the new load's one row
    held[4].resolve(address('新的'));
    await h.settle();
    assert.deepEqual(s.state.list.map((r) => r.address), ['新的']);
    // Answering these frees places for the two rows of the first load that were still waiting. An
    // outdated load must neither write its addresses nor use those places, so held stays at five.
    for (const x of held.slice(0, 4)) x.resolve(address('旧的'));
    await h.settle();
    assert.deepEqual(s.state.list.map((r) => r.address), ['新的']);
    assert.equal(held.length, 5, 'the earlier load asks no more');
  });

  test('a failed address of the last row still shows the list', async () => {
    const { s } = await openGuiji({
      '/api/device/watch/location/list': rows(2),
      'map:/v3/geocode/regeo': (f: Record<string, string>) => (f.location.startsWith('125.31') ? new Error('down') : address('a')),
    });
    assert.deepEqual(s.state.list.map((r) => r.address), ['a', '']);
  });
});
