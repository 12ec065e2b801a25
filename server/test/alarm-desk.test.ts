// The service centre's desk: the queue by state (paged, newest first), a claim that one operator
// wins, notes, a close with its outcome that the family sees as handled by "服务中心" (guard tab,
// alarm list, live stream), the audit log, and what the desk shows of the watch and its family.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { testApp, type TestApp } from './helpers/app.ts';
import { consoleClient } from './helpers/admin.ts';
import { openSse } from './helpers/sse.ts';

// The four tests share one app, one watch and one clock, and alarms stay in the table from test to
// test. The first test compares whole queue lists, so it has to run before the others add alarms;
// the later ones look up their own alarm by id.
describe('the alarm desk', () => {
  let t: TestApp;
  let desk: ReturnType<typeof consoleClient>;
  let wang: string;
  let li: string;
  let boss: string;
  let hospital: string;
  let watchId: number;
  let family: { id: number; token: string; login: string };

  // Writes the row straight into the table, so a test picks the type and the age itself. `ago` is
  // in milliseconds before the test clock: 3000 makes an alarm three seconds older than one made
  // with the default 0.
  const alarm = async (type: number, ago = 0) => {
    const r = await t.store.db
      .insertInto('watch_alarms')
      .values({ watch_id: watchId, type, message: type === 2 ? '检测到SOS报警' : '检测到有人跌倒', latitude: 43.87, longitude: 125.33, at: t.clock.now - ago, handled_user: null, handled_at: null, push_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  };
  // Keeps the order the server answered in, so comparing the ids checks the sorting as well as the
  // filter.
  const ids = async (state: string, extra: Record<string, unknown> = {}) => (await desk.ok('/alarms', { state, ...extra }, wang, 'GET')).rows.map((r: { id: number }) => r.id);

  before(async () => {
    t = await testApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    desk = consoleClient(t);
    wang = await desk.operator('wang', 'service');
    li = await desk.operator('li', 'service');
    boss = await desk.operator('boss', 'admin');
    hospital = await desk.operator('doctor', 'hospital');
    watchId = await t.watch('8812345678');
    family = await t.user();
    const other = await t.user();
    // The same watch has a different nickname for each member. The queue row is expected to show
    // the first one bound, 父亲, and the detail to list both in binding order.
    await t.bind(family.id, watchId, '父亲');
    await t.bind(other.id, watchId, '爷爷');
    // This last known position differs on purpose from the 43.87, 125.33 stored with the alarms,
    // so the detail test can tell which of the two the desk is given.
    await t.store.db.insertInto('watch_status').values({ watch_id: watchId, latitude: 43.9, longitude: 125.3, loc_at: t.clock.now - 5000, limit_state: 0 }).execute();
  });
  after(() => t.close());

  test('open, claimed and closed, paged and newest first; the service roles only', async () => {
    const old = await alarm(2, 3000);
    const fall = await alarm(4, 2000);
    const sos = await alarm(2, 1000);
    // With no age given it is the newest row, so it would head the list below if its type were let
    // through.
    await alarm(1); // a heart-rate alarm is no desk's business
    assert.deepEqual(await ids('open'), [sos, fall, old]);
    // Two rows a page puts sos and fall on page 1 and leaves old alone on page 2, while the total
    // still counts all three open alarms.
    const page2 = await desk.ok('/alarms', { state: 'open', page: 2, size: 2 }, wang, 'GET');
    assert.deepEqual([page2.total, page2.rows.map((r: { id: number }) => r.id)], [3, [old]]);
    await desk.ok('/alarms/claim', { id: fall }, wang);
    assert.deepEqual(await ids('open'), [sos, old]);
    assert.deepEqual(await ids('claimed'), [fall]);
    await desk.ok('/alarms/close', { id: fall, outcome: 'resolved' }, wang);
    // a member's "我已处理" takes one off the queue as well
    assert.equal((await t.post('/api/device/watch/alarm/handle', { id: old }, family.token)).body.code, 0);
    // The order follows the alarms and not the moment they were finished: old was taken off last,
    // yet at three seconds of age it stands after fall at two.
    assert.deepEqual(await ids('closed'), [fall, old]);
    assert.deepEqual(await ids('open'), [sos]);
    const row = (await desk.ok('/alarms', { state: 'open' }, boss, 'GET')).rows[0];
    assert.deepEqual([row.nickName, row.state, row.deviceNo], ['父亲', 'open', '8812345678']);
    // The hospital role is refused both reads here and the claim below, although the alarm exists
    // and is open.
    for (const path of ['/alarms', '/alarms/detail']) assert.equal((await desk.get(path, { id: sos }, hospital)).status, 403);
    assert.equal((await desk.call('/alarms/claim', { id: sos }, hospital)).status, 403);
    assert.equal((await desk.get('/alarms', { state: 'lost' }, wang)).status, 400);
  });

  test('two claims at once: one wins, the other is told who has it', async () => {
    const id = await alarm(2);
    // Both requests are sent before either is answered, so who wins is not fixed. The test takes
    // the winner from the statuses and then expects the 409 message to name that same operator.
    const [a, b] = await Promise.all([desk.call('/alarms/claim', { id }, wang), desk.call('/alarms/claim', { id }, li)]);
    const codes = [a.status, b.status].sort();
    assert.deepEqual(codes, [200, 409]);
    const winner = a.status === 200 ? a.body.data.claimedBy : b.body.data.claimedBy;
    const loser = a.status === 409 ? a.body : b.body;
    assert.equal(loser.msg, `已由 ${winner} 处理`);
    // the winner claiming again is no conflict; the loser cannot close it
    const mine = winner === 'wang' ? wang : li;
    const theirs = winner === 'wang' ? li : wang;
    // Claiming is repeatable for the holder, so a double tap does not produce an error.
    assert.equal((await desk.call('/alarms/claim', { id }, mine)).status, 200);
    const close = await desk.call('/alarms/close', { id, outcome: 'resolved' }, theirs);
    assert.deepEqual([close.status, close.body.msg], [409, `已由 ${winner} 处理`]);
    // once the family has handled one, it is theirs
    const handled = await alarm(2);
    await t.post('/api/device/watch/alarm/handle', { id: handled }, family.token);
    const late = await desk.call('/alarms/claim', { id: handled }, wang);
    assert.deepEqual([late.status, late.body.msg], [409, '已由 测试 处理']);
    // An id that is well formed but unknown gives 404; one that is not a number, or is left out,
    // gives 400.
    for (const [body, status] of [[{ id: 99999999 }, 404], [{ id: 'x' }, 400], [{}, 400]] as const) assert.equal((await desk.call('/alarms/claim', body, wang)).status, status);
  });

  test('notes and the close: the family sees "服务中心" on the guard tab, the list and the stream; the audit log has it', async () => {
    const id = await alarm(4);
    const url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/VatroHealth/watch/events`;
    // The stream is opened before the claim, so the event the claim causes cannot slip by before
    // anyone listens.
    const s = await openSse(url, { authorization: `Bearer ${family.token}` });
    await desk.ok('/alarms/claim', { id }, wang);
    const claimed = JSON.parse((await s.next((e) => e.event === 'alarm' && JSON.parse(e.data).id === id, 3000)).data);
    // A claim tells the family that the centre is on it, but handled stays '0' until the close.
    assert.deepEqual([claimed.centre, claimed.handled], ['claimed', '0']);
    // The spaces around the note are cut off before it is stored, which is also why a note of
    // blanks alone counts as empty in the next check.
    const noted = await desk.ok('/alarms/note', { id, note: '  已联系家属，正在赶往  ' }, wang);
    assert.deepEqual(noted.notes.map((x: { by: string; text: string }) => [x.by, x.text]), [['wang', '已联系家属，正在赶往']]);
    assert.equal((await desk.call('/alarms/note', { id, note: '   ' }, wang)).body.msg, '请填写备注');
    for (const outcome of ['fixed', '']) assert.equal((await desk.call('/alarms/close', { id, outcome }, wang)).status, 400);
    t.clock.now += 60_000;
    const closed = await desk.ok('/alarms/close', { id, outcome: 'emergency_called', note: '已拨打120' }, wang);
    // The desk sees both names: closedBy is the operator, handledBy is the centre's name that the
    // family is shown.
    assert.deepEqual([closed.state, closed.outcome, closed.closedBy, closed.handledBy], ['closed', 'emergency_called', 'wang', '服务中心']);
    const live = JSON.parse((await s.next((e) => e.event === 'alarm' && JSON.parse(e.data).centre === 'closed', 3000)).data);
    assert.deepEqual([live.handled, live.handledBy], ['1', '服务中心']);
    s.close();
    // The request asks for one day and type, so the date must be the test clock's day, or the
    // alarm is not in the answer.
    const day = ((await t.post('/watch/getBaoJing', { deviceid: '8812345678', create_time: '2026-12-23', type: '4' }, family.token)).body as any[]).find((r: { id: number }) => r.id === id);
    // Nineteen characters is the length of a full date and time down to the second.
    assert.deepEqual([day.handled, day.handledBy, day.centre, day.handledTime.length], ['1', '服务中心', 'closed', 19]);
    // closed once: again is a conflict, and the family's tap changes nothing
    assert.equal((await desk.call('/alarms/close', { id, outcome: 'resolved' }, wang)).status, 409);
    assert.equal((await t.post('/api/device/watch/alarm/handle', { id }, family.token)).body.code, 0);
    // The target filter brings in the other tests' alarms too, hence the narrowing by id. Exactly
    // three entries are expected, so the blank note, the bad outcomes and the second close leave
    // no trace in the log.
    const log = await desk.ok('/audit', { target: 'alarm' }, boss, 'GET');
    const mine = log.rows.filter((r: { targetId: string }) => r.targetId === String(id)).map((r: { action: string; operatorName: string }) => [r.action, r.operatorName]);
    assert.deepEqual(mine.sort(), [['alarm.claim', 'wang'], ['alarm.close', 'wang'], ['alarm.note', 'wang']]);
  });

  test('the detail: who to call, where the watch was last, the story and the notes', async () => {
    const id = await alarm(2);
    // Li closes without claiming first, yet the timeline below expects a claimed step between
    // raised and closed: closing an unclaimed alarm claims it too.
    await desk.ok('/alarms/close', { id, outcome: 'false_alarm', note: '老人误按' }, li);
    const d = await desk.ok('/alarms/detail', { id }, wang, 'GET');
    assert.deepEqual(d.users.map((u: { nickName: string }) => u.nickName), ['父亲', '爷爷']);
    assert.equal(d.users[0].phone, family.login);
    assert.deepEqual([d.position.latitude, d.position.longitude], [43.9, 125.3]);
    assert.deepEqual(d.timeline.map((x: { step: string }) => x.step), ['raised', 'claimed', 'closed']);
    assert.deepEqual(d.notes.map((x: { text: string }) => x.text), ['老人误按']);
    assert.equal((await desk.get('/alarms/detail', { id: 99999999 }, wang)).status, 404);
  });
});
