// 报警详情 from the guard tab: a row's tap opens the alarm's story; the steps in the family's
// words; a failed load keeps what is shown; an event of that alarm loads it again; the guard
// tab tells an alarm the service centre closed as "服务中心已处理" with its time.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';
import { safetyBackend, type Handler } from './safety-backend.ts';

const IMEI = '860000000000001';
const W1 = { watchId: '8800000001', nickName: '父亲', imei: IMEI };
const STORE = { userId: '7', token: 'tok-7', deviceid: W1.watchId, device: JSON.stringify(W1), imei: IMEI };
/**
 * The guard list's rows name their fields type and create_time, while stream events use alarmType
 * and createTime. The handling fields come from h, so each test states them itself.
 */
const guardRow = (id: number, type: number, h: object) => ({ id, type, create_time: '2026-12-23 09:00:00', alarmMessage: '', longitude: null, latitude: null, ...h });
/**
 * One entry for each step the screen has words for, then 'later', a step it has none for. That
 * last one is left out, so eight entries give seven lines. count matters for the pushed, repeated
 * and sms steps.
 */
const story = [
  { step: 'raised', time: '2026-12-23 09:00:00', by: '', count: 0 },
  { step: 'pushed', time: '2026-12-23 09:00:01', by: '', count: 3 },
  { step: 'repeated', time: '2026-12-23 09:03:00', by: '', count: 3 },
  { step: 'sms', time: '2026-12-23 09:10:00', by: '', count: 2 },
  { step: 'claimed', time: '2026-12-23 09:11:00', by: 'wang', count: 0 },
  { step: 'handled', time: '2026-12-23 09:12:00', by: '张三', count: 0 },
  { step: 'closed', time: '2026-12-23 09:15:00', by: 'wang', count: 0 },
  { step: 'later', time: '2026-12-23 09:16:00', by: '', count: 0 },
];

/**
 * Only the members these tests touch are typed here; h.screen hands back the screen on top under
 * whichever of these types is asked for.
 */
type Guard = { state: { list: Array<{ id: string }> }; open(id: string): Promise<void>; handledTag(i: object): string; handledNote(i: object): string };
type Detail = { state: { title: string; lines: Array<{ step: string; time: string; words: string }>; failed: boolean } };

/**
 * The guard tab is opened first in each test, so the detail screen is reached by a push from it,
 * with the stream already accepted.
 */
async function open(routes: Record<string, Handler | unknown>) {
  const h = harness({ backend: safetyBackend(routes), store: STORE });
  h.platform.acceptStreams();
  await h.open('/pages/guard/guard');
  return h;
}

describe('报警详情', () => {
  test('the row opens the story, told in order in the family\'s words', async () => {
    // Kept outside the route so that the second load can be made to fail after the first has
    // succeeded.
    let answer: unknown = { code: 0, msg: '', data: story };
    const asked: string[] = [];
    const h = await open({
      '/watch/getBaoJing': [guardRow(41, 2, { handled: '0', handledBy: '', handledTime: '', centre: '' })],
      '/api/device/watch/alarm/timeline': (f: Record<string, string>) => (asked.push(f.id), answer),
    });
    await h.screen<Guard>().open('41');
    await h.settle();
    assert.deepEqual(h.routes().at(-1), '/pages/alarmDetail/alarmDetail');
    // The top screen has changed since the tap, so it has to be fetched again; the guard screen
    // taken earlier is no longer the one shown.
    const d = h.screen<Detail>();
    assert.equal(d.state.title, 'SOS求救');
    assert.deepEqual(asked, ['41']);
    // slice(11) drops the date and the space after it, so '2026-12-23 09:00:01' becomes
    // '09:00:01'. The name 'wang' on the claimed and closed steps must not appear: those lines
    // speak of the service centre, while a family member's handling is told by name.
    assert.deepEqual(
      d.state.lines.map((l) => [l.time.slice(11), l.words]),
      [
        ['09:00:00', '手表发出报警'],
        ['09:00:01', '已推送至3部手机'],
        ['09:03:00', '仍未处理，再次推送至3部手机'],
        ['09:10:00', '仍未处理，已短信通知2位家人'],
        ['09:11:00', '服务中心正在处理'],
        ['09:12:00', '张三已处理'],
        ['09:15:00', '服务中心已处理'],
      ],
    );
    // a request that does not get through keeps the story
    answer = new Error('offline');
    // The event's id matches the alarm shown, so the story is asked for again, this time into a
    // failing answer. The seven lines stay and failed is set beside them, so a user keeps the
    // story and can still tell that the reload did not work.
    h.platform.stream!.event('alarm', { imei: IMEI, deviceid: W1.watchId, id: 41, alarmType: 2, handled: '1', centre: 'closed' }, '3');
    await h.settle();
    assert.equal(asked.length, 2, 'the alarm\'s event loads it again');
    assert.equal(d.state.lines.length, 7);
    assert.equal(d.state.failed, true);
    // another alarm's event asks nothing
    h.platform.stream!.event('alarm', { imei: IMEI, deviceid: W1.watchId, id: 42, alarmType: 2 }, '4');
    await h.settle();
    assert.equal(asked.length, 2);
  });

  test('a refusal is shown; a bad id asks nothing', async () => {
    const asked: string[] = [];
    const h = await open({
      '/watch/getBaoJing': [],
      '/api/device/watch/alarm/timeline': (f: Record<string, string>) => (asked.push(f.id), { code: 404, msg: '报警不存在' }),
    });
    // The route's type gives the title, since the refused request brings no story to take it from:
    // type 4 reads as a fall.
    await h.router.push('/pages/alarmDetail/alarmDetail?id=77&type=4');
    await h.settle();
    assert.equal(h.screen<Detail>().state.title, '跌倒报警');
    assert.ok(h.platform.calls.some((c) => c.name === 'showToast' && (c.args[0] as { title: string }).title === '报警不存在'));
    // An id that is not a number is stopped before the request, so asked still holds only '77'
    // from the push before.
    await h.router.push('/pages/alarmDetail/alarmDetail?id=x');
    await h.settle();
    assert.deepEqual(asked, ['77']);
  });

  test('the guard tab: "服务中心已处理" with the time; a member\'s handling with who and when', async () => {
    const h = await open({
      '/watch/getBaoJing': [
        guardRow(51, 2, { handled: '1', handledBy: '服务中心', handledTime: '2026-12-23 09:15:20', centre: 'closed' }),
        guardRow(52, 4, { handled: '1', handledBy: '张三', handledTime: '2026-12-23 09:05:00', centre: 'claimed' }),
        guardRow(53, 2, { handled: '0', handledBy: '', handledTime: '', centre: 'claimed' }),
      ],
    });
    const g = h.screen<Guard>();
    // A function rather than a value, because it is read again after the stream event and must see
    // the rows as they are then.
    const shown = () => Object.fromEntries(g.state.list.map((i) => [i.id, [g.handledTag(i), g.handledNote(i)]]));
    assert.deepEqual(shown(), {
      51: ['服务中心已处理', '12-23 09:15'],
      52: ['已处理', '张三 12-23 09:05'],
      53: ['未处理', ''],
    });
    // the desk closes the unhandled one: the stream's event changes the row
    h.platform.stream!.event('alarm', { imei: IMEI, deviceid: W1.watchId, id: 53, alarmType: 2, createTime: '2026-12-23 09:00:00', handled: '1', handledBy: '服务中心', handledTime: '2026-12-23 09:20:00', centre: 'closed' }, '9');
    await h.settle();
    assert.deepEqual(shown()[53], ['服务中心已处理', '12-23 09:20']);
  });
});
