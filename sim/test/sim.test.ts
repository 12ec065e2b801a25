// The simulator against a stand-in gateway that records what the watch sends.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { frame, Reader, type Downlink } from '../src/protocol.ts';
import { acceptAlarmCommands, DEFAULT_HOME, simImei, simWatchRecords, startWatches, stopWatches, watchNumbers, type SimWatch } from '../src/index.ts';

interface Conn {
  socket: net.Socket;
  frames: Downlink[];
  send(content: string): void;
}

/**
 * Answers just LK and AL, which is what startWatches, sos() and fall() wait for; other commands
 * are sent by the tests through Conn.send.
 */
function fakeGateway() {
  const conns: Conn[] = [];
  const server = net.createServer((socket) => {
    const reader = new Reader();
    const c: Conn = {
      socket,
      frames: [],
      send: (content) => socket.write(frame(c.frames[0]?.vendor ?? '3G', c.frames[0]?.id ?? '0', content)),
    };
    conns.push(c);
    socket.on('data', (b) => {
      for (const f of reader.push(b)) {
        // Stored before it is answered, so send finds the watch's vendor and id in frames[0], and
        // an alarm is already recorded when its promise resolves.
        c.frames.push(f);
        if (f.keyword === 'LK') c.send('LK');
        if (f.keyword === 'AL') c.send('AL');
      }
    });
    socket.on('error', () => {});
  });
  return { server, conns };
}

/**
 * Polls every 10 ms, checking the condition before the deadline, so one that already holds returns
 * at once.
 */
async function until(fn: () => boolean, what: string, ms = 3000) {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('simulated watches', () => {
  const gw = fakeGateway();
  let port = 0;
  let watches: SimWatch[] = [];
  before(async () => {
    await new Promise<void>((r) => gw.server.listen(0, '127.0.0.1', () => r()));
    port = (gw.server.address() as net.AddressInfo).port;
    // With a chance of 0 no reading is out of limits, and measureMs 0 sends results without the
    // usual 1.5 s delay.
    watches = await startWatches({ host: '127.0.0.1', port, count: 3, firstNumber: '9900000001', measureMs: 0, outOfLimitChance: 0 });
  });
  after(async () => {
    // The watches go first: close calls back only when the open connections have ended.
    await stopWatches(watches);
    await new Promise<void>((r) => gw.server.close(() => r()));
  });

  // Connections are matched by the id in their first frame, since a batch of watches connects in
  // no fixed order.
  const connOf = (w: SimWatch) => gw.conns.find((c) => c.frames[0]?.id === w.deviceNo)!;
  const kinds = (c: Conn) => c.frames.map((f) => f.keyword);

  test('numbers and IMEIs', () => {
    assert.deepEqual(watchNumbers(3, '9900000001'), ['9900000001', '9900000002', '9900000003']);
    assert.deepEqual(watches.map((w) => w.deviceNo), ['9900000001', '9900000002', '9900000003']);
    const imei = simImei('9900000001');
    assert.match(imei, /^\d{15}$/);
    // Luhn check of an IMEI
    const sum = [...imei].reverse().reduce((s, ch, i) => {
      let d = Number(ch);
      // Counted from the right, position 0 is the check digit and stays single, and each second
      // digit is doubled. For 86459900000001 the other digits sum to 36, so the check digit is 4
      // and the total 40.
      if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
      return s + d;
    }, 0);
    assert.equal(sum % 10, 0);
    assert.deepEqual(simWatchRecords(1, '9900000001'), [{ deviceNo: '9900000001', imei }]);
  });

  test('on connecting: IMEI, keep-alive, a position and a reading of each kind', async () => {
    const c = connOf(watches[0]);
    // btemp2 is the last frame sent on connecting, and TCP keeps the order, so the others have
    // arrived by then.
    await until(() => kinds(c).includes('btemp2'), 'the first readings');
    assert.deepEqual(kinds(c).slice(0, 3), ['IMEI', 'LK', 'UD']);
    assert.equal(c.frames[0].fields[0], watches[0].imei);
    for (const k of ['PULSE', 'BPHRT', 'OXYGEN', 'btemp2']) assert.ok(kinds(c).includes(k), k);
    const ud = c.frames.find((f) => f.keyword === 'UD')!;
    assert.equal(ud.fields.length, 27);
    assert.equal(ud.fields[2], 'A');
    const pulse = Number(c.frames.find((f) => f.keyword === 'PULSE')!.fields[0]);
    // Usual heart rates are drawn from 62 to 92, well inside these bounds.
    assert.ok(pulse >= 50 && pulse <= 120, 'a realistic heart rate');
  });

  test('answers measurement and locate commands with a report', async () => {
    const c = connOf(watches[1]);
    const answers: Array<[string, string]> = [
      ['BPSTART', 'BPHRT'],
      ['OXSTART', 'OXYGEN'],
      ['BTEMPSTART', 'btemp2'],
      ['HRTSTART', 'PULSE'],
      ['CR', 'UD'],
    ];
    for (const [cmd, report] of answers) {
      // The reports made on connecting are already in frames, so only what follows this mark can
      // count as an answer.
      const n = c.frames.length;
      c.send(cmd);
      await until(() => c.frames.slice(n).some((f) => f.keyword === report), `${report} after ${cmd}`);
      // The watch acknowledges before it starts the timer for the result, so the acknowledgement
      // is there once the report is.
      assert.ok(c.frames.slice(n).some((f) => f.keyword === cmd), `${cmd} acknowledged`);
    }
  });

  test('applies settings', async () => {
    const w = watches[2];
    const c = connOf(w);
    c.send('SOS,13800138000,110,');
    // Names are UTF-16BE in hex: 5F20 4E09 is 张三, and 0041 0042 is AB.
    c.send('PHB,13900139000,5F204E09,13700137000,00410042');
    c.send('REMIND,08:00-1-3,20:30-1-3');
    c.send('FALLDOWN,0');
    // Sent last because commands are applied in order: once 300 shows, the settings before it are
    // in place too.
    c.send('UPLOAD,300');
    await until(() => w.settings.uploadSeconds === 300, 'the settings');
    assert.deepEqual(w.settings.sos, ['13800138000', '110', '']);
    assert.deepEqual(w.settings.phoneBook, [
      { number: '13900139000', name: '张三' },
      { number: '13700137000', name: 'AB' },
    ]);
    assert.deepEqual(w.settings.reminders, ['08:00', '20:30']);
    assert.equal(w.settings.fallDetection, false);
  });

  test('SOS and fall are alarm frames with their status bits', async () => {
    const w = watches[0];
    const c = connOf(w);
    // One at a time, because a single AL answer resolves every waiter for that keyword.
    await w.sos();
    await w.fall();
    const al = c.frames.filter((f) => f.keyword === 'AL');
    // Read as hex, these are 1 << 16 for SOS and 1 << 21 for a fall.
    assert.deepEqual(al.map((f) => f.fields[15]), ['00010000', '00200000']);
  });

  test('walks near home', async () => {
    const w = watches[1];
    const c = connOf(w);
    for (let i = 0; i < 50; i++) w.position();
    await until(() => c.frames.filter((f) => f.keyword === 'UD').length >= 50, 'positions');
    const pts = c.frames.filter((f) => f.keyword === 'UD').map((f) => [Number(f.fields[3]), Number(f.fields[5])]);
    // The first position is sent before any step is taken, so it is the watch's own home spot.
    const [lat0, lon0] = pts[0];
    for (const [lat, lon] of pts) {
      const d = Math.hypot((lat - lat0) * 111_000, (lon - lon0) * 95_000);
      // A watch heads back once it is over 600 m from home and a step is at most 25 m, so 1500
      // leaves room for the rough metres per degree above.
      assert.ok(d < 1500, `within a walk of home: ${d}`);
    }
  });

  test('alarms typed into the terminal: sos and fall on the watch named, anything else explained', async () => {
    const input = new PassThrough();
    const said: string[] = [];
    const close = acceptAlarmCommands(watches, input, (l) => said.push(l));
    const c = connOf(watches[2]);
    const before = c.frames.filter((f) => f.keyword === 'AL').length;
    // The empty line must produce no output; hello is no command, 9 is beyond the three watches
    // and x is not a number.
    input.write('sos 3\nfall 3\n\nhello\nsos 9\nsos x\n');
    await until(() => said.filter((l) => l.includes('sent by')).length === 2, 'both alarms answered');
    close();
    const al = c.frames.filter((f) => f.keyword === 'AL').slice(before);
    assert.deepEqual(al.map((f) => f.fields[15]).sort(), ['00010000', '00200000']);
    // Refusals are logged at once but sent alarms only when answered, so the two groups are
    // checked apart.
    assert.deepEqual(said.filter((l) => !l.includes('sent by')), ['commands: sos <n>, fall <n>', 'no such watch: 9 (1 to 3)', 'no such watch: x (1 to 3)']);
  });

  test('every watch lives in one city, each on a spot of its own', async () => {
    // Spots go by the number modulo 400: 9900000001 gives 1 and 9900000101 gives 101, the same
    // latitude but five grid columns apart in longitude.
    const others = await startWatches({ host: '127.0.0.1', port, count: 2, firstNumber: '9900000101', measureMs: 0, outOfLimitChance: 0 });
    try {
      const firstFix = (w: SimWatch) => {
        // The first UD frame is the spot itself, even for a watch that has walked since.
        const f = connOf(w).frames.find((x) => x.keyword === 'UD')!;
        return [Number(f.fields[3]), Number(f.fields[5])];
      };
      await until(() => [...watches, ...others].every((w) => connOf(w)?.frames.some((f) => f.keyword === 'UD')), 'first positions');
      const fixes = [...watches, ...others].map(firstFix);
      for (const [lat, lon] of fixes) assert.ok(Math.abs(lat - DEFAULT_HOME.lat) < 0.05 && Math.abs(lon - DEFAULT_HOME.lon) < 0.05, `near home: ${lat},${lon}`);
      assert.equal(new Set(fixes.map((p) => p.join())).size, fixes.length);
    } finally {
      // The after hook stops only the shared watches; these would keep the gateway's close
      // waiting.
      await stopWatches(others);
    }
  });

  test('a refused connection fails the start', async () => {
    // Accepts and hangs up at once, so the connection is lost before a keep-alive is answered and
    // ready rejects.
    const closer = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => closer.listen(0, '127.0.0.1', () => r()));
    try {
      await assert.rejects(startWatches({ host: '127.0.0.1', port: (closer.address() as net.AddressInfo).port, count: 1, firstNumber: '9900000100' }));
    } finally {
      await new Promise<void>((r) => closer.close(() => r()));
    }
  });
});

describe('a watch whose gateway goes away', () => {
  test('calls again after waits that double up to the most, and start again once it is answered', async () => {
    // the first four calls are hung up at once, the later ones answered
    let calls = 0;
    const server = net.createServer((socket) => {
      calls++;
      if (calls <= 4) return void socket.destroy();
      const reader = new Reader();
      socket.on('data', (b) => {
        for (const f of reader.push(b)) if (f.keyword === 'LK') socket.write(frame('3G', f.id, 'LK'));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const [no] = watchNumbers(1, '8899000001');
    // The import at the top brings SimWatch in as a type only; the constructor needs the value.
    const { SimWatch } = await import('../src/index.ts');
    // An interval of 0 sets no timer, so no periodic keep-alive, position or reading interferes.
    const w = new SimWatch({ host: '127.0.0.1', port, deviceNo: no, imei: simImei(no), reconnect: true, reconnectMs: 20, reconnectMaxMs: 80, keepaliveMs: 0, positionMs: 0, readingMs: 0 });
    // The first call is hung up, so this promise rejects and would otherwise be an unhandled
    // rejection; later calls catch their own.
    w.ready.catch(() => {});
    w.on('error', () => {});
    // The event carries the wait before the random draw, so the values are exact although the real
    // pauses are between half and all of them.
    const waits: number[] = [];
    w.on('reconnecting', (ms: number) => waits.push(ms));
    try {
      const until = Date.now() + 5000;
      while (!(calls >= 5 && w.connected) && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
      // 20 doubles to 40 and 80; the fourth would be 160 and is held at reconnectMaxMs.
      assert.deepEqual(waits, [20, 40, 80, 80]);
      // This waiter queues behind the one made on connecting, so when it resolves the count of
      // failed calls is back to 0. With the count still at 4 the next wait would be 80.
      await w.keepalive();
      // answered: the next loss starts from the first wait again
      server.close();
      // Listens before the socket is destroyed, so the event cannot be missed.
      const next = new Promise<number>((r) => w.once('reconnecting', r));
      (w as unknown as { socket: net.Socket }).socket.destroy();
      assert.equal(await next, 20);
    } finally {
      // Also clears the pending reconnect timer, so no further call is made.
      await w.stop();
      // Needed when the test fails before the close above; closing a second time without a
      // callback does nothing.
      server.close();
    }
  });
});
