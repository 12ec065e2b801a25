// The home tab's and the catalogue's endpoints on the demo content: banners, the introduction,
// types, the paged service list, a service's detail with its figures and comments. Rich text
// leaves sanitized; commenters' numbers leave masked.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';
import { runSeeds } from '../src/seed/index.ts';
import { contentSeed, SERVICE_PHONE, SERVICE_PHONE_KEY as SEEDED_KEY } from '../src/seed/content.ts';
import { SERVICE_PHONE_KEY } from '../src/domain/home/content.ts';
import { cleanHtml } from '../src/domain/home/sanitize.ts';
import { maskPhone } from '../src/domain/home/comments.ts';

/**
 * Mixes handlers, a script, javascript: addresses, an iframe and a style with plain text and one
 * ordinary link, so the test shows both what is dropped and what must survive.
 */
const EVIL = '<p onclick="x()">hi<script>alert(1)</script><img src="javascript:alert(2)" onerror="y()"><a href="javascript:z()">a</a><iframe src="//e"></iframe><style>p{}</style><a href="https://ok.test/x">ok</a></p>';

describe('home content', () => {
  let t: TestApp;
  let token: string;

  before(async () => {
    t = await testApp();
    // The seed runs once for the whole group, so a row changed by one test stays changed for those
    // after it.
    await runSeeds({ db: t.store.db, config: t.config, now: t.clock.now }, [contentSeed]);
    token = (await t.user()).token;
  });
  after(() => t.close());

  test('every endpoint asks for a session', async () => {
    // The calls carry no token. The path is the assertion's message, so a failure tells which
    // endpoint answered without a session.
    for (const p of ['/banner/appList', '/servetype/getServeTypr', '/waiter/getWaiterList', '/waiter/getPhone', '/order/getMyOrder']) {
      const r = await t.post(p, {});
      assert.equal(r.status, 401, p);
    }
  });

  test('banners in order, and one banner with its rich text, sanitized', async () => {
    const list = (await t.post('/banner/appList', {}, token)).body;
    assert.equal(list.length, 3);
    // The exact key list also proves that the rich text is not sent with the list; it comes with
    // the single banner.
    assert.deepEqual(Object.keys(list[0]).sort(), ['id', 'title', 'url']);
    assert.match(list[0].url, /^\/upload\/banner\//);
    // Written straight into the table, past any endpoint, so the cleaning has to happen when the
    // banner is read.
    await t.store.db.updateTable('banners').set({ content: EVIL }).where('id', '=', list[1].id).execute();
    const one = await t.post('/banner/appEdit', { id: list[1].id }, token);
    assert.equal(one.body.title, '居家服务 上门到家');
    // The script goes together with its text, while the link with a javascript: address keeps its
    // text and loses just the href.
    assert.equal(one.body.content, '<p>hi<img /><a>a</a><a href="https://ok.test/x">ok</a></p>');
    const none = await t.post('/banner/appEdit', { id: 999 }, token);
    assert.deepEqual([none.status, none.body.msg], [404, '内容不存在']);
    // An id that begins with a digit but is no number is refused as malformed with 400, apart from
    // the 404 for a well-formed id that has no row.
    const bad = await t.post('/banner/appEdit', { id: '1 or 1=1' }, token);
    assert.equal(bad.status, 400);
  });

  test('the introduction, the types and the consultation number', async () => {
    // The seed and the domain each export this key. If they drifted apart, the number would be
    // stored under one key and looked up under another.
    assert.equal(SERVICE_PHONE_KEY, SEEDED_KEY);
    const intro = (await t.post('/waiterIntroduce/getWaiterIntroduce', {}, token)).body;
    assert.match(intro.content, /^<h3>居家附加服务<\/h3>/);
    const types = (await t.post('/servetype/getServeTypr', {}, token)).body;
    assert.ok(types.length >= 3);
    assert.equal(types[0].serveName, '居家保洁');
    const phone = await t.post('/waiter/getPhone', {}, token);
    assert.equal(phone.text, SERVICE_PHONE);
  });

  test('the service list pages by row offset, per type, on sale only', async () => {
    const all = (await t.post('/waiter/getWaiterList', { page: 0, pageSize: 100, flag: 1, serveTypeId: '' }, token)).body;
    assert.ok(all.length >= 8);
    const first = (await t.post('/waiter/getWaiterList', { page: 0, pageSize: 3, flag: 1, serveTypeId: '' }, token)).body;
    // Here page is a row offset, not a page number: page 3 with size 3 gives rows 3 to 5, so the
    // two answers together are the first six of the full list.
    const second = (await t.post('/waiter/getWaiterList', { page: 3, pageSize: 3, flag: 1, serveTypeId: '' }, token)).body;
    assert.deepEqual([...first, ...second].map((s: { id: number }) => s.id), all.slice(0, 6).map((s: { id: number }) => s.id));
    // An offset equal to the length is the first one past the end and gives an empty list, not an
    // error.
    const end = (await t.post('/waiter/getWaiterList', { page: all.length, pageSize: 20, flag: 1 }, token)).body;
    assert.deepEqual(end, []);
    const typeId = all[0].serveTypeId;
    const ofType = (await t.post('/waiter/getWaiterList', { page: 0, pageSize: 20, serveTypeId: typeId }, token)).body;
    assert.ok(ofType.length > 0 && ofType.every((s: { serveTypeId: number }) => s.serveTypeId === typeId));
    // a service taken off sale leaves the list and its detail
    await t.store.db.updateTable('services').set({ on_sale: 0 }).where('id', '=', all[0].id).execute();
    const after = (await t.post('/waiter/getWaiterList', { page: 0, pageSize: 100 }, token)).body;
    assert.equal(after.length, all.length - 1);
    assert.equal((await t.post('/waiter/getDetail', { id: all[0].id }, token)).body.msg, '服务不存在');
    // Put back on sale because later tests take the first service of the list and expect its name
    // and prices.
    await t.store.db.updateTable('services').set({ on_sale: 1 }).where('id', '=', all[0].id).execute();
    for (const [fields, why] of [
      [{ page: -1 }, 'negative offset'],
      [{ pageSize: 1000 }, 'huge page'],
      [{ serveTypeId: '1;drop' }, 'bad type id'],
    ] as const) {
      const r = await t.post('/waiter/getWaiterList', fields, token);
      // A refused list request still answers with an empty array as its body, not with an object
      // holding a message.
      assert.deepEqual([r.status, r.body], [400, []], why);
    }
  });

  test('the detail: prices in yuan, explanations, sanitized terms', async () => {
    const [s] = (await t.post('/waiter/getWaiterList', { page: 0, pageSize: 1 }, token)).body;
    await t.store.db.updateTable('services').set({ notice: '<p>须知<script>x</script></p>' }).where('id', '=', s.id).execute();
    const d = (await t.post('/waiter/getDetail', { id: s.id }, token)).body;
    assert.equal(d.name, '日常保洁（2小时）');
    assert.deepEqual([d.price, d.preferentialPrice, d.duration, d.acreage], [120, 99, 2, 60]);
    assert.ok(d.wWaiterExplainList.length > 0 && d.wWaiterExplainList[0].title);
    assert.equal(d.notice, '<p>须知</p>');
    assert.equal(d.phone, SERVICE_PHONE);
  });

  test('score, comments paged newest first with numbers masked', async () => {
    const [s] = (await t.post('/waiter/getWaiterList', { page: 0, pageSize: 1 }, token)).body;
    const fen = (await t.post('/comment/getFen', { waiterId: s.id }, token)).body;
    const all = (await t.post('/comment/getComment', { page: 0, pageSize: 20, flag: 1, waiterId: s.id }, token)).body;
    // Holds as long as the page of 20 takes in every comment of this service; with more of them
    // seeded, num would exceed the length.
    assert.equal(fen.num, all.length);
    // The level is the sum of the comments' levels and not their average: 5 and 4 would give 9.
    assert.equal(fen.level, all.reduce((a: number, c: { level: number }) => a + c.level, 0));
    // Accepts a masked number or a text without a single digit, so a commenter shown by a name
    // passes and an unmasked number does not.
    for (const c of all) assert.match(c.phone, /^\d{3}\*{4}\d{4}$|^[^\d]*$/);
    const times = all.map((c: { createTime: string }) => c.createTime);
    // The times are compared as text, so the format of createTime has to sort in the order of
    // time.
    assert.deepEqual(times, [...times].sort().reverse());
    const page2 = (await t.post('/comment/getComment', { page: 1, pageSize: 1, waiterId: s.id }, token)).body;
    // Offset 1 with size 1 is the second comment of the full list, the same row-offset rule as for
    // services.
    assert.deepEqual(page2[0], all[1]);
    const none = (await t.post('/comment/getFen', { waiterId: 999999 }, token)).body;
    // An unknown service gives zeros instead of an error.
    assert.deepEqual(none, { num: 0, level: 0 });
    assert.deepEqual((await t.post('/order/getNum', { waiterId: s.id }, token)).body, { num: 0 });
  });
});

describe('sanitizer and masking', () => {
  test('the allow-list keeps an article and drops what runs', () => {
    // Pairs of input and expected output. The first comes back unchanged, which guards against a
    // cleaner that strips too much.
    for (const [html, want] of [
      ['<h3>标题</h3><p><strong>粗</strong>与<em>斜</em></p>', '<h3>标题</h3><p><strong>粗</strong>与<em>斜</em></p>'],
      ['<img src="/upload/a.png" onerror="x()">', '<img src="/upload/a.png" />'],
      ['<svg><script>x</script></svg>ok', 'ok'],
      ['<a href="tel:0431123">电话</a>', '<a href="tel:0431123">电话</a>'],
      ['<div style="position:fixed">x</div>', '<div>x</div>'],
      ['', ''],
    ]) {
      assert.equal(cleanHtml(html), want, html);
    }
  });

  test('11 digits are masked, anything else stays', () => {
    // The first three and last four digits stay around four stars. The third case has 11
    // characters but just 10 digits after the plus, so a check of the length alone would fail it.
    for (const [phone, want] of [
      ['13812345678', '138****5678'],
      ['138123456789', '138123456789'],
      ['+8613812345', '+8613812345'],
      ['', ''],
    ]) {
      assert.equal(maskPhone(phone), want);
    }
  });
});
