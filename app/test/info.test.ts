/*
 * Drives the bound-watches, nickname and binding screens through a simulated phone and checks what
 * each action leaves in the store, the sent requests, the toasts and the page stack. The scripted
 * backends keep their rows in a closure, so an unbind, rename or answer shows up in the next list
 * the screen loads. One long scenario repeats the main path against a real backend. Tests queue
 * the modal answers before the action that asks, call settle so that reloads finish, and step
 * delays with h.advance.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';
import { liveBackend } from './helpers/liveBackend.ts';
import type { BindRecord } from '../src/core/store.ts';

/**
 * The part of the page the tests touch, written by hand and passed to h.screen as a type argument.
 * Type arguments do not exist at run time, so a member renamed in the page shows up as a failing
 * test here, not as a type error.
 */
type InfoScreen = {
  state: { list: BindRecord[]; userId: string; deviceid: string; height: string };
  choose(i: number): void;
  unBind(row: BindRecord): Promise<void>;
  changeNick(row: BindRecord): void;
  addDevice(): void;
};
/**
 * flag is the guard of save: it is still false after an empty nickname is refused, and a later
 * save then goes through.
 */
type NickScreen = { state: { device: BindRecord; flag: boolean }; save(): Promise<void> };
type BindScreen = { state: { deviceId: string; nickName: string }; bind(): Promise<void> };

/**
 * A function rather than a constant, so each call builds new objects: ticks or names written to
 * the rows by one test cannot reach another, and assertions can compare with untouched rows. The
 * third nickname holds "&" and "=", which would cut a query string apart if it were not encoded.
 */
const rows = (): BindRecord[] => [
  { id: 1, watchId: '880001', nickName: '父亲', phoneId: 'p', userId: 12, type: 1, imei: '860000000000001' },
  { id: 2, watchId: '880002', nickName: '母亲', phoneId: 'p', userId: 12, type: 3, imei: '860000000000002' },
  { id: 3, watchId: '880003', nickName: 'a&b=c', phoneId: 'p', userId: 12, type: 4, imei: '860000000000003' },
];

/** a scripted list backend: unbinding removes the row */
function listBackend(initial = rows()) {
  // Replaced on each change, never mutated, so an array handed out earlier keeps its old rows. An
  // unbind answers with the shortened array itself, a rename with a code and message record.
  let list = initial;
  return {
    // A getter, because the variable is reassigned: a plain property would keep pointing at the
    // initial array.
    get list() {
      return list;
    },
    routes: {
      '/bind/getList': () => list,
      '/bind/delBind': (f: Record<string, string>) => (list = list.filter((r) => r.watchId !== f.watchId)),
      '/bind/updateBind': (f: Record<string, string>) => {
        // Only the matching row is copied with the new name; the others pass through as the same
        // objects.
        list = list.map((r) => (r.watchId === f.watchId ? { ...r, nickName: f.nickName } : r));
        return { code: 0, msg: '修改成功', data: null };
      },
    },
  };
}

/**
 * Opens the settings page first and pushes the list over it, so there is a page below to go back
 * to. The settle matters: the rows come from a request made on show, and callers index into
 * state.list at once.
 */
async function openInfo(store: Record<string, string>, backend = listBackend()) {
  // The caller's store is spread last, so it can replace the default userId as well as add keys.
  const h = harness({ routes: backend.routes, store: { userId: '12', ...store } });
  await h.open('/pages/shezhi/shezhi');
  await h.router.push('/pages/info/info');
  await h.settle();
  return { h, s: h.screen<InfoScreen>(), backend };
}

/**
 * Strict comparison tells undefined from false, so an expected false also proves that the screen
 * set check on the row, since the backend rows have none.
 */
const ticks = (s: InfoScreen) => s.state.list.map((r) => r.check);

describe('bound watches screen', () => {
  test('the current watch is ticked on show; height from the safe area', async () => {
    // 880002 is the second row, hence the tick in the middle.
    const { h, s } = await openInfo({ deviceid: '880002' });
    assert.deepEqual(ticks(s), [false, true, false]);
    assert.equal(s.state.height, '513');
    // Comparing the whole filtered list pins the count as well as the fields: a second load on
    // show would fail here.
    assert.deepEqual(h.sent().filter(([p]) => p === '/bind/getList'), [['/bind/getList', { userId: '12' }]]);
  });

  test('choosing a watch makes it current and opens the watch tab after 1.5 s; the ticked row untoggles', async () => {
    const { h, s } = await openInfo({ deviceid: '880002' });
    s.choose(0);
    assert.deepEqual(ticks(s), [true, false, false]);
    // The store changes at once; only the move to the watch tab is delayed.
    assert.equal(h.store.get('deviceid'), '880001');
    // The stored device carries the tick too, unlike the row the backend served.
    assert.deepEqual(h.store.device(), { ...rows()[0], check: true });
    assert.deepEqual(h.platform.lastToast, { title: '已切换到昵称为：父亲的设备！', icon: 'none' });
    // A second tap on the ticked row clears the tick in the list and in the stored device, yet the
    // move to the watch tab still happens below.
    s.choose(0);
    assert.deepEqual(ticks(s), [false, false, false]);
    assert.equal(h.store.device()?.check, false);
    // No simulated time passes between the two taps, so 1499 ms is one short of the delay and the
    // next single millisecond completes 1500.
    await h.advance(1499);
    assert.equal(h.routes().at(-1), '/pages/info/info');
    await h.advance(1);
    // The whole stack is compared: the settings page and the list are gone, not covered.
    assert.deepEqual(h.routes(), ['/pages/index/index_new']);
  });

  test('unbinding asks first; cancel does nothing', async () => {
    const { h, s } = await openInfo({ deviceid: '880001' });
    // Set before the call, because unBind waits for the modal and needs its answer ready.
    h.platform.modalAnswers = ['cancel'];
    await s.unBind(s.state.list[1]);
    assert.deepEqual(h.platform.modals.at(-1), { title: '提示！', content: '确认解除绑定,昵称为母亲的设备？' });
    assert.equal(h.sent().filter(([p]) => p === '/bind/delBind').length, 0);
  });

  test('unbinding a watch that is not current keeps the current watch and reloads the list', async () => {
    // Kept as a string so that the later check compares the stored text exactly; even a rewrite
    // with another key order would fail.
    const device = JSON.stringify({ ...rows()[0], check: true });
    const { h, s } = await openInfo({ deviceid: '880001', device });
    h.platform.modalAnswers = ['confirm'];
    await s.unBind(s.state.list[1]);
    // unBind may resolve before the reload is done; the list and ticks below need the reloaded
    // rows.
    await h.settle();
    // If nothing was sent, find gives undefined and the destructuring throws, which fails the
    // test.
    const [, fields] = h.sent().find(([p]) => p === '/bind/delBind')!;
    // The full row goes out, tick included, and each value arrives as text: id 2 becomes '2' and
    // check false becomes 'false'.
    assert.deepEqual(fields, { id: '2', watchId: '880002', nickName: '母亲', phoneId: 'p', userId: '12', type: '3', imei: '860000000000002', check: 'false' });
    assert.equal(h.store.get('deviceid'), '880001');
    assert.equal(h.store.get('device'), device);
    assert.deepEqual(s.state.list.map((r) => r.watchId), ['880001', '880003']);
    assert.deepEqual(ticks(s), [true, false]);
    assert.deepEqual(h.platform.lastToast, { title: '解除绑定成功！', icon: 'none' });
    // Twice the 1500 ms used for page changes elsewhere, so a move scheduled by mistake would have
    // happened by now.
    await h.advance(3000);
    assert.equal(h.routes().at(-1), '/pages/info/info');
  });

  test('unbinding the current watch makes the first remaining one current', async () => {
    const { h, s } = await openInfo({ deviceid: '880001', device: JSON.stringify(rows()[0]) });
    h.platform.modalAnswers = ['confirm'];
    await s.unBind(s.state.list[0]);
    await h.settle();
    // With 880001 gone, the first row left is 880002, and it takes over in the store and in the
    // screen state.
    assert.equal(h.store.get('deviceid'), '880002');
    // Here the stored device equals the row as served, without check, whereas choosing a row
    // stores it with check: true. The tick exists only in the list.
    assert.deepEqual(h.store.device(), rows()[1]);
    assert.equal(s.state.deviceid, '880002');
    assert.deepEqual(ticks(s), [true, false]);
  });

  test('unbinding the last watch removes the current watch, keeps the user, and leaves the binding screen alone', async () => {
    // A list of one, so the unbind leaves no row to promote to current.
    const backend = listBackend([rows()[0]]);
    const { h, s } = await openInfo({ deviceid: '880001', device: JSON.stringify(rows()[0]), imei: '860000000000001' }, backend);
    h.platform.modalAnswers = ['confirm'];
    await s.unBind(s.state.list[0]);
    assert.equal(h.store.get('deviceid'), '');
    assert.equal(h.store.get('device'), '');
    // Only the watch is forgotten; the session stays, so the user can bind another one without
    // logging in.
    assert.equal(h.store.get('userId'), '12');
    assert.deepEqual(h.platform.lastToast, { title: '解除绑定成功！', icon: 'none' });
    await h.advance(1500);
    // The stack is replaced rather than pushed onto, so there is no way back to an empty list.
    assert.deepEqual(h.routes(), ['/pages/bind/bind']);
    assert.equal(h.router.showsTabBar, false);
  });

  test('no answer to the unbinding: the list keeps its rows', async () => {
    // Built by hand because openInfo has no parameter for failing paths. The list still loads;
    // only the unbinding gets no answer.
    const h = harness({ routes: listBackend().routes, fail: ['/bind/delBind'], store: { userId: '12', deviceid: '880001' } });
    await h.open('/pages/info/info');
    const s = h.screen<InfoScreen>();
    h.platform.modalAnswers = ['confirm'];
    await s.unBind(s.state.list[0]);
    assert.equal(s.state.list.length, 3);
    assert.equal(h.store.get('deviceid'), '880001');
    // A missing answer stays silent on this screen, while a refusal with a message, as in the next
    // test, is shown.
    assert.equal(h.platform.toasts.length, 0);
  });

  test('a refused unbinding (an expired session) changes nothing and says why', async () => {
    const backend = listBackend();
    // The override must follow the spread, or the scripted unbind would win and remove the row.
    const h = harness({ routes: { ...backend.routes, '/bind/delBind': { code: 401, msg: '请先登录', data: null } }, store: { userId: '12', deviceid: '880001', device: '{"watchId":"880001"}' } });
    await h.open('/pages/info/info');
    const s = h.screen<InfoScreen>();
    h.platform.modalAnswers = ['confirm'];
    await s.unBind(s.state.list[0]);
    // Longer than the 1500 ms page change, so a redirect after the refusal would be seen in the
    // stack.
    await h.advance(2000);
    assert.equal(s.state.list.length, 3);
    assert.equal(h.store.get('deviceid'), '880001');
    assert.deepEqual(h.routes(), ['/pages/info/info']);
    // Compares the full toast history, not the last entry, so a success toast shown before the
    // refusal would fail too.
    assert.deepEqual(h.platform.toasts.map((t) => t.title), ['请先登录']);
  });

  test('a nickname with "&" and "=" reaches the nickname screen intact; renaming a watch that is not current', async () => {
    const device = JSON.stringify({ ...rows()[0], check: true });
    const { h, s } = await openInfo({ deviceid: '880001', device });
    s.changeNick(s.state.list[2]);
    await h.settle();
    assert.equal(h.routes().at(-1), '/pages/changeNickName/changeNickName');
    const n = h.screen<NickScreen>();
    // The row crosses from one page to the other whole. Had the name been put unencoded into a
    // query, 'a&b=c' would have ended at 'a'.
    assert.deepEqual(n.state.device, { ...rows()[2], check: false });
    // Written straight into the state, in place of typing into the field. The new name has both
    // separators again, so the request body is tested as well as the page address.
    n.state.device.nickName = '外婆&外公=2';
    await n.save();
    const [, fields] = h.sent().find(([p]) => p === '/bind/updateBind')!;
    assert.equal(fields.nickName, '外婆&外公=2');
    assert.equal(fields.check, 'false');
    assert.deepEqual(h.platform.lastToast, { title: '修改成功', icon: 'none' });
    assert.equal(h.store.get('device'), device, 'not the current watch: "device" unchanged');
    // A successful save returns to the list by itself after 1500 ms.
    await h.advance(1500);
    assert.equal(h.routes().at(-1), '/pages/info/info');
    // s is still the screen object from before, so this shows that the page below reloads when it
    // comes back into view.
    assert.equal(s.state.list[2].nickName, '外婆&外公=2', 'the list reloads on return');
  });

  test('renaming the current watch updates "device"', async () => {
    // The record is seeded without check, while the one expected after the save has check: true
    // like the listed row, along with the new name.
    const { h, s } = await openInfo({ deviceid: '880001', device: JSON.stringify(rows()[0]) });
    s.changeNick(s.state.list[0]);
    await h.settle();
    const n = h.screen<NickScreen>();
    n.state.device.nickName = '老爸';
    await n.save();
    assert.deepEqual(h.store.device(), { ...rows()[0], check: true, nickName: '老爸' });
  });

  test('"保存": an empty nickname is refused and may be retried; one request per opening', async () => {
    const h = harness({ routes: { '/bind/updateBind': { code: 1, msg: '未找到该绑定设备' } }, store: { deviceid: '880001' } });
    // Opens the screen directly with the row as JSON in the query, with no list page under it. The
    // empty nickname triggers the refusal on the first save.
    await h.open(`/pages/changeNickName/changeNickName?device=${JSON.stringify({ ...rows()[0], nickName: '' })}`);
    const n = h.screen<NickScreen>();
    await n.save();
    assert.deepEqual(h.platform.lastToast, { title: '请填写昵称', icon: 'none' });
    // The refusal must leave the guard open, otherwise the corrected name below could not be
    // saved.
    assert.equal(n.state.flag, false);
    n.state.device.nickName = '父亲';
    await n.save();
    // The repeated save sends nothing, even though the backend refused the first with code 1: one
    // request is the limit for each opening of the page.
    await n.save();
    // Counts requests to any path, so it also shows that the screen asks for nothing when it
    // opens.
    assert.equal(h.sent().length, 1);
    assert.deepEqual(h.platform.lastToast, { title: '未找到该绑定设备', icon: 'none' });
    await h.advance(3000);
    assert.deepEqual(h.routes(), ['/pages/changeNickName/changeNickName'], 'a refused save stays');
  });

  test('"增加设备" pushes the binding screen', async () => {
    const { h, s } = await openInfo({ deviceid: '880001' });
    s.addDevice();
    await h.settle();
    assert.equal(h.routes().at(-1), '/pages/bind/bind');
  });
});

describe('binding and bound watches against the real backend', () => {
  test('bind two watches, rename, switch, unbind both and land on the binding screen alone', async () => {
    const live = await liveBackend({ watches: 2 });
    // The finally below closes the server even when an assertion throws, so a failure does not
    // leave it running.
    try {
      const [w1, w2] = live.watches;
      const u = await live.user();
      // Answers come over a real connection instead of from a scripted route, so the harness is
      // told to wait for them.
      const h = harness({ backend: live.backend, store: { userId: u.id, token: u.token }, waitForRequests: true });
      await h.open('/pages/bind/bind');
      const b = h.screen<BindScreen>();
      Object.assign(b.state, { deviceId: w1, nickName: '父亲' });
      await b.bind();
      const first = h.store.device()!;
      // type and imei are chosen by the backend, so they are blanked on both sides here and
      // checked by form just below: fifteen digits, and a type of at least 1.
      assert.deepEqual({ ...first, type: undefined, imei: undefined }, { watchId: w1, phoneId: 'test-phone-1', userId: u.id, nickName: '父亲', type: undefined, imei: undefined });
      assert.match(String(first.imei), /^\d{15}$/);
      assert.ok(Number(first.type) >= 1);
      await h.advance(1500);
      assert.deepEqual(h.routes(), ['/pages/index/index_new']);

      // Binding ended on the watch tab alone, so the list has to be reached again through the
      // settings tab.
      await h.router.selectTab('/pages/shezhi/shezhi');
      await h.router.push('/pages/info/info');
      await h.settle();
      h.screen<InfoScreen>().addDevice();
      await h.settle();
      const b2 = h.screen<BindScreen>();
      Object.assign(b2.state, { deviceId: w2, nickName: '母亲' });
      await b2.bind();
      await h.advance(1500);
      // The newly bound watch becomes the current one in place of the first.
      assert.equal(h.store.get('deviceid'), w2);
      const second = h.store.device()!;

      await h.router.selectTab('/pages/shezhi/shezhi');
      await h.router.push('/pages/info/info');
      await h.settle();
      const s = h.screen<InfoScreen>();
      // Matching each imei with the stored device shows that the list and the binding answer
      // describe the same watch.
      assert.deepEqual(s.state.list.map((r) => [r.nickName, r.check, r.imei]), [
        ['父亲', false, first.imei],
        ['母亲', true, second.imei],
      ]);

      s.changeNick(s.state.list[1]);
      await h.settle();
      const n = h.screen<NickScreen>();
      n.state.device.nickName = '妈&妈=1';
      await n.save();
      await h.advance(1500);
      // The last toasts serve as the failure message, because a backend refusal would show up
      // there.
      assert.equal(s.state.list[1].nickName, '妈&妈=1', JSON.stringify(h.platform.toasts.slice(-2)));
      assert.equal(h.store.device()?.nickName, '妈&妈=1');

      s.choose(0);
      assert.equal(h.store.get('deviceid'), w1);
      // Lets the delayed move to the watch tab happen first; otherwise it would pull the test away
      // from the pages opened next.
      await h.advance(1500);
      await h.router.selectTab('/pages/shezhi/shezhi');
      await h.router.push('/pages/info/info');
      await h.settle();
      const s2 = h.screen<InfoScreen>();
      // One answer for each unbinding, used in order.
      h.platform.modalAnswers = ['confirm', 'confirm'];
      await s2.unBind(s2.state.list[0]);
      await h.settle();
      assert.equal(h.store.get('deviceid'), w2);
      // Index 0 is now the second watch: the settle above let the list reload without the first.
      // Without it, this could pick the removed row again.
      await s2.unBind(s2.state.list[0]);
      await h.advance(1500);
      assert.deepEqual(h.routes(), ['/pages/bind/bind']);
      assert.equal(h.store.get('deviceid'), '');
      assert.equal(h.store.get('userId'), u.id);
    } finally {
      await live.close();
    }
  });
});

describe('bound watches screen: the family of a watch', () => {
  // The intersection merges both state shapes. Ids are text and admin is a boolean here, while the
  // backend below sends numbers and '1' or '0', so the screen converts them.
  type FamilyScreen = InfoScreen & {
    state: { requests: Array<{ id: string; userName: string; phone: string }>; membersOf: string; members: Array<{ id: string; admin: boolean; userName: string }> };
    isAdmin(row: BindRecord): boolean;
    answer(req: { id: string; userName: string }, agree: boolean): Promise<void>;
    showMembers(row: BindRecord): Promise<void>;
    removeMember(m: { id: string; userName: string }): Promise<void>;
  };
  const REQ = { id: 31, watchId: '880001', userName: '李四', phone: '139****1234', nickName: '爸爸', time: '2026-12-23 10:00:00' };

  // Returns the routes directly, with requests and members held per call, so one test's answers do
  // not empty another's lists.
  function familyBackend() {
    let requests = [REQ];
    let members = [
      { id: 1, userName: '测试', phone: '138****0001', nickName: '父亲', admin: '1' },
      { id: 9, userName: '王五', phone: '137****0002', nickName: '老爸', admin: '0' },
    ];
    // Only the first row has admin '1', which gives isAdmin one true and two false cases.
    const list = rows().map((r, i) => ({ ...r, admin: i === 0 ? '1' : '0' }));
    return {
      '/bind/getList': () => list,
      '/device/bindRequests': () => ({ code: 0, msg: '', data: requests }),
      '/device/answerBind': (f: Record<string, string>) => {
        // Form fields arrive as text, so the numeric id 31 is turned into '31' first. Without
        // String the strict comparison would find every row different and remove none.
        requests = requests.filter((r) => String(r.id) !== f.id);
        return { code: 0, msg: '操作成功', data: null };
      },
      '/device/members': () => ({ code: 0, msg: '', data: members }),
      '/device/removeMember': (f: Record<string, string>) => {
        members = members.filter((m) => String(m.id) !== f.id);
        // The answer carries the members that are left, already without the removed one.
        return { code: 0, msg: '已移除', data: members };
      },
    };
  }

  async function open(routes: Record<string, unknown> = familyBackend(), fail: string[] = []) {
    const h = harness({ routes: routes as any, fail, store: { userId: '12', deviceid: '880001' } });
    await h.open('/pages/shezhi/shezhi');
    await h.router.push('/pages/info/info');
    await h.settle();
    return { h, s: h.screen<FamilyScreen>() };
  }

  test('the requests are listed on show; "同意" answers 1 and reloads them', async () => {
    const { h, s } = await open();
    assert.deepEqual(s.state.requests.map((r) => [r.id, r.userName, r.phone]), [['31', '李四', '139****1234']]);
    assert.deepEqual(s.state.list.map((r) => s.isAdmin(r)), [true, false, false]);
    await s.answer(s.state.requests[0], true);
    await h.settle();
    // Agreeing sends '1' without a question first; no modal answer was queued for it.
    assert.deepEqual(h.sent().filter(([p]) => p === '/device/answerBind'), [['/device/answerBind', { id: '31', agree: '1' }]]);
    assert.deepEqual(s.state.requests, []);
    assert.deepEqual(h.platform.lastToast, { title: '已同意', icon: 'none' });
  });

  test('"拒绝" asks first: cancelled sends nothing, confirmed answers 0', async () => {
    const { h, s } = await open();
    // Two calls, two answers: the first call is cancelled and must leave the request listed, the
    // second goes through.
    h.platform.modalAnswers = ['cancel', 'confirm'];
    await s.answer(s.state.requests[0], false);
    assert.equal(h.sent().filter(([p]) => p === '/device/answerBind').length, 0);
    assert.equal(s.state.requests.length, 1);
    await s.answer(s.state.requests[0], false);
    await h.settle();
    assert.deepEqual(h.sent().filter(([p]) => p === '/device/answerBind'), [['/device/answerBind', { id: '31', agree: '0' }]]);
    assert.deepEqual(h.platform.lastToast, { title: '已拒绝', icon: 'none' });
  });

  test('a request answered elsewhere: its message, and the list as it is now', async () => {
    const routes = { ...familyBackend(), '/device/answerBind': { code: 1, msg: '绑定申请不存在', data: null } };
    // The first load offers the request and later ones do not, as if another person had answered
    // it in between.
    let first = true;
    routes['/device/bindRequests'] = () => {
      const data = first ? [REQ] : [];
      first = false;
      return { code: 0, msg: '', data };
    };
    const { h, s } = await open(routes);
    await s.answer(s.state.requests[0], true);
    await h.settle();
    assert.deepEqual(h.platform.lastToast, { title: '绑定申请不存在', icon: 'none' });
    // The refusal also triggers a reload, so the stale request disappears instead of inviting
    // another try.
    assert.deepEqual(s.state.requests, []);
  });

  test('the requests failing in transport: the watches are still listed, nothing shown for requests', async () => {
    // Only the requests path fails; the three rows prove that the two loads do not depend on each
    // other.
    const { s } = await open(familyBackend(), ['/device/bindRequests']);
    assert.equal(s.state.list.length, 3);
    assert.deepEqual(s.state.requests, []);
  });

  test('"成员" shows the family; the 管理员 removes a member after confirming', async () => {
    const { h, s } = await open();
    await s.showMembers(s.state.list[0]);
    assert.equal(s.state.membersOf, '880001');
    // The stored '1' and '0' have become true and false; '0' is a non-empty string, so a plain
    // truth test would have made both true.
    assert.deepEqual(s.state.members.map((m) => [m.userName, m.admin]), [['测试', true], ['王五', false]]);
    h.platform.modalAnswers = ['confirm'];
    await s.removeMember(s.state.members[1]);
    await h.settle();
    // removeMember is given only the member, so the watchId in the request comes from the family
    // currently shown, membersOf.
    assert.deepEqual(h.sent().filter(([p]) => p === '/device/removeMember'), [['/device/removeMember', { watchId: '880001', id: '9' }]]);
    assert.deepEqual(s.state.members.map((m) => m.userName), ['测试']);
    assert.deepEqual(h.platform.lastToast, { title: '已移除', icon: 'none' });
  });
});
