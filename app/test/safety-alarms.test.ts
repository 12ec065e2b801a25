/*
 * Tests the alarm timeline of the guard tab and the paged alarm list, with safetyBackend answering
 * by path. The guard tests choose a day and a type through the screen's bind methods, then compare
 * the request sent and the rows made from its answer. The list tests open the page and go to the
 * bottom again and again, following the pager's rows and status. Handlers get the form values as
 * text, so an answer can depend on the type or the page number, and an Error returned by one plays
 * a failed request.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';
import { later, safetyBackend, type Handler } from './safety-backend.ts';
import { ALARM_KINDS, BAOJING_TYPES, RED, ORANGE } from '../src/pages/guard/alarmKinds.ts';
import { dayText, hourMinute } from '../src/pages/guard/guard.ts';

type Guard = {
  state: { date: string; start: string; end: string; baojingIndex: number; list: Array<{ create_time: string; sentence: string; icon: string; colour: string }> };
  bindDateChange(d: string): Promise<void> | undefined;
  bindType(i: number): Promise<void> | undefined;
};

/**
 * Opening the tab already sends one request for today and all types, so later requests are found
 * from the end of the log.
 */
async function openGuard(routes: Record<string, Handler | unknown>) {
  const h = harness({ backend: safetyBackend(routes), store: { deviceid: '8800000001', userId: '1' } });
  await h.open('/pages/guard/guard');
  return { h, s: h.screen<Guard>() };
}

describe('guard tab', () => {
  test('the type picker comes from the one table of kinds', () => {
    // The position in this table is what bindType takes: index 2 is the sos row and index 3 the
    // fall row with '4,133'. The first row joins the codes of all kinds in table order.
    assert.deepEqual(
      BAOJING_TYPES.map((t) => [t.typeName, t.type]),
      [
        ['全部类型', '1,2,4,133,6,12,23,25,36,37,38,39'],
        ['心率超标', '1'],
        ['sos报警', '2'],
        ['跌倒报警', '4,133'],
        ['血压超标', '6'],
        ['血氧超标', '12'],
        ['电子围栏报警', '23'],
        ['体温超标', '25'],
        ['漏服药物', '36'],
        ['电量低', '37'],
        ['手表离线', '38'],
        ['手表脱落', '39'],
      ],
    );
    // A Set drops duplicates, so a code listed under two kinds would make it smaller than the flat
    // list.
    assert.equal(new Set(ALARM_KINDS.flatMap((k) => k.codes)).size, ALARM_KINDS.flatMap((k) => k.codes).length, 'a code belongs to one kind');
  });

  test('the timeline: hour and minute, sentence, icon and circle by type', async () => {
    // The type comes as a number or as text, and both must find their kind. 133 shares the fall
    // kind with 4. Type 3 belongs to no kind: its row stays, with an empty sentence and the
    // fallback icon and colour.
    const rows = [
      { type: 133, create_time: '2026-12-23 08:05:09' },
      { type: '23', create_time: '2026-12-23 07:00:00' },
      { type: 3, create_time: '2026-12-23 06:30:00' },
      { type: 36, create_time: '2026-12-23 06:00:00' },
    ];
    const { h, s } = await openGuard({ '/watch/getBaoJing': rows });
    assert.deepEqual(
      s.state.list.map((i) => [i.create_time, i.sentence, i.icon, i.colour]),
      [
        ['08:05', '检测到有人跌倒', '/static/sh/sh_04.png', RED],
        ['07:00', '检测到电子围栏报警', '/static/sh/sh_08.png', ORANGE],
        ['06:30', '', '/static/sh/sh_05.png', ORANGE],
        ['06:00', '检测到漏服药物', '/static/sh/sh_06.png', ORANGE],
      ],
    );
    const sent = h.sent().find(([p]) => p === '/watch/getBaoJing')![1];
    assert.deepEqual(sent, { deviceid: '8800000001', create_time: s.state.date, type: '1,2,4,133,6,12,23,25,36,37,38,39' });
    // Also takes a time without a date in front.
    assert.equal(hourMinute('08:05:09'), '08:05');
  });

  test('loads on every show with the day and type last chosen; the date bounds', async () => {
    const { h, s } = await openGuard({ '/watch/getBaoJing': [] });
    assert.deepEqual(s.state.list, []);
    const now = h.timers.now();
    // The offsets -2 and 10 are years, not days: below, a day of last year is accepted and one
    // three years back is refused.
    assert.equal(s.state.start, dayText(now, -2));
    assert.equal(s.state.end, dayText(now, 10));
    assert.match(s.state.date, /^\d{4}-\d{2}-\d{2}$/);
    await s.bindType(3);
    const [y] = s.state.date.split('-');
    const day = `${Number(y) - 1}-01-02`;
    await s.bindDateChange(day);
    s.bindDateChange(`${Number(y) - 3}-01-01`);
    assert.equal(s.state.date, day, 'before the range: refused');
    // Going to another tab and back shows the guard tab again, and that show has to load by the
    // day and type chosen before, not by the defaults.
    await h.router.selectTab('/pages/shezhi/shezhi');
    await h.router.selectTab('/pages/guard/guard');
    await h.settle();
    const last = h.sent().filter(([p]) => p === '/watch/getBaoJing').at(-1)![1];
    assert.deepEqual([last.create_time, last.type], [day, '4,133']);
  });

  test('only the answer to the latest request fills the list', async () => {
    const slow = later<unknown>();
    // Type 2 stays unanswered until slow is resolved, all other requests are answered at once, so
    // the test decides which answer comes last.
    const { h, s } = await openGuard({ '/watch/getBaoJing': (f: Record<string, string>) => (f.type === '2' ? slow.promise : [{ type: 4, create_time: '2026-12-23 09:00:00' }]) });
    const a = s.bindType(2);
    const b = s.bindType(3);
    await b;
    // The older request is answered after the newer one has filled the list. Its sos row must be
    // dropped, or the list would show a type that is no longer chosen.
    slow.resolve([{ type: 2, create_time: '2026-12-23 10:00:00' }]);
    await a;
    await h.settle();
    assert.deepEqual(s.state.list.map((i) => i.sentence), ['检测到有人跌倒']);
  });
});

type Baojing = {
  state: object;
  pager: { state: { rows: Array<{ alarmMessage: string }>; status: string } };
  onReachBottom(): Promise<void>;
};

describe('alarm list', () => {
  // The last-page signal sits on every row and not beside the list, so an empty page cannot carry
  // it.
  const page = (n: number, from: number, last: boolean) => Array.from({ length: n }, (_, i) => ({ id: from + i, alarmType: 2, alarmMessage: `检测到SOS报警${from + i}`, locTime: 't', lastPage: last }));

  test('paged by pageNum and pageSize; the last-page signal ends the list', async () => {
    // Opening loads page 1 and the two bottoms ask for up to two more, so three full pages give 60
    // rows and the pager is idle, ready for a fourth. In the third case no row says last; the
    // empty page itself ends the list at 20.
    const cases: Array<[string, Array<unknown[]>, number, string]> = [
      ['a short first page', [page(3, 1, true)], 3, 'done'],
      ['a full last page', [page(20, 1, false), page(20, 21, true)], 40, 'done'],
      ['an empty page after a full one', [page(20, 1, false), []], 20, 'done'],
      ['more to come', [page(20, 1, false), page(20, 21, false), page(20, 41, false)], 60, 'idle'],
    ];
    for (const [what, pages, count, status] of cases) {
      // pageNum counts from 1, the array from 0; a page past those given is answered with no rows.
      const h = harness({ backend: safetyBackend({ '/api/device/watch/alarm/list': (f: Record<string, string>) => pages[Number(f.pageNum) - 1] ?? [] }), store: { imei: '864500000000013' } });
      await h.open('/pages/baojing/baojing');
      const s = h.screen<Baojing>();
      await s.onReachBottom();
      await h.settle();
      await s.onReachBottom();
      await h.settle();
      assert.equal(s.pager.state.rows.length, count, what);
      assert.equal(s.pager.state.status, status, what);
      const sent = h.sent().filter(([p]) => p === '/api/device/watch/alarm/list').map(([, f]) => [f.pageNum, f.pageSize]);
      assert.deepEqual(sent[0], ['1', '20'], what);
      assert.ok(sent.length <= pages.length + 1, `${what}: nothing asked after the end`);
    }
  });

  test('a failed page is asked again at the bottom; rows are not doubled', async () => {
    let fail = true;
    const h = harness({
      backend: safetyBackend({ '/api/device/watch/alarm/list': (f: Record<string, string>) => (f.pageNum === '2' && fail ? new Error('down') : page(f.pageNum === '1' ? 20 : 5, f.pageNum === '1' ? 1 : 21, f.pageNum !== '1')) }),
      store: { imei: '864500000000013' },
    });
    await h.open('/pages/baojing/baojing');
    const s = h.screen<Baojing>();
    await s.onReachBottom();
    // Error is a status apart from done: it keeps the rows and lets the next bottom ask again,
    // where done would end the list.
    assert.equal(s.pager.state.status, 'error');
    fail = false;
    await s.onReachBottom();
    // 20 rows and 5 make 25; asking again from page 1 would have given the first 20 twice.
    assert.deepEqual([s.pager.state.rows.length, s.pager.state.status], [25, 'done']);
  });
});
