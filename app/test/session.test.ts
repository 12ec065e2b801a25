// A session that ended elsewhere: a 401 to a request of the session clears the store and
// relaunches at the code login with "登录已过期，请重新登录"; a 401 outside a session does not.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';
import type { HttpRequest, HttpResponse } from '../src/platform/types.ts';
import { EXPIRED_TEXT } from '../src/core/session.ts';

const CODE_LOGIN = '/pages/loginYanZheng/loginYanZheng';
/**
 * The first test walks these keys to see that every one is cleared, so a key added here is checked
 * as well.
 */
const SESSION = { userId: '7', token: 'old-token', deviceid: '8800000001', device: '{"watchId":"8800000001","nickName":"父亲"}', imei: '860000000000001' };

/** a backend whose every answer is a 401 refusal, except the paths given */
function ended(ok: Record<string, unknown> = {}) {
  // The prefix is cut off so that the keys of ok can be short paths such as /user/selectUserById.
  // A path without the prefix stays whole and is refused unless it is listed in full.
  return async (req: HttpRequest): Promise<HttpResponse> => {
    const path = new URL(req.url).pathname.replace('/VatroHealth/watch', '');
    if (path in ok) return { status: 200, text: JSON.stringify(ok[path]) };
    return { status: 401, text: JSON.stringify({ code: 401, msg: '请先登录' }) };
  };
}

describe('session ended elsewhere', () => {
  test('the bound-watches list: store cleared, the toast, only the code login remains', async () => {
    // The user lookup is answered, so that request cannot be the one that ends the session.
    const h = harness({ backend: ended({ '/user/selectUserById': { userId: 7, login: '13800000000' } }), store: SESSION });
    await h.router.selectTab('/pages/shezhi/shezhi');
    await h.settle();
    await h.router.push('/pages/info/info');
    await h.settle();
    // The whole route stack is compared: both the settings tab and the page pushed over it have to
    // be gone.
    assert.deepEqual(h.routes(), [CODE_LOGIN]);
    for (const k of Object.keys(SESSION)) assert.equal(h.store.get(k as never), '', k);
    assert.deepEqual(h.platform.toasts.map((t) => t.title), [EXPIRED_TEXT]);
    assert.equal(h.platform.lastToast?.icon, 'none');
    assert.equal(h.router.showsTabBar, false);
  });

  test('a save under way: the loading indicator goes, no "保存成功", no going back later', async () => {
    const wearer = { id: 1, userName: '张三', nickName: '父亲', sex: '男', card: '11010519491231002X', phone: '13800000000', code: '220102', province: '吉林省', city: '长春市', area: '南关区', userAddress: '人民大街1号' };
    // A bare object stands for the main page, so it sends no request that could end the session
    // before the save. The wearer loads normally and the refusal meets the submit.
    const h = harness({ backend: ended({ '/device/getDevice': wearer }), store: SESSION, factories: { '/pages/main/main': () => ({ state: {} }) } });
    await h.router.selectTab('/pages/main/main');
    await h.router.push('/pages/userInfo/userInfo');
    await h.settle();
    assert.equal(h.screen<{ state: { userName: string } }>().state.userName, '张三');
    await h.screen<{ state: object; submit(): Promise<void> }>().submit();
    // Long enough for a delayed return to have fired if the refused save had still scheduled one.
    await h.advance(2000);
    assert.deepEqual(h.routes(), [CODE_LOGIN]);
    assert.deepEqual(h.platform.toasts.map((t) => t.title), [EXPIRED_TEXT]);
    const calls = h.platform.calls.map((c) => c.name);
    // The last hide has to follow the last show. If there were no hideLoading call, its index of
    // -1 could not be greater and the check would fail.
    assert.ok(calls.lastIndexOf('hideLoading') > calls.lastIndexOf('showLoading'));
  });

  test('several requests refused at once: one toast, one relaunch', async () => {
    const h = harness({ backend: ended(), store: SESSION, factories: { '/pages/main/main': () => ({ state: {} }) } });
    await h.router.selectTab('/pages/main/main');
    await h.settle();
    // All three requests leave before any answer arrives, so three refusals reach the same
    // session.
    const answers = await Promise.all([h.api.post('/bind/getList', { userId: '7' }), h.api.post('/user/selectUserById', { userId: '7' }), h.api.get('/api/device/watch/status/k9lnv1')]);
    await h.settle();
    // A refused call resolves to null instead of rejecting, so callers have to handle null.
    assert.deepEqual(answers, [null, null, null]);
    assert.deepEqual(h.platform.toasts.map((t) => t.title), [EXPIRED_TEXT]);
    assert.deepEqual(h.routes(), [CODE_LOGIN]);
  });

  test('a wrong password outside a session is the login refusal, not an expiry', async () => {
    const h = harness({
      // The status is 401 here too, but no store is given, so there is no session to end and the
      // backend's own words are shown.
      backend: async () => ({ status: 401, text: JSON.stringify({ success: false, msg: '账号或密码错误' }) }),
    });
    await h.open('/pages/login/login?login=13800000000');
    const s = h.screen<{ state: { password: string; agree: boolean }; confirm(): Promise<void> }>();
    s.state.password = 'nope';
    s.state.agree = true;
    await s.confirm();
    await h.settle();
    assert.equal(h.platform.lastToast?.title, '账号或密码错误');
    assert.deepEqual(h.routes(), ['/pages/login/login']);
  });

  test('a 401 from the update server is not the backend and ends nothing', async () => {
    const h = harness({ backend: ended(), store: SESSION });
    // The 401 answer is handed back to the caller and not turned into null, and the stored token
    // below survives it.
    assert.notEqual(await h.api.getUrl(h.globalData.newVersion), null);
    await h.settle();
    assert.equal(h.store.get('token'), 'old-token');
  });
});
