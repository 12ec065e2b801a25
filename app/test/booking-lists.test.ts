// The booking's lists: hospitals by category and the reservations by tab, paged by row offset
// with the footer texts (a page asked for once at a time), the hospital detail, the departments
// in two levels and the doctors, each passing the chain's values on.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';

/**
 * Row fields are read as text although the fixtures answer numeric ids; the tests rely on that,
 * for example a depId answered as 12 later shows up as '12'.
 */
type Paged = { rows: Array<Record<string, string>>; status: string };
/**
 * The part of the hospital screen these tests touch. settingList runs parallel to the categories,
 * so index 0 is the category whose depId is 1, and the index given to getHospitalAndDep and footer
 * is that position, not the depId.
 */
type HosList = {
  state: { tabIndex: number; list: Array<{ depId: string }>; settingList: Paged[]; height: string };
  getHospitalAndDep(i: number): Promise<void>;
  footer(i: number): string;
  tabChange(i: number): void;
  swiperChange(i: number): void;
  into(hosId: string): void;
  address(h: Record<string, string>): string;
};
/**
 * Here the index is the tab's position. The reservation test expects the tabs to send the statuses
 * '', '0', '1' and '2' in that order, so index 1 is status '0'.
 */
type ResList = {
  state: { tabIndex: number; setting: Paged[]; userId: string };
  getList(i: number): Promise<void>;
  footer(i: number): string;
  typeLabel(r: Record<string, string>): string;
  statusLabel(r: Record<string, string>): string;
  toDetail(id: string): void;
};

/**
 * The id is taken from i, so rows of different pages stay distinguishable.
 */
const hospital = (i: number) => ({ hosId: i, hosName: `医院${i}`, hosPic: `/upload/h${i}.png`, area: '吉林省长春市南关区', hosAdd: '人民大街3218号', typeName: '综合医院' });
/**
 * from continues the numbering of an earlier page: rowsOf(20) gives ids 0 to 19 and rowsOf(7, 20)
 * gives 20 to 26.
 */
const rowsOf = (n: number, from = 0) => Array.from({ length: n }, (_, i) => hospital(from + i));

/**
 * Hands out a promise together with its resolver, so a test decides when a backend answer arrives.
 * The Promise constructor runs its callback at once, so resolve is set before the return; the "!"
 * tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('hospitalList', () => {
  /** category 1: 20 then 7; category 2: empty; category 3: 20 then none */
  const pages: Record<string, unknown[][]> = { '1': [rowsOf(20), rowsOf(7, 20)], '2': [[]], '3': [rowsOf(20, 100), []] };
  // The hospital route reads page as a row offset: '0' picks index 0 of the category's pages, '20'
  // picks index 1 (20 / 20), and an offset past the listed pages answers an empty list.
  const routes = {
    '/wDepartment/getList': [
      { depId: 1, depName: '内科' },
      { depId: 2, depName: '外科' },
      { depId: 3, depName: '中医科' },
    ],
    '/hospital/getHospitalAndDep': (f: Record<string, string>) => pages[f.depParentid][Number(f.page) / 20] ?? [],
  };

  // A full page of 20 leaves a category open for more, a shorter one ends it, and an empty first
  // page counts as having nothing at all.
  test('one first page per category at once; later pages by offset; the footer texts of each outcome', async () => {
    const h = harness({ routes, store: { userId: '12', token: 'tok' } });
    await h.open('/pages/hospitalList/hospitalList');
    const s = h.screen<HosList>();
    // Entries of sent() are pairs of path and fields; the filter leaves out the category request
    // that comes first.
    const firsts = h.sent().filter(([p]) => p === '/hospital/getHospitalAndDep');
    // Opening the screen loads the first page of all three categories, not just the visible tab,
    // and the fields arrive as text.
    assert.deepEqual(
      firsts.map(([, f]) => f),
      ['1', '2', '3'].map((depParentid) => ({ page: '0', pageSize: '20', flag: '1', depParentid })),
    );
    // Categories 1 and 3 got 20 rows, so more may follow and the footer says loading; category 2
    // got none.
    assert.deepEqual([0, 1, 2].map((i) => s.footer(i)), ['加载中...', '暂无', '加载中...']);
    // The next offset equals the rows already held, so indexes 0 and 2 should ask categories 1 and
    // 3 for page '20'.
    await s.getHospitalAndDep(0);
    await s.getHospitalAndDep(2);
    await h.settle();
    assert.deepEqual(
      h.sent().slice(-2).map(([, f]) => [f.depParentid, f.page, f.pageSize]),
      [
        ['1', '20', '20'],
        ['3', '20', '20'],
      ],
    );
    // 20 rows from the first page plus 7 from the second.
    assert.equal(s.state.settingList[0].rows.length, 27);
    // The empty second page adds nothing and must not clear the 20 rows already shown.
    assert.equal(s.state.settingList[2].rows.length, 20);
    // Category 3 also ended on an empty answer, yet it gets the "no more" text and not the
    // "nothing" text, because it already has rows.
    assert.deepEqual([0, 1, 2].map((i) => s.footer(i)), ['没有更多数据了~', '暂无', '没有更多数据了~']);
    // The count is taken first, so that a further call on the ended category can be shown to send
    // nothing.
    const before = h.sent().length;
    await s.getHospitalAndDep(0);
    assert.equal(h.sent().length, before, 'an ended list asks no more');
    // The area and the street are joined by two spaces.
    assert.equal(s.address(s.state.settingList[0].rows[0]), '吉林省长春市南关区  人民大街3218号');
  });

  test('a second page request of a category is held back while one is pending', async () => {
    const slow = deferred<unknown>();
    // Counts the calls of the hospital route. Call 1 is the first page on opening, call 2 the next
    // page, which hangs on slow. A third call would be answered at once and show up in the request
    // count.
    let n = 0;
    const h = harness({
      routes: {
        '/wDepartment/getList': [{ depId: 1, depName: '内科' }],
        '/hospital/getHospitalAndDep': (f: Record<string, string>) => (++n === 2 ? slow.promise : f.page === '0' ? rowsOf(20) : []),
      },
      store: { userId: '12', token: 'tok' },
    });
    await h.open('/pages/hospitalList/hospitalList');
    const s = h.screen<HosList>();
    // The calls are not awaited: the first cannot finish before slow is resolved further down, so
    // awaiting it here would block the test.
    void s.getHospitalAndDep(0);
    void s.getHospitalAndDep(0);
    void s.getHospitalAndDep(0);
    await h.settle();
    // One first page and one next page; the second and third calls sent nothing.
    assert.equal(h.sent().filter(([p]) => p === '/hospital/getHospitalAndDep').length, 2);
    slow.resolve(rowsOf(3, 20));
    await h.settle();
    // 20 + 3 rows. Had the held-back calls also appended the page, the count would be higher.
    assert.equal(s.state.settingList[0].rows.length, 23, 'the page is appended once');
  });

  test('tabs and pages follow each other; a row opens its hospital; no categories, no tabs', async () => {
    const h = harness({ routes, store: { userId: '12', token: 'tok' } });
    await h.open('/pages/hospitalList/hospitalList');
    const s = h.screen<HosList>();
    // Tapping a tab and swiping a page write the same tabIndex, so either one moves the other.
    s.tabChange(2);
    assert.equal(s.state.tabIndex, 2);
    s.swiperChange(1);
    assert.equal(s.state.tabIndex, 1);
    s.into('7');
    await h.settle();
    assert.equal(h.top().def.route, '/pages/hospitalDetail/hospitalDetail');
    assert.deepEqual(h.top().query, { hosId: '7' });

    // Without categories there is nothing to page through, so the screen must not send a hospital
    // request; this harness has no route for one.
    const empty = harness({ routes: { '/wDepartment/getList': [] }, store: { userId: '12', token: 'tok' } });
    await empty.open('/pages/hospitalList/hospitalList');
    assert.deepEqual(empty.screen<HosList>().state.list, []);
    assert.equal(empty.sent().filter(([p]) => p === '/hospital/getHospitalAndDep').length, 0);
  });
});

describe('hospital detail, departments and doctors', () => {
  // The second-level route depends on the parent: department 10 has two children, any other parent
  // gets an empty list.
  const routes = {
    '/hospital/getHospitalByHosId': { hosId: 3, hosName: '仁和医院', hosPic: '/upload/h.png', area: '南关区', hosAdd: '人民大街1号', phone: '0431-88652120', levelName: '二级甲等', introduce: '简介' },
    '/hospitalDept/getFistList': [
      { depId: 10, depName: '内科' },
      { depId: 20, depName: '外科' },
    ],
    '/hospitalDept/getSecondList': (f: Record<string, string>) => (f.depParentid === '10' ? [{ depId: 11, depName: '心血管内科' }, { depId: 12, depName: '内分泌科' }] : []),
    '/doctor/getDoctorByhosIdAndDepId': [{ docId: 7, docName: '王建国', depName: '心血管内科', docTitle: '主任医师', registration: 5, docHeadimg: '/upload/d.png' }],
  };

  test('"挂号" passes the route\'s hosId even before the record arrived; the number is dialled', async () => {
    // The detail request stays pending for good, so the hosId found on the next screen can come
    // from the route alone.
    const h = harness({ routes: { ...routes, '/hospital/getHospitalByHosId': () => new Promise(() => {}) }, store: { userId: '12', token: 'tok' } });
    await h.open('/pages/hospitalDetail/hospitalDetail?hosId=3');
    const s = h.screen<{ state: object; guahao(): void; call(n: string): void }>();
    s.guahao();
    await h.settle();
    assert.equal(h.top().def.route, '/pages/deptList/deptList');
    assert.deepEqual(h.top().query, { hosId: '3' });

    // Dialling needs the number from the record, so this second harness lets the detail request
    // answer.
    const h2 = harness({ routes, store: { userId: '12', token: 'tok' } });
    await h2.open('/pages/hospitalDetail/hospitalDetail?hosId=3');
    const d = h2.screen<{ state: { hospital: { phone: string } }; call(n: string): void; address(): string }>();
    d.call(d.state.hospital.phone);
    // named gives the argument list of each call, so the nested array means one call with one
    // argument.
    assert.deepEqual(h2.platform.named('makePhoneCall'), [['0431-88652120']]);
    assert.equal(d.address(), '南关区  人民大街1号');
  });

  test('departments in two levels, an empty second level; the tapped second-level department goes on', async () => {
    const h = harness({ routes, store: { userId: '12', token: 'tok' } });
    await h.open('/pages/deptList/deptList?hosId=3');
    const s = h.screen<{ state: { hospital: { hosName: string }; depList: Array<Array<{ depId: string; depName: string }>> }; into(id: string): void; steps: readonly number[] }>();
    assert.equal(s.state.hospital.hosName, '仁和医院');
    // The outer list follows the first-level departments. The empty list for department 20 keeps
    // its place; dropping it would shift the groups against their headings.
    assert.deepEqual(
      s.state.depList.map((l) => l.map((d) => d.depName)),
      [['心血管内科', '内分泌科'], []],
    );
    assert.deepEqual(s.steps, [1, 1]);
    // The second child of the first group is the department answered as 12, and it joins the hosId
    // that came with the route.
    s.into(s.state.depList[0][1].depId);
    await h.settle();
    assert.deepEqual(h.top().query, { hosId: '3', depId: '12' });

    // screen() is asked again because the doctor list is now on top; s still refers to the
    // department screen.
    const doc = h.screen<{ state: { doctorList: Array<{ docId: string }> }; into(id: string): void; fee(d: unknown): string; steps: readonly number[] }>();
    const [, fields] = h.sent().find(([p]) => p === '/doctor/getDoctorByhosIdAndDepId')!;
    // The request names the hospital hospitalId, while the routes before and after it use hosId.
    assert.deepEqual(fields, { hospitalId: '3', depId: '12' });
    assert.equal(doc.fee(doc.state.doctorList[0]), '挂号费：5元');
    assert.deepEqual(doc.steps, [2, 2]);
    // The doctor's docId travels on under the name doctorId, next to the two values carried from
    // the earlier screens.
    doc.into(doc.state.doctorList[0].docId);
    await h.settle();
    assert.equal(h.top().def.route, '/pages/doctorTime/doctorTime');
    assert.deepEqual(h.top().query, { hosId: '3', depId: '12', doctorId: '7' });
  });
});

describe('reservationList', () => {
  // type defaults to 0, so a card names it just where another type matters.
  const card = (id: number, status: unknown, type: unknown = 0) => ({ id, status, type, patient: '张桂兰', hosName: '仁和医院', docName: '王建国', startTime: '2026-12-24 09:00', createTime: '2026-12-23 10:00:00', money: 50 });

  test('four tabs at once with their status; 20 then 3, 20 then none, none; held back while pending', async () => {
    const slow = deferred<unknown>();
    // Keyed by the status sent, then indexed by offset / 20 as in the hospital lists. The first
    // tab's second page has 3 rows with differing statuses, which the label checks below use.
    const answers: Record<string, unknown[][]> = {
      '': [Array.from({ length: 20 }, (_, i) => card(100 - i, 0)), [card(80, 1), card(79, 2), card(78, 9, 2)]],
      '0': [Array.from({ length: 20 }, (_, i) => card(200 - i, 0))],
      '1': [[]],
      '2': [[]],
    };
    // The second page of status '0' is tested for first and hangs on slow; other requests are
    // looked up in answers, with an empty list past the end.
    const h = harness({
      routes: {
        '/registration/reservationList': (f: Record<string, string>) => (f.status === '0' && f.page === '20' ? slow.promise : answers[f.status][Number(f.page) / 20] ?? []),
      },
      store: { userId: '12', token: 'tok' },
    });
    await h.open('/pages/reservationList/reservationList');
    const s = h.screen<ResList>();
    // sent() is not filtered here, so this also shows that opening the screen sends these four
    // requests and no others.
    assert.deepEqual(
      h.sent().map(([, f]) => f),
      ['', '0', '1', '2'].map((status) => ({ page: '0', pageSize: '20', userId: '12', status })),
    );
    assert.deepEqual([0, 1, 2, 3].map((i) => s.footer(i)), ['加载中...', '加载中...', '暂无预约', '暂无预约']);
    // Tab 0 can be awaited because its answer is ready. The two calls for tab 1 cannot, since slow
    // is still unresolved.
    await s.getList(0);
    void s.getList(1);
    void s.getList(1);
    await h.settle();
    // slice(4) skips the four first pages. Tab 1 was called twice but appears once.
    assert.deepEqual(h.sent().slice(4).map(([, f]) => [f.status, f.page, f.pageSize]), [
      ['', '20', '20'],
      ['0', '20', '20'],
    ]);
    slow.resolve([]);
    await h.settle();
    // Tab 0 holds 20 + 3 rows; tab 1 stays at 20 after the empty answer.
    assert.equal(s.state.setting[0].rows.length, 23);
    assert.equal(s.state.setting[1].rows.length, 20);
    assert.deepEqual([0, 1].map((i) => s.footer(i)), ['没有更多数据了~', '没有更多数据了~']);

    // Indexes 20 to 22 are the second page: statuses 1, 2 and 9, the last one with type 2.
    const rows = s.state.setting[0].rows;
    // A type or status the screen has no label for gives an empty text, as the card with type 2
    // and status 9 shows.
    assert.deepEqual([rows[20], rows[21], rows[22]].map((r) => [s.typeLabel(r), s.statusLabel(r)]), [
      ['挂号', '已接诊'],
      ['挂号', '已完成'],
      ['', ''],
    ]);
    // The first row was answered with the number 100 and reaches the next route as the text '100'.
    s.toDetail(rows[0].id);
    await h.settle();
    assert.deepEqual(h.top().query, { id: '100' });
  });
});
