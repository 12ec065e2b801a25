// The alarm desk over a recording context: claiming (and another operator who was first), notes,
// closing with an outcome, the timeline's escalation steps, failures shown with their reason, and
// new alarms announced as the queue polls.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AdminAlarm, DeskDetail } from '@vatro/contract/admin';
import { alarmsPage, stateText, stepText } from '../src/pages/alarms/alarms.ts';
import { ApiRefusal, fakeTimers, operator, paged, recordingContext, type Script } from './helpers/console.ts';

/**
 * Drives the alarm page without a server or a real clock. A script maps each path to its answer,
 * and the context records the calls sent and the messages shown, in order. The tests mostly
 * compare those records and the page's state after each action, so the order of calls is part of
 * what they fix. Polling advances when a test ticks the fake timers.
 */
const AT = Date.UTC(2027, 0, 2, 1, 0); // 09:00 in the service's zone
/**
 * An open, unclaimed SOS alarm unless over says otherwise. The id ends the device number, so
 * alarm(6) has 880000006, which the notices test relies on.
 */
const alarm = (id: number, over: Partial<AdminAlarm> = {}): AdminAlarm => ({ id, deviceNo: `88000000${id}`, type: 2, message: '检测到SOS报警', latitude: null, longitude: null, address: '', at: AT, nickName: '父亲', state: 'open', claimedBy: '', claimedAt: null, closedBy: '', closedAt: null, outcome: '', handledBy: '', handledAt: null, ...over });
const detail = (a: AdminAlarm, notes: DeskDetail['notes'] = []): DeskDetail => ({ alarm: a, users: [{ name: '王小明', phone: '13800000000', nickName: '父亲' }], position: null, timeline: [], notes });
/**
 * A promise settled from outside, so a test decides when a slow answer arrives. The executor runs
 * at once, so resolve is assigned before it is returned.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

function desk(script: Script, username = 'desk1') {
  // The script is spread after the default queue, so a test can replace the answer of /alarms. The
  // username is the one a claim is compared with to decide whether the alarm is this operator's.
  const ctx = recordingContext({ '/alarms': paged([alarm(1)]), ...script }, { session: operator({ username }) });
  const timers = fakeTimers();
  const announced: Array<Array<{ title: string; message: string }>> = [];
  const p = alarmsPage(ctx, timers, (n) => announced.push(n));
  return { ctx, timers, announced, p };
}
const paths = (ctx: { calls: Array<{ path: string }> }) => ctx.calls.map((c) => c.path);

describe('claiming an alarm', () => {
  test('a claimed row is read again in the queue and opened in the drawer, the close then this operator\'s', async () => {
    const { ctx, p } = desk({ '/alarms/claim': alarm(1, { state: 'claimed', claimedBy: 'desk1' }), '/alarms/detail': detail(alarm(1, { state: 'claimed', claimedBy: 'desk1' })) });
    const claiming = p.claim(alarm(1));
    // Checked before the await, so busy has to be set before claim first waits.
    assert.equal(p.open.busy, true, 'the buttons are held while it is sent');
    await claiming;
    assert.deepEqual(paths(ctx), ['/alarms/claim', '/alarms', '/alarms/detail']);
    assert.deepEqual(ctx.calls[0].fields, { id: 1 });
    assert.deepEqual(ctx.said, [{ kind: 'success', text: '已认领' }]);
    assert.deepEqual([p.open.show, p.open.id, p.open.busy, p.mine.value], [true, 1, false, true]);
    assert.equal(p.title.value, 'SOS报警 · 父亲');
  });

  test('another operator who was first is named; the open drawer shows the alarm as it stands, not closable here', async () => {
    const taken = alarm(2, { state: 'claimed', claimedBy: 'desk2' });
    // A refusal given as an answer makes that call fail with its text, while the detail path still
    // answers with the other operator's claim.
    const { ctx, p } = desk({ '/alarms/claim': new ApiRefusal('已由 desk2 处理'), '/alarms/detail': detail(taken) });
    await p.claim(alarm(2));
    assert.deepEqual(ctx.said, [{ kind: 'error', text: '已由 desk2 处理' }]);
    assert.deepEqual(paths(ctx), ['/alarms/claim', '/alarms'], 'the queue is read again, no drawer opens');
    assert.equal(p.open.show, false);

    // With the drawer open on this alarm, the same refusal must also read the detail again.
    // Without that, the drawer would go on showing the alarm as unclaimed.
    await p.show(alarm(2));
    await p.claim(alarm(2));
    assert.deepEqual(paths(ctx).slice(-3), ['/alarms/claim', '/alarms', '/alarms/detail']);
    assert.equal(p.open.detail?.alarm.claimedBy, 'desk2');
    assert.equal(p.mine.value, false);
    assert.equal(p.open.busy, false);
  });
});

describe('the drawer', () => {
  test('a note is sent as typed and the answer shown; a blank one sends nothing, a refused one stays in the field', async () => {
    // The answer is a function run at each call, so flipping this flag lets the same page meet
    // first a refusal and then a success.
    let refuse = true;
    const noted = detail(alarm(1), [{ by: 'desk1', text: '已电话联系王小明', at: AT }]);
    const { ctx, p } = desk({ '/alarms/detail': detail(alarm(1)), '/alarms/note': () => (refuse ? new ApiRefusal('报警不存在') : noted) });
    await p.show(alarm(1));
    p.open.note = '   ';
    await p.addNote();
    // The single call is the one from show: three spaces count as blank and send nothing.
    assert.deepEqual(paths(ctx), ['/alarms/detail']);

    p.open.note = '已电话联系王小明';
    await p.addNote();
    assert.deepEqual(ctx.said, [{ kind: 'error', text: '报警不存在' }]);
    assert.equal(p.open.note, '已电话联系王小明');
    refuse = false;
    await p.addNote();
    assert.deepEqual(ctx.calls.at(-1), { path: '/alarms/note', fields: { id: 1, note: '已电话联系王小明' } });
    // The note's answer is a whole detail and is shown as it is, with no second read; the field
    // empties just after the success.
    assert.deepEqual([p.open.note, p.open.detail?.notes.map((n) => n.text)], ['', ['已电话联系王小明']]);
  });

  test('closing sends the outcome and the note; done, the drawer goes, refused, it stays with the reason', async () => {
    const mineNow = alarm(1, { state: 'claimed', claimedBy: 'desk1' });
    let refuse = true;
    const { ctx, p } = desk({ '/alarms/detail': detail(mineNow), '/alarms/close': () => (refuse ? new ApiRefusal('已由 desk2 处理') : alarm(1, { state: 'closed' })) });
    await p.show(mineNow);
    p.open.outcome = 'false_alarm';
    p.open.closeNote = '老人误按';
    await p.close();
    assert.deepEqual(ctx.said.at(-1), { kind: 'error', text: '已由 desk2 处理' });
    assert.deepEqual([p.open.show, p.open.outcome, p.open.closeNote], [true, 'false_alarm', '老人误按']);
    refuse = false;
    await p.close();
    // The refused attempt was recorded too, so the last close call is the one to look at. The
    // drawer's closeNote travels as note.
    assert.deepEqual(ctx.calls.filter((c) => c.path === '/alarms/close').at(-1)!.fields, { id: 1, outcome: 'false_alarm', note: '老人误按' });
    assert.deepEqual(ctx.said.at(-1), { kind: 'success', text: '已结束' });
    assert.equal(p.open.show, false);
    assert.equal(paths(ctx).at(-1), '/alarms', 'the queue is read again');
  });

  test('opening starts afresh; a failed detail says why, and a late answer for an alarm left meanwhile is dropped', async () => {
    const slow = deferred<DeskDetail>();
    // Three outcomes by id: alarm 1 waits until slow is resolved, alarm 2 answers at once, and
    // alarm 3 is refused.
    const { ctx, p } = desk({ '/alarms/detail': (f: Record<string, unknown>) => (f.id === 1 ? slow.promise : f.id === 2 ? detail(alarm(2, { nickName: '母亲' })) : new ApiRefusal('报警不存在')) });
    await p.show(alarm(3));
    assert.deepEqual(ctx.said, [{ kind: 'error', text: '报警不存在' }]);
    // A refused detail still leaves the drawer open, with no detail and a general title.
    assert.deepEqual([p.open.show, p.open.detail, p.title.value], [true, null, '报警详情']);

    p.open.note = 'half typed';
    p.open.outcome = 'emergency_called';
    const first = p.show(alarm(1));
    // Read before first is awaited: the note and outcome typed for alarm 3 must be gone as soon as
    // show is called, not when the detail arrives.
    assert.deepEqual([p.open.note, p.open.outcome], ['', 'resolved']);
    await p.show(alarm(2));
    // Alarm 1 answers when alarm 2 is already on show. Awaiting first lets that late answer be
    // handled before the check that alarm 2 is still there.
    slow.resolve(detail(alarm(1)));
    await first;
    assert.equal(p.open.detail?.alarm.id, 2);
    assert.equal(p.title.value, 'SOS报警 · 母亲');
  });
});

describe('what the desk writes', () => {
  test('the timeline, its pushes, repeats and SMS counted', () => {
    // The count matters for pushes, repeats and SMS, and the name for claimed, handled and closed.
    // A step the page has no words for, such as later, is shown by its own name.
    const step = (step: string, by = '', count = 0) => ({ step, time: '2027-01-02 09:00', by, count });
    const cases: Array<[ReturnType<typeof step>, string]> = [
      [step('raised'), '报警'],
      [step('pushed', '', 2), '推送至2部手机'],
      [step('repeated', '', 1), '再次推送至1部手机'],
      [step('sms', '', 3), '短信已发送3人'],
      [step('claimed', 'desk1'), '服务中心认领：desk1'],
      [step('handled', '王小明'), '家属处理：王小明'],
      [step('closed', 'desk1'), '服务中心结束：desk1'],
      [step('later'), 'later'],
    ];
    for (const [x, want] of cases) assert.equal(stepText(x), want, x.step);
  });

  test('where a row stands', () => {
    // A closed alarm names the desk operator with the outcome, or the family member when handledBy
    // is filled and closedBy is empty. An outcome without a label, here other, appears as it is.
    const cases: Array<[Partial<AdminAlarm>, string]> = [
      [{}, '待处理'],
      [{ state: 'claimed', claimedBy: 'desk2' }, 'desk2 处理中'],
      [{ state: 'closed', closedBy: 'desk1', closedAt: AT, outcome: 'emergency_called' }, 'desk1：已呼叫急救'],
      [{ state: 'closed', closedBy: 'desk1', closedAt: AT, outcome: 'other' }, 'desk1：other'],
      [{ state: 'closed', handledBy: '王小明', handledAt: AT }, '家属 王小明 已处理'],
    ];
    for (const [over, want] of cases) assert.equal(stateText(alarm(1, over)), want, want);
  });
});

describe('the live queue on the page', () => {
  test('new alarms are announced, at most three notices at once; a failed poll says why once', async () => {
    let answer: AdminAlarm[] | Error = [alarm(1)];
    const { ctx, timers, announced, p } = desk({ '/alarms': () => (answer instanceof Error ? answer : paged(answer)) });
    p.start();
    await timers.tick(0);
    // The first poll just sets what is known: alarm 1 is already in the queue and is not
    // announced.
    assert.deepEqual(announced, []);
    // Alarms 6, 5, 4 and 3 are new and 1 is known. The first three in queue order get notices and
    // 3 gets none. Alarm 6 has no nickname, so its notice falls back to the device number.
    answer = [alarm(6, { type: 1, nickName: '' }), alarm(5), alarm(4), alarm(3), alarm(1)];
    await timers.tick();
    assert.deepEqual(announced, [[
      { title: '新报警：跌倒', message: '880000006 2027-01-02 09:00' },
      { title: '新报警：SOS', message: '父亲 2027-01-02 09:00' },
      { title: '新报警：SOS', message: '父亲 2027-01-02 09:00' },
    ]]);
    answer = new ApiRefusal('服务器繁忙，请稍后重试');
    await timers.tick();
    // A second failed poll in a row, which must not add another message.
    await timers.tick();
    assert.deepEqual(ctx.said, [{ kind: 'error', text: '服务器繁忙，请稍后重试' }]);
    // The failed polls keep the five rows of the last good answer and set the failed mark beside
    // them.
    assert.equal(p.s.rows.length, 5);
    assert.equal(p.s.failed, true);
    p.stop();
    // Stopping must leave no timer behind, or polling would go on after the page is left.
    assert.equal(timers.running, 0);
  });
});
