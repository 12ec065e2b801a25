/*
 * Checks the event stream from raw text up to its listeners, on a fake platform with a clock the
 * tests move by hand. SseParser turns pieces of text into events, liveData turns an event's data
 * into a record or null, and the reader got from live() passes records to listeners by event name.
 * The last event id links the reconnect tests: it goes back to the server as Last-Event-ID and
 * decides whether missed alarms count as stale. Tests settle after a loss before moving the clock,
 * so that the retry pause has begun.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';
import { RETRY_FIRST_MS, RETRY_MAX_MS, SseParser, endLive, live, liveData, liveSubscriptions, type LiveData } from '../src/flows/live.ts';

const SESSION = { userId: '7', token: 'tok-1', deviceid: '8800000001', imei: '860000000000001' };
const EVENTS = 'http://app.test/VatroHealth/watch/events';

/**
 * Starts a reader with two listeners and collects what they receive in got. Accepting streams
 * comes first, because adding a listener is enough to open the connection. offAll removes just
 * these two listeners.
 */
function streaming(store: Record<string, string> = SESSION, status = 200) {
  const h = harness({ store });
  h.platform.acceptStreams(status);
  const got: Array<[string, LiveData]> = [];
  const reader = live(h.context);
  const offs = (['alarm', 'reading'] as const).map((n) => reader.on(n, (d) => got.push([n, d])));
  return { h, reader, got, offAll: () => offs.forEach((f) => f()) };
}

describe('event stream format', () => {
  test('pieces cut anywhere give the same events', () => {
    // Mixes both line endings, a comment, data over two lines, a retry field in a block of its
    // own, and a data field with no space after the colon.
    const text = 'id: 5\r\nevent: alarm\r\ndata: {"imei":"1"}\r\n\r\n: heartbeat\n\nevent: reading\ndata: {"a":\ndata: 1}\nretry: 3000\n\ndata:x\n\n';
    // The id 5 carries over to later events that bring none, while the event name does not: the
    // last one falls back to 'message'. Two data lines are joined with a line feed.
    const want = [
      { event: 'alarm', data: '{"imei":"1"}', id: '5' },
      { event: 'reading', data: '{"a":\n1}', id: '5' },
      { event: 'message', data: 'x', id: '5' },
    ];
    // Pieces of one character split each CRLF, which must still count as a single line end; the
    // last size feeds the whole text at once.
    for (const cut of [1, 2, 3, 7, text.length]) {
      const p = new SseParser();
      const out = [];
      for (let i = 0; i < text.length; i += cut) out.push(...p.feed(text.slice(i, i + cut)));
      assert.deepEqual(out, want, `pieces of ${cut}`);
      assert.equal(p.retry, 3000);
    }
  });

  test('an event without data, a comment, an unknown field: nothing', () => {
    const p = new SseParser();
    assert.deepEqual(p.feed('event: alarm\n\n:comment\nfoo: bar\n\nid: 9\n\n'), []);
    assert.equal(p.id, '9', 'an id alone still counts');
  });

  test('event data: a JSON record naming a watch, else dropped', () => {
    // A numeric imei or deviceid becomes text, and a missing deviceid becomes an empty one.
    // Without an imei there is no record.
    const cases: Array<[string, string | null]> = [
      ['{"imei":"860000000000001","deviceid":8800000001,"kind":"hr"}', '860000000000001/8800000001'],
      ['{"imei":860000000000001}', '860000000000001/'],
      ['{"deviceid":"1"}', null],
      ['[1,2]', null],
      ['not json', null],
      ['null', null],
    ];
    for (const [text, want] of cases) {
      const d = liveData(text);
      assert.equal(d ? `${d.imei}/${d.deviceid}` : null, want, text);
    }
  });
});

describe('live stream reader', () => {
  test('one stream, the token in the header and never in the address; events to their listeners', async () => {
    const { h, got } = streaming();
    await h.settle();
    assert.equal(h.platform.streams.length, 1);
    const req = h.platform.stream!.request;
    assert.equal(req.url, EVENTS);
    assert.deepEqual([req.headers.Authorization, req.headers.Accept, req.headers['Last-Event-ID']], ['Bearer tok-1', 'text/event-stream', undefined]);
    assert.ok(!req.url.includes('tok-1'));
    // a second listener shares it
    live(h.context).on('position', () => {});
    await h.settle();
    assert.equal(h.platform.streams.length, 1);
    h.platform.stream!.event('alarm', { imei: '860000000000001', deviceid: '8800000001', id: 3, alarmType: 2 }, '41');
    // No listener is set for 'command' and 'oops' is not JSON, so neither reaches got and neither
    // ends the connection.
    h.platform.stream!.event('command', { imei: '860000000000001' }, '42');
    h.platform.stream!.send('event: reading\ndata: oops\n\n');
    await h.settle();
    assert.deepEqual(got.map(([n, d]) => [n, d.id]), [['alarm', 3]]);
    assert.equal(live(h.context).connected, true);
  });

  test('a lost stream comes back after 1 s, 2 s, 4 s … with the last event id; an open one resets the pause', async () => {
    const { h, reader } = streaming();
    let resumed = 0;
    reader.onResume(() => resumed++);
    await h.settle();
    h.platform.stream!.event('alarm', { imei: '1' }, '7');
    await h.settle();
    h.platform.stream!.fail();
    await h.settle();
    assert.equal(reader.connected, false);
    // the backend is down for a while: each attempt fails in transport
    h.platform.streamHandler = async () => {
      throw new Error('down');
    };
    // Counts calls, not streams, because an attempt that throws never produces a stream.
    const attempts = () => h.platform.named('openStream').length;
    const waits: number[] = [];
    let last = h.timers.now();
    for (let i = 0; i < 6; i++) {
      const before = attempts();
      // Small steps show when the next attempt falls. The expected pauses from 1000 to 16000 are
      // multiples of 250, so the measured waits are exact.
      while (attempts() === before) await h.advance(250);
      waits.push(h.timers.now() - last);
      last = h.timers.now();
    }
    // The pause doubles from 1000 up to 16000, and the sixth is RETRY_MAX_MS.
    assert.deepEqual(waits, [1000, 2000, 4000, 8000, 16000, RETRY_MAX_MS]);
    h.platform.acceptStreams();
    await h.advance(RETRY_MAX_MS);
    const s = h.platform.stream!;
    assert.equal(s.request.headers['Last-Event-ID'], '7');
    // Neither the first connection nor the six failed attempts count as a resume; only the
    // successful reconnect does.
    assert.equal(resumed, 1, 'the listeners hear that events may have been missed');
    // the server closes it cleanly: back after the first pause again
    s.end();
    await h.settle();
    // One millisecond short of the first pause nothing has happened yet. Without the reset, the
    // wait here would still be the longest one.
    await h.advance(RETRY_FIRST_MS - 1);
    assert.equal(h.platform.streams.length, 2);
    await h.advance(1);
    assert.equal(h.platform.streams.length, 3);
  });

  test('a non-200 answer waits and tries again; the server\'s retry field sets the least pause', async () => {
    const { h } = streaming();
    await h.settle();
    // The retry field counts even though its block holds no data and so gives no event.
    h.platform.stream!.send('retry: 5000\n: hello\n\n');
    h.platform.stream!.event('alarm', { imei: '1' }, '1');
    await h.settle();
    h.platform.stream!.end();
    // The open stream was accepted with 200; the new status applies from the next attempt on.
    h.platform.acceptStreams(503);
    await h.advance(4999);
    assert.equal(h.platform.streams.length, 1, 'not before 5 s');
    await h.advance(1);
    assert.equal(h.platform.streams.length, 2);
    assert.equal(h.platform.stream!.status, 503);
    // Doubling from 1 s would give 2 s for the second pause, which is under the server's 5 s, so
    // the wait is 5 s again.
    await h.advance(5000);
    assert.equal(h.platform.streams.length, 3, 'and again');
  });

  test('401: the reader stops for good and the session ends as with any refused request', async () => {
    const { h, reader } = streaming(SESSION, 401);
    await h.settle();
    assert.equal(reader.connected, false);
    assert.equal(h.store.get('token'), '');
    assert.equal(h.platform.lastToast?.title, '登录已过期，请重新登录');
    assert.deepEqual(h.routes(), ['/pages/loginYanZheng/loginYanZheng']);
    // Twice the longest pause passes with no second attempt, so no retry was left waiting.
    await h.advance(RETRY_MAX_MS * 2);
    assert.equal(h.platform.named('openStream').length, 1);
  });

  test('no session: no stream; the last listener gone or logout: the stream closes', async () => {
    // A userId without a token is no session: the listeners are added, yet no connection is tried.
    const none = streaming({ userId: '7' });
    await none.h.settle();
    assert.equal(none.h.platform.named('openStream').length, 0);

    const { h, offAll, reader } = streaming();
    await h.settle();
    const first = h.platform.stream!;
    offAll();
    await h.settle();
    assert.equal(first.aborted, true);
    await h.advance(RETRY_MAX_MS);
    assert.equal(h.platform.streams.length, 1, 'no reconnect after a stop');

    // Adding a listener after the last one has gone opens the stream again on the same reader.
    reader.on('alarm', () => {});
    await h.settle();
    h.platform.stream!.event('alarm', { imei: '1' }, '99');
    await h.settle();
    endLive(h.context);
    // Checked without settling: endLive closes the stream before it returns.
    assert.equal(h.platform.stream!.aborted, true);
    reader.start();
    await h.settle();
    // The id 99 belonged to the session that ended, so it must not be sent for the next one.
    assert.equal(h.platform.stream!.request.headers['Last-Event-ID'], undefined, 'after logout it starts afresh');
    h.platform.stream!.event('alarm', { imei: '1' }, '100');
    await h.settle();
    // the session ended elsewhere and another began (no logout on this phone)
    reader.stop();
    // The token changes without endLive being called, so the reader itself has to drop id 100,
    // which it got under tok-1.
    h.store.set('token', 'tok-2');
    reader.start();
    await h.settle();
    assert.deepEqual([h.platform.stream!.request.headers.Authorization, h.platform.stream!.request.headers['Last-Event-ID']], ['Bearer tok-2', undefined]);
  });

  test('a listener that throws does not keep the event from the others', async () => {
    const { h, reader, got } = streaming();
    reader.on('alarm', () => {
      throw new Error('broken screen');
    });
    const logged = console.error;
    // The thrown error gets logged, so the log is muted here and put back in finally, even if a
    // check fails.
    console.error = () => {};
    try {
      await h.settle();
      h.platform.stream!.event('alarm', { imei: '1' });
      await h.settle();
    } finally {
      console.error = logged;
    }
    assert.equal(got.length, 1);
    // The error stays with its listener; it does not bring the connection down.
    assert.equal(reader.connected, true);
  });
});

describe('what a reconnect makes up for', () => {
  test('with the last event id the missed alarms come again, readings never: whenStale asks for what is not filled', async () => {
    for (const withId of [true, false]) {
      const { h } = streaming();
      const sub = liveSubscriptions(h.context);
      const stale: string[] = [];
      // Alarms and readings are watched separately because only alarms can be made up for by the
      // last event id.
      sub.whenStale(['alarm'], () => stale.push('alarm'));
      sub.whenStale(['reading', 'position'], () => stale.push('reading'));
      await h.settle();
      // With id 9 the server can send missed alarms again, so only readings are stale. A comment
      // alone leaves the reader without an id, so both are.
      if (withId) h.platform.stream!.event('alarm', { imei: '1' }, '9');
      else h.platform.stream!.send(': no id yet\n\n');
      await h.settle();
      h.platform.stream!.fail();
      await h.settle();
      await h.advance(RETRY_FIRST_MS);
      await h.settle();
      assert.deepEqual(stale, withId ? ['reading'] : ['alarm', 'reading'], `with an id: ${withId}`);
      // back at the front: everything may be behind
      h.platform.foreground();
      assert.deepEqual(stale.slice(-2), ['alarm', 'reading']);
      sub.off();
      h.platform.foreground();
      // One or two entries from the reconnect and two from the first return to the front give 3 or
      // 4; the second return adds none.
      assert.equal(stale.length, withId ? 3 : 4, 'no more once off');
    }
  });

  test('back at the front, a reconnect waiting out its pause is tried at once', async () => {
    const { h } = streaming();
    await h.settle();
    h.platform.streamHandler = async () => {
      throw new Error('down');
    };
    h.platform.stream!.fail();
    await h.settle();
    const attempts = () => h.platform.named('openStream').length;
    // Each round leaves room for a failed attempt, so the reader is well into its longer pauses.
    for (let i = 0; i < 4; i++) await h.advance(RETRY_MAX_MS);
    const before = attempts();
    h.platform.acceptStreams();
    h.platform.foreground();
    await h.settle();
    // The clock has not moved since the count was taken, so this one attempt came from the return
    // to the front and not from the pause running out.
    assert.equal(attempts(), before + 1);
    assert.equal(live(h.context).connected, true);
  });
});
