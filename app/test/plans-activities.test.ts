// The activity screens: batches of the list, the age of a publication, the detail with its visit
// record and join rules, and the sign-up form; and the health articles.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness, type Scripted } from './helpers/harness.ts';
import { FakeTimers } from './helpers/fakeTimers.ts';
import { adjustContent, dateFormat, DAY_MS, getDateBeforeNow } from '../src/flows/plans-rules.ts';

/**
 * Fixture dates are counted from the fake clock's reading, so day offsets such as yesterday or in
 * five days hold whatever date the tests are run on.
 */
const NOW = new FakeTimers().now();
/**
 * Gives a date without a time; callers append the hour themselves, and the join rules below show
 * that the bare date and the same date with an hour are judged differently.
 */
const dayText = (days: number) => dateFormat(NOW + days * DAY_MS);
/**
 * What the phone has stored before a screen opens. Both values come back in the requests: the
 * visit record sends userId and deviceId, the applications check sends deviceid.
 */
const STORE = { userId: '12', deviceid: '8800000001' };

/**
 * One activity as the backend lists it, running from yesterday to five days ahead, so it is open
 * for joining unless overTime is overridden. The extra fields are spread last and therefore win
 * over the defaults.
 */
const act = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `活动${id}`,
  url: '/upload/activity/taiji.png',
  logTotal: 3,
  createTime: '2026-12-20 09:00:00',
  startTime: `${dayText(-1)} 07:00:00`,
  overTime: `${dayText(5)} 08:30:00`,
  content: '<p>内容</p><IMG src="/a.png">',
  ...extra,
});
/**
 * Consecutive ids without gaps: acts(11, 3) gives 11, 12 and 13, which continue acts(1, 10)
 * without an overlap.
 */
const acts = (from: number, n: number) => Array.from({ length: n }, (_, i) => act(from + i));

describe('the activity list (activeList)', () => {
  type List = { state: object; pager: { state: { rows: any[] } }; flag: { value: boolean }; footerText: { value: string }; onReachBottom(): Promise<void>; toDetail(id: string): Promise<void> };

  test('a batch of 10 asks for the next at ye 10; a short batch ends the list with "没有更多了"', async () => {
    // The form values reach the handler as text, hence the comparison with '0'. The first batch is
    // full with ten rows; a later one has three, fewer than the tiao of 10 that was asked for.
    const h = harness({ routes: { '/activity/getList': (f: Record<string, string>) => (f.ye === '0' ? acts(1, 10) : acts(11, 3)) } });
    await h.open('/pages/activeList/activeList');
    const s = h.screen<List>();
    // Opening the screen sends the first batch by itself, so the request at index 0 belongs to the
    // opening and the one at index 1 to the first bottom.
    assert.deepEqual(h.sent(), [['/activity/getList', { ye: '0', tiao: '10' }]]);
    assert.deepEqual([s.flag.value, s.footerText.value], [false, '']);
    await s.onReachBottom();
    // ye is the number of rows already held, not a page number: ten rows after the first batch
    // make it 10, not 1.
    assert.deepEqual(h.sent()[1], ['/activity/getList', { ye: '10', tiao: '10' }]);
    assert.deepEqual(h.platform.named('showLoading')[0], [{ title: '加载中', mask: true }]);
    assert.equal(h.platform.showing, null, 'hidden when the batch arrived');
    assert.deepEqual([s.pager.state.rows.length, s.flag.value, s.footerText.value], [13, true, '没有更多了']);
    // at the end: the indicator flashes, nothing is sent
    await s.onReachBottom();
    // Still two requests, but a second showLoading: at the end of the list the indicator goes up
    // and comes down again without a request between.
    assert.equal(h.sent().length, 2);
    assert.equal(h.platform.named('showLoading').length, 2);
    assert.equal(h.platform.showing, null);
    await s.toDetail('12');
    await h.settle();
    assert.equal(h.top().query.id, '12');
  });

  test('a failed batch hides the indicator; the next bottom asks for the same batch', async () => {
    let down = true;
    const h = harness({ routes: { '/activity/getList': (f: Record<string, string>) => (f.ye === '0' ? acts(1, 10) : acts(11, 1)) } });
    await h.open('/pages/activeList/activeList');
    const s = h.screen<List>();
    const backend = h.platform.backend;
    // The backend is wrapped only after the opening, so the first batch has arrived and just the
    // next one fails. The wrapper reads down on each call, so clearing the variable is enough to
    // bring the backend back.
    h.platform.backend = async (req) => (down ? Promise.reject(new Error('down')) : backend(req));
    await s.onReachBottom();
    assert.equal(h.platform.showing, null);
    down = false;
    await s.onReachBottom();
    // slice(1) leaves out the opening batch. Both bottoms asked from 10, so the failure did not
    // move the offset; had it moved, the row with id 11 would be skipped. Ten rows and one make
    // 11.
    assert.deepEqual(h.sent().slice(1).map(([, f]) => f.ye), ['10', '10']);
    assert.equal(s.pager.state.rows.length, 11);
  });

  test('the age of a publication', () => {
    // Writes the moment that many milliseconds before NOW as local time. Milliseconds are cut off,
    // so the text can be up to 999 ms older than asked: 59 000 ms becomes at most 59 999, still
    // under a minute.
    const at = (ms: number) => {
      const d = new Date(NOW - ms);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    };
    // Units are cut, not rounded: 13 days are 1.86 weeks and still read as one week, just like 8
    // days. 35 and 400 days lie a little past one month and one year.
    const cases: Array<[number, string]> = [
      [59_000, '刚刚'],
      [61_000, '1分钟前'],
      [2 * 3_600_000 + 5, '2小时前'],
      [8 * DAY_MS, '1周前'],
      [13 * DAY_MS, '1周前'],
      [35 * DAY_MS, '1月前'],
      [400 * DAY_MS, '1年前'],
    ];
    for (const [ago, shown] of cases) assert.equal(getDateBeforeNow(at(ago), NOW), shown, `${ago} ms`);
    // A negative age puts the time one hour ahead of NOW. There is no age to tell then, so the
    // text is expected back unchanged.
    const future = at(-3_600_000);
    assert.equal(getDateBeforeNow(future, NOW), future);
  });
});

describe('an activity (activeDetail)', () => {
  type Detail = { state: { active: Record<string, string>; flag: boolean; height: string }; add(): Promise<void>; previously(): Promise<void> };

  // Opens the detail on top of the list, as a user reaches it. The same route answers both the
  // list and the detail, so the list's request comes first in sent() and the detail's own follow
  // it. The fail and hang options name paths and go straight to the harness.
  async function open(activity: unknown, applications: Scripted = [], opts: { fail?: string[]; hang?: string[] } = {}) {
    const h = harness({
      routes: { '/activity/getList': [activity], '/activityLog/addActivityLog': { code: 0, msg: '操作成功', data: null }, '/wActiveApplication/getList': applications },
      store: STORE,
      ...opts,
    });
    await h.open('/pages/activeList/activeList');
    await h.router.push('/pages/activeDetail/activeDetail?id=7');
    // Lets the requests that the detail sends on opening finish, so that the tests read a filled
    // screen.
    await h.settle();
    return { h, s: h.screen<Detail>() };
  }

  test('loads the activity, records the visit, and lays out its text', async () => {
    const { h, s } = await open(act(7));
    // The slice skips the list's request. The order matters here: first the activity by its id,
    // then the visit record for it.
    assert.deepEqual(h.sent().slice(1, 3), [
      ['/activity/getList', { id: '7' }],
      ['/activityLog/addActivityLog', { activityId: '7', userId: '12', deviceId: '8800000001' }],
    ]);
    assert.equal(s.state.active.title, '活动7');
    // Styles are put in front of the attributes a tag already has, and the upper-case IMG of the
    // fixture comes out in lower case with its src kept.
    assert.equal(s.state.active.content, '<p style="text-indent:2em;margin:10px 0;">内容</p><img style="width:100%;height:auto;display:block;" src="/a.png">');
    assert.equal(s.state.height, String(603 - 60));
  });

  test('an activity that did not load says so, and "重试" asks again', async () => {
    let down = true;
    const h = harness({
      routes: {
        '/activity/getList': (f: Record<string, string>) => {
          // Only the detail sends an id, so the list below it opens normally while the detail's
          // request fails.
          if (f.id && down) throw new Error('network down');
          return [act(7)];
        },
        '/activityLog/addActivityLog': { code: 0, msg: '操作成功', data: null },
      },
      store: STORE,
    });
    await h.open('/pages/activeList/activeList');
    await h.router.push('/pages/activeDetail/activeDetail?id=7');
    await h.settle();
    const s = h.screen<Detail & { state: { failed: boolean }; getDetail(): Promise<void> }>();
    assert.equal(s.state.failed, true);
    down = false;
    // The retry calls the same loading method again on the same screen; success has to clear
    // failed as well as fill in the activity, or the error would stay in view.
    await s.getDetail();
    assert.deepEqual([s.state.failed, s.state.active.title], [false, '活动7']);
  });

  test('"关爱活动" on the home tab whose list does not come says so and can be tapped again', async () => {
    const h = harness({ routes: { '/banner/getList': [] }, store: STORE, fail: ['/activity/getList'] });
    await h.open('/pages/main/main');
    const s = h.screen<{ state: object; toActive(): Promise<void> }>();
    await s.toActive();
    await h.settle();
    assert.equal(h.platform.lastToast?.title, '网络异常，请稍后重试');
    // The toast may itself be what is showing at this point, so the check is that no loading
    // indicator is left, not that nothing is shown.
    assert.notEqual(h.platform.showing?.kind, 'loading');
    await s.toActive();
    // Two requests for two taps: the failed first one left nothing behind that blocks the second.
    assert.equal(h.sent().filter(([p]) => p === '/activity/getList').length, 2);
  });

  test('the paragraph style never splits another tag that begins with "p"', () => {
    // "<pre>" also starts with "<p", so the match has to end at the tag name. The upper-case P
    // with a class is matched, gets its style before the class, and its closing tag stays as it
    // was.
    assert.equal(adjustContent('<pre>x</pre><P class="a">y</P>'), '<pre>x</pre><p style="text-indent:2em;margin:10px 0;" class="a">y</P>');
  });

  test('who may join: by the end date, and once per watch', async () => {
    // overTime, applications → toast or the sign-up form
    const cases: Array<[string, unknown[], string | null]> = [
      [`${dayText(-1)} 18:00:00`, [], '活动已结束'],
      [dayText(0), [], '活动已结束'],
      [`${dayText(0)} 18:00:00`, [], null],
      [`${dayText(0)} 18:00:00`, [{ id: 1 }], '您已参与！'],
    ];
    for (const [overTime, applications, toast] of cases) {
      // Each case gets a fresh harness, so the request counts below start from zero.
      const { h, s } = await open(act(7, { overTime }), applications);
      await s.add();
      await h.settle();
      if (toast) {
        assert.equal(h.platform.lastToast?.title, toast, overTime);
        assert.equal(h.routes().at(-1), '/pages/activeDetail/activeDetail');
      } else {
        // The check asks by activity and watch, not by user, which makes it one sign-up per watch.
        assert.deepEqual(h.sent().find(([p]) => p === '/wActiveApplication/getList'), ['/wActiveApplication/getList', { activeId: '7', deviceid: '8800000001' }]);
        assert.equal(h.routes().at(-1), '/pages/join/join');
        assert.equal(h.top().query.id, '7');
      }
      assert.equal(s.state.flag, false, 'the guard is released');
      const checks = h.sent().filter(([p]) => p === '/wActiveApplication/getList').length;
      // The end date is judged before the backend is asked: an activity that is over costs no
      // request, the other cases cost exactly one.
      assert.equal(checks, toast === '活动已结束' ? 0 : 1);
    }
  });

  test('the guard holds a second tap while the check is under way, and is released when it fails', async () => {
    const { h, s } = await open(act(7), [], { hang: ['/wActiveApplication/getList'] });
    // Not awaited, because the hanging check never answers and the test would wait with it. The
    // settle after it lets the first tap reach its request before the second tap comes.
    void s.add();
    await h.settle();
    await s.add();
    assert.equal(h.sent().filter(([p]) => p === '/wActiveApplication/getList').length, 1);

    const failed = await open(act(7), [], { fail: ['/wActiveApplication/getList'] });
    await failed.s.add();
    await failed.h.settle();
    // Two routes mean list and detail: a check that failed must not let the user through to the
    // sign-up form.
    assert.deepEqual([failed.s.state.flag, failed.h.platform.toasts.map((t) => t.title), failed.h.routes().length], [false, ['网络异常，请稍后重试'], 2]);
    await failed.s.add();
    assert.equal(failed.h.sent().filter(([p]) => p === '/wActiveApplication/getList').length, 2, 'a second tap asks again');
  });

  test('"往期活动" opens a new activity list', async () => {
    const { h, s } = await open(act(7));
    await s.previously();
    await h.settle();
    // The list is pushed as a third page on top of the detail; the first list stays at the bottom
    // of the stack and is not returned to.
    assert.deepEqual(h.routes(), ['/pages/activeList/activeList', '/pages/activeDetail/activeDetail', '/pages/activeList/activeList']);
  });
});

describe('the sign-up (join)', () => {
  type Join = { state: { tel: string; name: string; flag: boolean }; submit(): Promise<void> };

  // Builds the whole path of list, detail and form, so that going back from the form has a detail
  // to land on. Passing undefined as the wearer keeps the default one while still giving options.
  async function open(answer: Scripted, wearer: Scripted = { phone: '13912345678', userName: '张三' }, opts: { fail?: string[] } = {}) {
    const h = harness({ routes: { '/activity/getList': [act(7)], '/device/getDevice': wearer, '/wActiveApplication/add': answer, '/activityLog/addActivityLog': {} }, store: STORE, ...opts });
    await h.open('/pages/activeList/activeList');
    await h.router.push('/pages/activeDetail/activeDetail?id=7');
    await h.router.push('/pages/join/join?id=7');
    await h.settle();
    return { h, s: h.screen<Join>() };
  }

  test('filled in from the wearer, it passes the checks and signs up; back to the detail', async () => {
    const { h, s } = await open({ code: 0, msg: '参与成功', data: null });
    assert.deepEqual(h.sent().find(([p]) => p === '/device/getDevice'), ['/device/getDevice', { deviceid: '8800000001' }]);
    assert.deepEqual([s.state.tel, s.state.name], ['13912345678', '张三']);
    await s.submit();
    await h.settle();
    // name and tel come from the form, activeId from the page's query, deviceid and userId from
    // the store.
    assert.deepEqual(h.sent().at(-1), ['/wActiveApplication/add', { name: '张三', tel: '13912345678', activeId: '7', deviceid: '8800000001', userId: '12' }]);
    assert.deepEqual(h.platform.lastToast, { title: '参与成功', icon: 'none', mask: true });
    // The way back waits on the clock so the toast can be read; the test moves the fake time on by
    // 1500 ms instead of waiting.
    await h.advance(1500);
    assert.equal(h.routes().at(-1), '/pages/activeDetail/activeDetail');
  });

  test('a wearer without phone or name leaves the form empty; a refusal reads as no wearer', async () => {
    // The second answer has a message but neither field, and the first has a null name; neither
    // may put "null" or "undefined" into the form.
    for (const wearer of [{ phone: '', userName: null }, { msg: '无权访问该设备' }]) {
      const { s } = await open({}, wearer);
      assert.deepEqual([s.state.tel, s.state.name], ['', '']);
    }
  });

  test('the checks, in order; nothing is sent while one fails', async () => {
    // With both fields missing the phone message comes, so the phone is checked before the name.
    // 11912345678 has eleven digits but a wrong second one; 1391234567 has only ten.
    const cases: Array<[string, string, string]> = [
      ['', '', '请输入手机号！'],
      ['11912345678', '张三', '手机号格式不正确！'],
      ['1391234567', '张三', '手机号格式不正确！'],
      ['13912345678', '', '请输入姓名！'],
    ];
    // One form serves all the cases in turn, so the flag must be down after each failed check or
    // the next submit would do nothing.
    const { h, s } = await open({});
    for (const [tel, name, msg] of cases) {
      s.state.tel = tel;
      s.state.name = name;
      await s.submit();
      assert.deepEqual(h.platform.lastToast, { title: msg, icon: 'none', mask: true });
      assert.equal(s.state.flag, false);
    }
    assert.ok(!h.sent().some(([p]) => p === '/wActiveApplication/add'));
  });

  test("a refusal shows the backend's message, the form stays, and the button works again", async () => {
    const { h, s } = await open({ code: 1, msg: '您已参与！', data: null });
    await s.submit();
    // Longer than the 1500 ms after which a successful sign-up goes back, so the form still being
    // on top shows that a refusal starts no return.
    await h.advance(2000);
    assert.deepEqual(h.platform.lastToast, { title: '您已参与！', icon: 'none', mask: true });
    assert.equal(h.routes().at(-1), '/pages/join/join');
    await s.submit();
    assert.equal(h.sent().filter(([p]) => p === '/wActiveApplication/add').length, 2);
  });

  test('a failed sign-up says so and releases the button', async () => {
    const { h, s } = await open({}, undefined, { fail: ['/wActiveApplication/add'] });
    await s.submit();
    await h.settle();
    assert.deepEqual([h.platform.toasts.map((t) => t.title), s.state.flag], [['网络异常，请稍后重试'], false]);
    await s.submit();
    assert.equal(h.sent().filter(([p]) => p === '/wActiveApplication/add').length, 2);
  });
});

describe('health articles (keepHealth, keepHealthDetail)', () => {
  type List = { state: { list: Array<{ id: string; title: string }> }; toDetail(id: string): Promise<void> };
  type Detail = { state: { keepHealth: { title: string; img: string; content: string } }; pic(p: string): string };

  test('the third row opens the third article; the detail shows the answer, not the row', async () => {
    // The ids do not follow the row order: the third row must ask for article 2, not 3.
    const list = [{ id: 4, title: '一' }, { id: 9, title: '二' }, { id: 2, title: '三' }];
    const h = harness({ routes: { '/keepHealth/wxList': list, '/keepHealth/wxEdit': { id: 2, title: '三（全文）', img: '/upload/article/c.png', content: '<p>正文</p>' } } });
    await h.open('/pages/keepHealth/keepHealth');
    const s = h.screen<List>();
    assert.deepEqual(s.state.list.map((a) => a.title), ['一', '二', '三']);
    await s.toDetail(s.state.list[2].id);
    await h.settle();
    assert.deepEqual(h.sent().at(-1), ['/keepHealth/wxEdit', { id: '2' }]);
    const d = h.screen<Detail>();
    // The whole object is compared, so the id of the answer must not be carried into the state,
    // and the longer title shows that it came from the second request.
    assert.deepEqual(d.state.keepHealth, { title: '三（全文）', img: '/upload/article/c.png', content: '<p>正文</p>' });
    // The state keeps the path as the backend gave it; pic puts the picture base in front only for
    // display.
    assert.equal(d.pic(d.state.keepHealth.img), `${h.globalData.basePicURL}/upload/article/c.png`);
  });

  test('an empty list, a failed list and a refused article leave the screens empty', async () => {
    const empty = harness({ routes: { '/keepHealth/wxList': [] } });
    await empty.open('/pages/keepHealth/keepHealth');
    assert.deepEqual(empty.screen<List>().state.list, []);
    // An empty list is a valid answer and no failure, so nothing is announced.
    assert.equal(empty.platform.toasts.length, 0);

    const failed = harness({ fail: ['/keepHealth/wxList'] });
    await failed.open('/pages/keepHealth/keepHealth');
    assert.deepEqual(failed.screen<List>().state.list, []);

    const refused = harness({ routes: { '/keepHealth/wxEdit': { code: 1, msg: '文章不存在' } } });
    // Opened directly with an id the backend refuses. The answer's code and msg must not end up in
    // the article, which keeps its three blank fields.
    await refused.open('/pages/keepHealthDetail/keepHealthDetail?id=99');
    assert.deepEqual(refused.screen<Detail>().state.keepHealth, { title: '', img: '', content: '' });
  });
});
