/*
 * Runs the binding screen through the harness: the number is typed or scanned, bind sends it, and
 * the answer decides between making the watch current, a toast, a dialog or nothing. The tests
 * check the stored current watch, the requests sent and the stack of pages, moving a fake clock
 * through the 1.5 s between a success and the change of page. A watch already stored as current
 * must survive everything but a successful binding.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';
import { deviceNumberOf } from '../src/pages/bind/bind.ts';

type BindScreen = {
  state: { deviceId: string; nickName: string; userId: string; phoneId: string };
  scan(): Promise<void>;
  bind(): Promise<void>;
};

/**
 * Echoes the number that was sent and adds the kind and the IMEI, two values the form does not
 * have and the screen must take from the answer.
 */
const OK = (f: Record<string, string>) => ({ code: 0, msg: '绑定成功', data: { id: 7, watchId: f.watchId, type: 2, imei: '860000000000042' } });

describe('binding screen', () => {
  test('the scanned code loses its four leading characters and its last one', () => {
    // 'WTID880042X' loses 'WTID' and 'X' and leaves '880042'. The short codes behave as
    // substring(4, length - 1) does when the start lies past the end: the bounds are clamped and
    // swapped, so 'ABCD' gives 'D' and 'abc' gives 'c'.
    const cases: Array<[string, string]> = [
      ['WTID880042X', '880042'],
      ['ABCD1', ''],
      ['ABCD', 'D'],
      ['abc', 'c'],
      ['a', 'a'],
      ['', ''],
    ];
    for (const [scanned, want] of cases) assert.equal(deviceNumberOf(scanned), want, scanned);
  });

  test('"扫码" fills the number; a cancelled scan changes nothing', async () => {
    const h = harness();
    await h.open('/pages/bind/bind');
    const s = h.screen<BindScreen>();
    // Results are used up in order, one for each scan; null stands for a scan the user cancelled.
    h.platform.scanResults = ['QR01880042#', null];
    await s.scan();
    assert.equal(s.state.deviceId, '880042');
    await s.scan();
    assert.equal(s.state.deviceId, '880042');
  });

  test('on load: the stored user and the phone id', async () => {
    const h = harness({ store: { userId: '12' } });
    await h.open('/pages/bind/bind');
    const s = h.screen<BindScreen>();
    assert.equal(s.state.userId, '12');
    assert.equal(s.state.phoneId, 'test-phone-1');
  });

  test('with no current watch, a binding agreed to meanwhile is taken on show and the watch tab opens; with one, nothing is asked', async () => {
    // A binding in the backend's list that this phone has not stored yet, as after an
    // administrator's consent.
    const record = { id: 3, watchId: '880042', userId: '12', phoneId: 'p', nickName: '父亲', type: 2, imei: '860000000000042', admin: '0' };
    const h = harness({ routes: { '/bind/getList': () => [record] }, store: { userId: '12' } });
    await h.open('/pages/bind/bind');
    await h.settle();
    assert.equal(h.store.get('deviceid'), '880042');
    // Searched among all recorded calls, so the check does not depend on this toast being the last
    // thing shown.
    assert.ok(h.platform.calls.some((c) => c.name === 'showToast' && (c.args[0] as { title: string }).title === '管理员已同意您的绑定申请'));
    await h.advance(1500);
    assert.equal(h.routes().at(-1), '/pages/index/index_new');

    // The same backend answer, but with a current watch stored: the list is not even asked for, so
    // the record cannot replace 880001.
    const other = harness({ routes: { '/bind/getList': () => [record] }, store: { userId: '12', deviceid: '880001' } });
    await other.open('/pages/bind/bind');
    await other.settle();
    assert.deepEqual(other.sent(), []);
    assert.equal(other.store.get('deviceid'), '880001');
  });

  test('a second tap on "绑定" while the first is under way, or after it succeeded, sends nothing; after a refusal or a lost answer it sends again', async () => {
    // Set anew by each held request, so release always frees the latest one. The "!" is needed
    // because the assignment happens inside the backend function.
    let release!: () => void;
    // One answer for each request that gets through, in this order: a refusal, a null that the
    // backend turns into a transport failure, and a success.
    const answers: unknown[] = [{ code: 1, msg: '设备号不存在，请核对后重新输入' }, null, OK({ watchId: '880042' })];
    const h = harness({
      backend: async (req) => {
        // nothing bound yet: the screen's look at the list on show
        if (req.url.endsWith('/bind/getList')) return { status: 200, text: '[]' };
        // Keeps the request open until the test releases it, which leaves time for a second tap
        // while the first is under way.
        await new Promise<void>((r) => (release = r));
        const a = answers.shift();
        if (a === null) throw new Error('network down');
        return { status: 200, text: JSON.stringify(a) };
      },
      store: { userId: '12' },
    });
    const binds = () => h.platform.requests.filter((r) => r.url.endsWith('/device/bindDevice')).length;
    await h.open('/pages/bind/bind');
    const s = h.screen<BindScreen>();
    s.state.deviceId = '880042';
    s.state.nickName = '父亲';
    for (const answered of ['refused', 'lost', 'bound']) {
      const first = s.bind();
      await h.settle();
      const second = s.bind();
      await h.settle();
      // The count expected is 1, 2 and 3 over the rounds: the first tap sends each time, the
      // second never does.
      assert.equal(binds(), ['refused', 'lost', 'bound'].indexOf(answered) + 1, answered);
      release();
      // Both calls must finish; a held-back tap that never resolved would hang here.
      await Promise.all([first, second]);
      await h.settle();
    }
    assert.equal(h.platform.lastToast?.title, '绑定成功！');
    // The page has not changed yet, since the 1.5 s are still running, so a further tap is
    // possible and must send nothing.
    await s.bind();
    await h.settle();
    assert.equal(binds(), 3);
    await h.advance(1500);
    assert.deepEqual(h.routes(), ['/pages/index/index_new']);
  });

  test('empty fields are refused before anything is sent', async () => {
    const h = harness({ routes: { '/device/bindDevice': OK } });
    await h.open('/pages/bind/bind');
    const s = h.screen<BindScreen>();
    // With both fields empty only the number is complained of, which fixes the order of the
    // checks.
    await s.bind();
    assert.deepEqual(h.platform.lastToast, { title: '请填写设备号', icon: 'none' });
    s.state.deviceId = '880042';
    await s.bind();
    assert.deepEqual(h.platform.lastToast, { title: '请填写昵称', icon: 'none' });
    assert.deepEqual(h.sent(), []);
  });

  test('a binding makes the watch current, with its kind and IMEI, then opens the watch tab after 1.5 s', async () => {
    const old = JSON.stringify({ watchId: '770001', nickName: '母亲', type: 1 });
    const h = harness({ routes: { '/device/bindDevice': OK }, store: { userId: '12', deviceid: '770001', device: old } });
    // The binding page is pushed over another one, so the single route left at the end shows that
    // the whole stack was replaced.
    await h.open('/pages/shezhi/shezhi');
    await h.router.push('/pages/bind/bind');
    await h.settle();
    const s = h.screen<BindScreen>();
    s.state.deviceId = '880042';
    // "&" and "=" separate fields in form encoding, so this nickname would arrive broken if it
    // were not escaped.
    s.state.nickName = '父&亲=1';
    await s.bind();
    assert.deepEqual(h.sent().filter(([p]) => p === '/device/bindDevice'), [
      ['/device/bindDevice', { watchId: '880042', userId: '12', phoneId: 'test-phone-1', nickName: '父&亲=1' }],
    ]);
    assert.equal(h.store.get('deviceid'), '880042');
    // type and imei come from the answer and the rest from what was sent; nothing of the old
    // record for 770001 may remain.
    assert.deepEqual(h.store.device(), { watchId: '880042', phoneId: 'test-phone-1', userId: '12', nickName: '父&亲=1', type: 2, imei: '860000000000042' });
    assert.deepEqual(h.platform.lastToast, { title: '绑定成功！', icon: 'none' });
    // One millisecond short of the delay the page is still there; the next one opens the tab.
    await h.advance(1499);
    assert.equal(h.routes().at(-1), '/pages/bind/bind');
    await h.advance(1);
    assert.deepEqual(h.routes(), ['/pages/index/index_new']);
  });

  test('a refused binding shows the message and keeps the current watch', async () => {
    const old = JSON.stringify({ watchId: '770001', nickName: '母亲', type: 1 });
    const h = harness({
      routes: { '/device/bindDevice': { code: 1, msg: '设备号不存在，请核对后重新输入', data: null } },
      store: { userId: '12', deviceid: '770001', device: old },
    });
    await h.open('/pages/bind/bind');
    const s = h.screen<BindScreen>();
    Object.assign(s.state, { deviceId: '999', nickName: '父亲' });
    await s.bind();
    assert.deepEqual(h.platform.lastToast, { title: '设备号不存在，请核对后重新输入', icon: 'none' });
    assert.equal(h.store.get('deviceid'), '770001');
    // Compared as raw text, so even rewriting the same record in another form would fail.
    assert.equal(h.store.get('device'), old);
    // Well past the 1.5 s, so a change of page scheduled by mistake would show up.
    await h.advance(5000);
    assert.deepEqual(h.routes(), ['/pages/bind/bind']);
    assert.deepEqual([s.state.deviceId, s.state.nickName], ['999', '父亲'], 'the fields stay for another try');
  });

  test('a watch with a family: the request is told in a dialog; nothing is bound and the screen stays', async () => {
    const h = harness({
      routes: { '/device/bindDevice': { code: 2, msg: '已发送绑定申请，请等待管理员同意', data: null } },
      store: { userId: '12' },
    });
    await h.open('/pages/bind/bind');
    const s = h.screen<BindScreen>();
    Object.assign(s.state, { deviceId: '880042', nickName: '父亲' });
    await s.bind();
    // Code 2 is neither a success nor a toast: the dialog has one button, and the deviceid checked
    // next stays empty.
    assert.deepEqual(h.platform.modals, [{ title: '提示', content: '已发送绑定申请，请等待管理员同意', showCancel: false }]);
    assert.equal(h.store.get('deviceid'), '');
    await h.advance(5000);
    assert.deepEqual(h.routes(), ['/pages/bind/bind']);
    // "绑定" works again (to ask once more, or for another watch)
    await s.bind();
    // One request before the dialog and one after it, so waiting for consent must not leave the
    // button blocked.
    assert.equal(h.sent().filter(([p]) => p === '/device/bindDevice').length, 2);
  });

  test('no answer: nothing happens', async () => {
    const h = harness({ fail: ['/device/bindDevice'], store: { userId: '12' } });
    await h.open('/pages/bind/bind');
    const s = h.screen<BindScreen>();
    Object.assign(s.state, { deviceId: '880042', nickName: '父亲' });
    await s.bind();
    // The screen itself stays silent when an answer is lost, unlike a refusal, whose message is
    // shown.
    assert.equal(h.platform.toasts.length, 0);
    assert.equal(h.store.get('deviceid'), '');
  });
});
