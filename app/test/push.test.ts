/*
 * Checks how alarm notifications are offered after a login, turned on from the Mine tab, refused,
 * shown in their row and dropped at logout, all against the harness's platform. loginWith goes
 * through the password screen, mine starts from a stored session, and both wait in offered until
 * the notification leave has been read. What the platform will answer (notificationState,
 * askAnswer, modalAnswers, subscription) has to be set before the step that asks. The outcome is
 * read from the platform's call log, from storage and from handedIn, the subscriptions sent to the
 * backend.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness, type Harness } from './helpers/harness.ts';
import { BLOCKED, FAILED, NOT_SUBSCRIBED, REFUSED_KEY, STORED_KEY, TURNED_ON, UNSUPPORTED, WHY } from '../src/flows/alarmPush.ts';
import type { NotificationLeave } from '../src/platform/types.ts';

const W1 = { watchId: '8800000001', nickName: '父亲', phoneId: 'p1', userId: 7, type: 2, imei: '860000000000001' };
/**
 * Compared as one string with the cid handed in, so the subscription has to arrive as this exact
 * JSON text, key order included.
 */
const SUB = '{"endpoint":"https://push.example.test/send/1","keys":{"p256dh":"BKey","auth":"auth1"}}';

/**
 * The extra routes are spread last: a test replaces the one path it is about and keeps working
 * answers for the others.
 */
function backend(extra: Record<string, unknown> = {}) {
  return {
    '/user/login': { success: true, userId: 7, token: 'tok-7', bind: [W1] },
    '/user/pushKey': { publicKey: 'BPublicKey_-1' },
    '/user/pushSubscription': { code: 0, msg: '操作成功', data: null },
    '/user/selectUserById': { login: '13900000000' },
    ...extra,
  };
}

/** logs in on the password screen with the phone's notification leave as given */
async function loginWith(leave: NotificationLeave, opts: { routes?: Record<string, unknown>; store?: Record<string, string>; answers?: Array<'confirm' | 'cancel'>; askAnswer?: NotificationLeave } = {}) {
  const h = harness({ routes: backend(opts.routes), store: opts.store });
  // Set before the login is confirmed, because the offer that follows it reads the leave and takes
  // the modal answers.
  h.platform.notificationState = leave;
  if (opts.askAnswer) h.platform.askAnswer = opts.askAnswer;
  h.platform.modalAnswers = [...(opts.answers ?? [])];
  await h.open('/pages/login/login?login=13900000000');
  const s = h.screen<any>();
  Object.assign(s.state, { password: 'pw', agree: true });
  await s.confirm();
  await h.settle();
  await offered(h);
  return h;
}

/** the offer's code loads by a dynamic import after the login: wait for it to have asked */
async function offered(h: Harness) {
  // Loading a module takes real time that the harness clock does not govern, so this polls with
  // the real setTimeout: at most 200 rounds of 5 ms, about one second. If the leave is never read
  // it ends without an error and leaves the verdict to the caller's assertions.
  for (let i = 0; i < 200 && !h.platform.named('notificationLeave').length; i++) await new Promise((r) => setTimeout(r, 5));
  await h.settle();
}

/**
 * In the order sent, one entry per request; an empty array means that none was handed in.
 */
const handedIn = (h: Harness) => h.sent().filter(([p]) => p === '/user/pushSubscription').map(([, f]) => f.cid);

describe('alarm notifications after a login', () => {
  test('the reason first; on consent: leave asked, the key read, the subscription handed in', async () => {
    const h = await loginWith('default', { answers: ['confirm'] });
    assert.deepEqual(h.routes(), ['/pages/main/main']);
    assert.equal(h.platform.modals.length, 1);
    assert.equal(h.platform.modals[0].content, WHY);
    assert.equal(h.platform.named('askNotificationLeave').length, 1);
    // Looked up in the raw requests, because sent() gives only path and form, and here the method
    // and the bearer token of the new session matter.
    const key = h.platform.requests.find((r) => r.url.endsWith('/user/pushKey'))!;
    assert.equal(key.method, 'GET');
    assert.equal(key.headers.Authorization, 'Bearer tok-7');
    assert.deepEqual(h.platform.named('subscribePush'), [['BPublicKey_-1']]);
    assert.deepEqual(handedIn(h), [SUB]);
    assert.equal(h.platform.toasts.length, 0, 'nothing to tell after a login');
  });

  test('never at the start: a stored session opens without a question', async () => {
    const h = harness({ routes: backend(), store: { userId: '7', token: 'tok-7', deviceid: '8800000001', device: JSON.stringify(W1) } });
    await h.open('/pages/start/start');
    // The fake clock moves on three seconds, so an offer put off by a timer would show up too.
    // offered is not used: it would go through all its rounds waiting for a call that must not
    // come.
    await h.advance(3000);
    assert.equal(h.platform.modals.length, 0);
    assert.equal(h.platform.named('notificationLeave').length, 0);
  });

  test('"暂不", or the phone refusing: remembered across logout, no question at the next login', async () => {
    // Two ways to the same mark: in the first the user declines our reason, in the second they
    // agree to it and the browser's own question is then denied.
    const cases: Array<[string, Parameters<typeof loginWith>[1]]> = [
      ['not now', { answers: ['cancel'] }],
      ['the browser\'s own refusal', { answers: ['confirm'], askAnswer: 'denied' }],
    ];
    for (const [what, opts] of cases) {
      const h = await loginWith('default', opts);
      assert.equal(h.platform.storage.get(REFUSED_KEY), '1', what);
      assert.deepEqual(handedIn(h), [], what);
      // logout clears the session's keys only
      h.store.clear();
      assert.equal(h.platform.storage.get(REFUSED_KEY), '1', what);
    }
    // A new harness with the mark already in storage plays the next login on the same phone.
    const again = await loginWith('default', { store: { [REFUSED_KEY]: '1' } });
    assert.equal(again.platform.modals.length, 0);
  });

  test('leave given before: handed in again without a question; blocked or unsupported: nothing', async () => {
    const granted = await loginWith('granted');
    assert.equal(granted.platform.modals.length, 0);
    // Leave that was given earlier needs no question, yet the subscription is still sent at this
    // login, so the backend has it for the user now logged in.
    assert.deepEqual(handedIn(granted), [SUB]);
    for (const leave of ['denied', 'unsupported'] as const) {
      const h = await loginWith(leave);
      assert.deepEqual([h.platform.modals.length, handedIn(h).length, h.platform.named('subscribePush').length], [0, 0, 0], leave);
    }
  });

  test('a subscription that is not made says why: the backend\'s reason, the browser, the network', async () => {
    // Each row holds a name, the routes to replace, the toast expected and whether the browser
    // returns no subscription. The last two have the same routes; the null subscription sets one
    // apart, and the row's name, tested below, the other.
    const cases: Array<[string, Record<string, unknown>, string, boolean]> = [
      ['refused', { '/user/pushSubscription': { code: 1, msg: '推送服务不受支持' } }, '推送服务不受支持', false],
      ['no key', { '/user/pushKey': { code: 500, msg: '' } }, FAILED, false],
      ['the browser gives none', {}, NOT_SUBSCRIBED, true],
      ['the request does not get through', {}, '网络异常，请稍后重试', false],
    ];
    for (const [what, routes, toast, noSub] of cases) {
      const h = harness({ routes: backend(routes), store: { userId: '7', token: 'tok-7' } });
      h.platform.notificationState = 'default';
      if (noSub) h.platform.subscription = null;
      // Wrapped around the backend already in place, so the key can still be read and only the
      // handing in is lost.
      if (what === 'the request does not get through') h.platform.backend = failing(h.platform.backend, '/user/pushSubscription');
      await h.router.selectTab('/pages/shezhi/shezhi');
      await h.settle();
      await offered(h);
      // Given after the tab has opened and settled, directly before the tap that raises the
      // question.
      h.platform.modalAnswers = ['confirm'];
      await h.screen<any>().open('push');
      await h.settle();
      assert.equal(h.platform.lastToast?.title, toast, what);
      assert.equal(h.screen<any>().pushText(), '未开启', `${what}: not said to be on`);
    }
  });
});

describe('Mine tab: alarm notifications', () => {
  // Starts with user 7 logged in and skips the login screens. The tab reads the notification leave
  // itself to fill its row, which is what offered waits for here.
  async function mine(leave: NotificationLeave, store: Record<string, string> = {}) {
    const h = harness({ routes: backend(), store: { userId: '7', token: 'tok-7', ...store } });
    h.platform.notificationState = leave;
    await h.router.selectTab('/pages/shezhi/shezhi');
    await h.settle();
    await offered(h);
    return { h, s: h.screen<any>() };
  }

  test('the row shows the state of this phone', async () => {
    // On needs three things together: leave granted, a stored mark equal to the user id 7, and no
    // refusal. A mark of 8 belongs to another user of this phone and does not count.
    const cases: Array<[NotificationLeave, Record<string, string>, string]> = [
      ['granted', { [STORED_KEY]: '7' }, '已开启'],
      // leave alone is not on: no subscription of this user was taken
      ['granted', {}, '未开启'],
      ['granted', { [STORED_KEY]: '8' }, '未开启'],
      ['granted', { [STORED_KEY]: '7', [REFUSED_KEY]: '1' }, '未开启'],
      ['default', {}, '未开启'],
      ['denied', {}, '已禁止'],
      ['unsupported', {}, '不支持'],
    ];
    for (const [leave, store, text] of cases) {
      const { s } = await mine(leave, store);
      assert.equal(s.pushText(), text, `${leave} ${JSON.stringify(store)}`);
    }
  });

  test('turned on later after a "暂不": the reason, leave, handed in, and the row says so', async () => {
    // The earlier refusal silences the offer after a login but not this row, where the user asks
    // for it themselves.
    const { h, s } = await mine('default', { [REFUSED_KEY]: '1' });
    h.platform.modalAnswers = ['confirm'];
    await s.open('push');
    await h.settle();
    assert.equal(h.platform.modals[0].content, WHY);
    assert.deepEqual(handedIn(h), [SUB]);
    assert.equal(h.platform.lastToast?.title, TURNED_ON);
    // Success removes the refusal; if it stayed, the row would read as off even with leave and
    // subscription present, as the table above shows.
    assert.equal(h.platform.storage.get(REFUSED_KEY), null);
    assert.equal(s.pushText(), '已开启');
  });

  test('a browser without push: "开启" says so', async () => {
    const { h, s } = await mine('unsupported');
    await s.open('push');
    await h.settle();
    assert.equal(h.platform.lastToast?.title, UNSUPPORTED);
    // The assertion before this one would hold for any wording of the constant; this one fixes the
    // text itself.
    assert.equal(UNSUPPORTED, '此浏览器不支持报警通知');
    assert.equal(s.pushText(), '不支持');
  });

  test('blocked in the browser: how to allow it; the row stays', async () => {
    const { h, s } = await mine('denied');
    await s.open('push');
    await h.settle();
    assert.equal(h.platform.lastToast?.title, BLOCKED);
    // A browser that has blocked a site does not ask again, so the reason is not shown and the
    // user is only told how to allow it.
    assert.equal(h.platform.modals.length, 0);
    assert.equal(s.pushText(), '已禁止');
  });

  test('logout drops the subscription and closes the live stream', async () => {
    const { h, s } = await mine('granted');
    // Has to come before the guard tab is shown, since that is when the live stream is opened.
    h.platform.acceptStreams();
    await h.router.selectTab('/pages/guard/guard');
    await h.settle();
    assert.equal(h.platform.stream?.open, true);
    await h.router.selectTab('/pages/shezhi/shezhi');
    h.platform.modalAnswers = ['confirm'];
    await s.exit();
    await h.settle();
    assert.equal(h.platform.named('unsubscribePush').length, 1);
    // Leaving the guard tab is not what is tested: the stream must be aborted by the time the
    // logout is through.
    assert.equal(h.platform.stream!.aborted, true);
    // The stack holds the login page alone, so there is no way back into the screens of the old
    // session.
    assert.deepEqual(h.routes(), ['/pages/loginYanZheng/loginYanZheng']);
  });
});

/** a backend whose requests to this path fail in transport */
function failing(inner: (r: any) => Promise<any>, path: string) {
  // Throwing inside the async function rejects its promise, which the caller sees as a lost
  // connection and not as an answer with an error code. Requests whose URL does not end in the
  // path go on to the inner backend.
  return async (r: any) => {
    if (String(r.url).endsWith(path)) throw new Error('down');
    return inner(r);
  };
}
