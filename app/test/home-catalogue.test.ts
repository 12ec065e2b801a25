// The home tab, the banner detail, the catalogue and the service detail: what they ask, what
// they show, paging to the end, held-back loads, the score without ratings.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';
import { fenOf, maskPhone, salesText, shownPrice } from '../src/flows/home-services.ts';
import type { Service } from '../src/api/home.ts';

/**
 * Each test drives a screen against a harness with canned routes, then checks the screen's state,
 * the toasts, the route stack and the list of requests sent. The usual path is to build the
 * harness, open or select a page, call h.settle() so pending answers reach the screen, and then
 * read the screen through h.screen(). A route may be a fixed value or a function of the request's
 * form fields, and the paging and hold-back tests rely on the latter. The describe blocks share no
 * harness, so a test can change its state freely.
 */
type Any = any;

/** a route whose answers the test releases one by one */
function deferred() {
  // Requests are kept in the order they arrive, and a test picks one by its index. The promise of
  // a request stays open until the test calls its resolve, so the screen can be watched while a
  // load is under way.
  const calls: Array<{ fields: Record<string, string>; resolve(v: unknown): void }> = [];
  const route = (fields: Record<string, string>) => new Promise((resolve) => calls.push({ fields, resolve }));
  return { calls, route };
}
/**
 * Ids run from `from` to from + n - 1, so services(20, 5) gives 20 to 24 and continues services(0,
 * 20) without a duplicate. `over` is spread last and therefore wins over the defaults.
 */
const services = (from: number, n: number, over: Partial<Service> = {}) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, name: `服务${from + i}`, price: 100, preferentialPrice: null, ...over }));

describe('home tab', () => {
  const activities = (list: unknown) => ({ '/banner/appList': [{ id: 1, url: '/upload/b1.png', title: 'b' }], '/activity/getList': list });

  test('banners once per life of the tab; tiles push their screens; "健康咨询" only says "暂未开通"', async () => {
    const h = harness({ routes: activities([]) });
    await h.router.selectTab('/pages/main/main');
    await h.settle();
    const s = h.screen<Any>();
    // The route answers with the number 1 and the state holds the string '1': ids are strings once
    // they are in the screen.
    assert.deepEqual(s.state.bannerList.map((b: Any) => b.id), ['1']);
    assert.equal(s.pic(s.state.bannerList[0].url), `${h.globalData.basePicURL}/upload/b1.png`);
    for (const [m, route] of [
      ['sendPalan', '/pages/sendPalan/sendPalan'],
      ['keepHealth', '/pages/keepHealth/keepHealth'],
      ['waiter', '/pages/waiter/waiter'],
    ]) {
      await s[m]();
      await h.settle();
      assert.equal(h.routes().at(-1), route);
      // Going back after each tile puts the home tab on top again before the next method is called
      // on it.
      await h.router.goBack();
    }
    await s.navToDetailPage('1');
    await h.settle();
    assert.equal(h.top().query.id, '1');
    // Leaving for another tab and returning must not ask for the banners again, which the count of
    // 1 at the end of the test proves.
    await h.router.selectTab('/pages/shezhi/shezhi');
    await h.router.selectTab('/pages/main/main');
    await h.settle();
    for (let i = 0; i < 2; i++) s.hospitalList();
    assert.deepEqual(h.platform.toasts.slice(-2).map((t) => [t.title, t.icon]), [['暂未开通', 'none'], ['暂未开通', 'none']]);
    assert.equal(h.sent().filter(([p]) => p === '/banner/appList').length, 1);
  });

  test('"关爱活动": the first activity while it runs, else the list', async () => {
    // The day is written from local date parts because the overTime strings carry no zone. 02:00
    // UTC is 23 December in zones up to two hours behind UTC and everywhere east of them; further
    // west it gives the 22nd.
    const today = (() => {
      const d = new Date(Date.UTC(2026, 11, 23, 2, 0, 0));
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
    })();
    // An empty list gives only a toast. An end at 18:00 today is still running and opens the
    // detail, while a bare date of today already counts as over. In the last case activity 6 runs
    // until 2999, yet the list opens, because only the first entry decides.
    const cases: Array<[unknown, string | null]> = [
      [[], null],
      [[{ id: 5, overTime: `${today} 18:00:00` }], '/pages/activeDetail/activeDetail'],
      [[{ id: 5, overTime: today }], '/pages/activeList/activeList'],
      [[{ id: 5, overTime: '2020-01-01 00:00:00' }, { id: 6, overTime: '2999-01-01' }], '/pages/activeList/activeList'],
    ];
    for (const [list, route] of cases) {
      const h = harness({ routes: activities(list) });
      await h.router.selectTab('/pages/main/main');
      await h.settle();
      await h.screen<Any>().toActive();
      await h.settle();
      assert.equal((h.platform.named('showLoading')[0]?.[0] as { title?: string } | undefined)?.title, '加载中...');
      if (route === null) {
        assert.equal(h.platform.lastToast?.title, '暂无活动');
        assert.equal(h.routes().length, 1);
      } else {
        assert.equal(h.routes().at(-1), route, JSON.stringify(list));
        if (route.includes('Detail')) assert.equal(h.top().query.id, '5');
      }
    }
  });

  test('the banner detail: a refusal leaves it blank', async () => {
    // The refusal is an ordinary answer with a code and msg instead of the banner's fields, not a
    // failed request. The screen must not take it for a banner, so the title stays ''.
    const h = harness({ routes: { '/banner/appEdit': (f: Record<string, string>) => (f.id === '2' ? { id: 2, title: '标题', url: '/u.png', content: '<p>x</p>' } : { code: 1, msg: '内容不存在' }) } });
    await h.open('/pages/bannerDetail/bannerDetail?id=2');
    assert.deepEqual(h.screen<Any>().state.banner.title, '标题');
    await h.open('/pages/bannerDetail/bannerDetail?id=9');
    assert.deepEqual(h.screen<Any>().state.banner.title, '');
  });
});

describe('catalogue', () => {
  async function open(list: (f: Record<string, string>) => unknown) {
    const h = harness({
      routes: {
        '/waiterIntroduce/getWaiterIntroduce': { content: '<p>介绍</p>' },
        '/servetype/getServeTypr': [{ id: 3, serveName: '保洁' }, { id: 4, serveName: '护理' }],
        '/waiter/getPhone': '0431-88901234',
        '/waiter/getWaiterList': list,
      },
    });
    await h.open('/pages/waiter/waiter');
    return { h, s: h.screen<Any>() };
  }
  const listCalls = (h: ReturnType<typeof harness>) => h.sent().filter(([p]) => p === '/waiter/getWaiterList').map(([, f]) => f);

  test('k types give k + 1 tabs, "全部" first, and one first page each', async () => {
    const { h, s } = await open(() => []);
    assert.deepEqual(s.state.typeList.map((t: Any) => [t.typeName, t.typeId]), [['全部', ''], ['保洁', '3'], ['护理', '4']]);
    // All tabs load their first page as the screen opens, in tab order. Later tests depend on
    // this: calls 0, 1 and 2 belong to tabs 0, 1 and 2, and the next request is call 3.
    assert.deepEqual(listCalls(h), [
      { page: '0', pageSize: '20', flag: '1', serveTypeId: '' },
      { page: '0', pageSize: '20', flag: '1', serveTypeId: '3' },
      { page: '0', pageSize: '20', flag: '1', serveTypeId: '4' },
    ]);
    assert.equal(s.state.scrollHeight, '558');
    assert.equal(s.state.phone, '0431-88901234');
    s.call(s.state.phone);
    assert.deepEqual(h.platform.named('makePhoneCall'), [['0431-88901234']]);
  });

  test('paging: the rows, the footer and what is asked next', async () => {
    const cases: Array<[string, number[], string, number]> = [
      ['no rows', [0], '暂无服务', 1],
      ['7 rows', [7], '没有更多数据了~', 1],
      ['20 then none', [20, 0], '没有更多数据了~', 2],
      ['20 then 20 then 3', [20, 20, 3], '没有更多数据了~', 3],
    ];
    for (const [name, pages, foot, asked] of cases) {
      // n counts the pages handed to the "全部" tab only, since the other tabs take the empty branch
      // without touching it. Past the end of `pages` the answer is an empty list.
      let n = 0;
      const { h, s } = await open((f) => (f.serveTypeId === '' ? services(Number(f.page), pages[n++] ?? 0) : []));
      // Five more loads are tried, more than any case needs, so the count shows that a finished
      // tab stops asking. With 20, 20, 3 the first page comes from opening, two loads fetch the
      // rest, and the short page of 3 ends it. With exactly 20 rows the end is unknown until an
      // empty second page arrives.
      for (let i = 0; i < 5; i++) {
        await s.getWaiterList(0);
        await h.settle();
      }
      const calls = listCalls(h).filter((f) => f.serveTypeId === '');
      assert.equal(calls.length, asked, name);
      // `page` is a row offset and not a page number: three requests carry '0', '20' and '40'.
      assert.deepEqual(calls.map((f) => f.page), pages.slice(0, asked).map((_, i) => String(i * 20)), name);
      assert.equal(s.rows(0).length, pages.reduce((a, b) => a + b, 0), name);
      assert.equal(s.footer(0), foot, name);
    }
  });

  test('a second load of a tab while one is under way is held back', async () => {
    const d = deferred();
    const { h, s } = await open(d.route);
    d.calls[0].resolve(services(0, 20));
    await h.settle();
    // The first page was full, so more rows may follow and the footer keeps its loading text
    // although this tab has no request open.
    assert.equal(s.footer(0), '加载中...');
    void s.getWaiterList(0);
    void s.getWaiterList(0);
    void s.getWaiterList(0);
    await h.settle();
    // Two requests in total are the first page and one second page; the other two calls were
    // dropped while that one was open.
    assert.equal(listCalls(h).filter((f) => f.serveTypeId === '').length, 2);
    d.calls[3].resolve(services(20, 5));
    await h.settle();
    assert.deepEqual([s.rows(0).length, s.footer(0)], [25, '没有更多数据了~']);
  });

  test('a failed page says so, and the next scroll to the end asks for it again', async () => {
    let fail = true;
    const { h, s } = await open((f) => {
      if (f.serveTypeId === '' && fail) throw new Error('network down');
      return services(0, 3);
    });
    assert.deepEqual([s.rows(0).length, s.footer(0)], [0, '加载失败，点击重试']);
    // Only the "全部" tab fails. Tab 1 got its 3 rows in the meantime, so one tab's failure does not
    // spill over to another.
    assert.equal(s.footer(1), '没有更多数据了~');
    fail = false;
    await s.getWaiterList(0);
    await h.settle();
    assert.deepEqual([s.rows(0).length, s.footer(0)], [3, '没有更多数据了~']);
    // Both requests ask for offset '0': a failed page does not move the offset on, otherwise the
    // retry would skip rows.
    assert.deepEqual(listCalls(h).filter((f) => f.serveTypeId === '').map((f) => f.page), ['0', '0']);
  });

  // null, 0 and '' all mean that there is no reduction. The comparison is strict, so a price sent
  // as '99.50' must come back as that string and not as a number.
  test('the price shown: the reduced one when there is one', () => {
    for (const [price, pref, want] of [
      [100, null, 100],
      [100, 0, 100],
      [100, '', 100],
      [100, 88, 88],
      ['120.00', '99.50', '99.50'],
    ] as const) {
      assert.equal(shownPrice({ price, preferentialPrice: pref }), want);
    }
  });
});

describe('service detail', () => {
  async function open(over: { fen?: unknown; num?: unknown; comments?: (f: Record<string, string>) => unknown; detail?: unknown } = {}) {
    const h = harness({
      routes: {
        '/waiter/getDetail': over.detail ?? { id: 7, name: '日常保洁', price: 120, preferentialPrice: 99, duration: 2, acreage: null, wWaiterExplainList: [], range: '南关区', moreExplain: '', notice: '<p>须知</p>', phone: '0431-1' },
        '/order/getNum': { num: over.num ?? 3 },
        '/comment/getFen': over.fen ?? { num: 5, level: 17 },
        '/comment/getComment': over.comments ?? (() => []),
      },
    });
    await h.open('/pages/waiterDetail/waiterDetail?id=7');
    return { h, s: h.screen<Any>() };
  }

  test('four requests on load; heights from the window', async () => {
    const { h, s } = await open();
    // The first two or three requests name the service `id` and the comment list names it
    // `waiterId`, hence the fallback between the two fields.
    assert.deepEqual(h.sent().map(([p, f]) => [p, f.id ?? f.waiterId]), [
      ['/waiter/getDetail', '7'],
      ['/order/getNum', '7'],
      ['/comment/getFen', '7'],
      ['/comment/getComment', '7'],
    ]);
    assert.deepEqual(h.sent()[3][1], { page: '0', pageSize: '20', flag: '1', waiterId: '7' });
    assert.equal(s.state.swiperHeight, '617');
    assert.equal(s.hasAcreage(), false);
    await s.yuyue('7');
    await h.settle();
    assert.equal(h.routes().at(-1), '/pages/pay/pay');
  });

  test('the header: sales with "+" above 100, the score rounded down to a half, none without ratings', async () => {
    for (const [num, want] of [[100, '100'], [101, '101+'], [0, '0']] as const) assert.equal(salesText(num), want);
    // The score is level / num, rounded down to a half: 17 / 5 = 3.4 gives 3, 18 / 5 = 3.6 and
    // 19.5 / 5 = 3.9 both give 3.5, and 20 / 5 gives 4. Zero ratings give null instead of a
    // division by zero, also when the numbers arrive as strings.
    const fens: Array<[unknown, number | null]> = [
      [{ num: 5, level: 17 }, 3],
      [{ num: 5, level: 18 }, 3.5],
      [{ num: 5, level: 19.5 }, 3.5],
      [{ num: 5, level: 20 }, 4],
      [{ num: 0, level: 0 }, null],
      [{ num: '0', level: '0' }, null],
    ];
    for (const [fen, want] of fens) {
      const { s } = await open({ fen });
      assert.equal(s.state.fen, want, JSON.stringify(fen));
    }
    assert.equal(fenOf(0, 0), null);
    // until the score arrives, and when it fails, 3 stars
    const { s } = await open({ fen: 'not json' });
    assert.equal(s.state.fen, 3);
  });

  test('comments: masked as they arrive, paged to the end, nothing more after it', async () => {
    // The first row of each page has an 11-digit number that must be masked, the others a short
    // one that must stay as it is.
    const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i, phone: i === 0 ? '13812345678' : '+86138', level: 4.5, createTime: 't', details: 'd' }));
    let n = 0;
    const pages = [20, 7];
    const { h, s } = await open({ comments: (f) => rows(pages[n++] ?? 0, Number(f.page)) });
    assert.equal(s.comments.state.rows[0].phone, '138****5678');
    assert.equal(s.comments.state.rows[1].phone, '+86138');
    for (let i = 0; i < 4; i++) {
      await s.getComment();
      await h.settle();
    }
    // Opening loads 20 rows and the first of the four calls loads 7. That page is short, so the
    // remaining three calls send nothing and 27 rows stand.
    assert.equal(h.sent().filter(([p]) => p === '/comment/getComment').length, 2);
    assert.deepEqual([s.comments.state.rows.length, s.footer()], [27, '没有更多数据了~']);
    const { s: none } = await open({ comments: () => [] });
    assert.equal(none.footer(), '暂无评论');
    // Twelve digits are not a mobile number of the expected length, so the text passes through
    // unmasked.
    assert.equal(maskPhone('138123456789'), '138123456789');
  });
});
