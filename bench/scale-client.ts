// Load client of bench/cluster-scale.ts, in a process of its own: many watches, each connected
// through the front at an address of its own (from this machine's one source address there are
// only some 28,000 ports towards one address and port; ports taken by binding a source address
// of one's own are taken from every outgoing connection of the machine, so the front listens on
// several addresses instead), reporting at a steady pace, calling again by itself when its connection is
// lost (as watches do: after 0.5–1.5 s, the wait doubling to 8 s). Run by fork with one argument,
// a JSON object:
//   { host, port, count, first, mode: 'report' | 'sos', everyMs, concurrency }
//   report  every `everyMs` a watch sends a round (position, heart rate, blood pressure, oxygen,
//           temperature and a keep-alive); the keep-alive's answer, once the round is stored,
//           times the round
//   sos     every `everyMs` a watch sends an SOS alarm and times its answer
// The parent sends {do: 'time'} (answers are timed from now on), {do: 'mark'} (connections lost
// from now on are followed until they are answered again), {do: 'stats'} (answered with the
// figures so far) and {do: 'end'}; the client says {connected: n} once all its watches are
// connected and answered the first time.
import net from 'node:net';
import { frame as watchFrame, dateTimeFields } from '../sim/src/protocol.ts';

interface Args {
  host: string;
  port: number;
  count: number;
  first: number;
  mode: 'report' | 'sos';
  everyMs: number;
  concurrency: number;
}
const a = JSON.parse(process.argv[2]) as Args;

const frame = (id: string, content: string): Buffer => watchFrame('3G', id, content);

interface Watch {
  id: string;
  index: number;
  socket: net.Socket | null;
  /** send times of the frames whose answers are awaited, oldest first */
  waiting: number[];
  tail: string;
  /** answered since its connection was made */
  answered: boolean;
  /** consecutive failed calls (the wait before the next one doubles) */
  failures: number;
  round: number;
  /** lost after the mark, and when it was answered again (ms after the mark) */
  lostAfterMark: boolean;
  backAfterMs: number | null;
}

const watches: Watch[] = Array.from({ length: a.count }, (_, i) => ({
  id: String(a.first + i),
  index: i,
  socket: null,
  waiting: [],
  tail: '',
  answered: false,
  failures: 0,
  round: 0,
  lostAfterMark: false,
  backAfterMs: null,
}));

let ending = false;
let timing = false;
let markAt: number | null = null;
let connecting = 0;
const queue: Watch[] = [];
/** answer times since timing began: every one up to the cap, then a random sample */
const CAP = 60_000;
const latencies: number[] = [];
let seen = 0;
let sent = 0;
let answers = 0;
let lost = 0;
let calls = 0;
let failedCalls = 0;

function record(ms: number) {
  answers++;
  if (!timing) return;
  seen++;
  if (latencies.length < CAP) latencies.push(ms);
  else {
    const j = Math.floor(Math.random() * seen);
    if (j < CAP) latencies[j] = ms;
  }
}

function onData(w: Watch, d: string) {
  const text = w.tail + d;
  const marker = /\*(LK|AL)\]/g;
  let last = 0;
  for (let m = marker.exec(text); m; m = marker.exec(text)) {
    const t = w.waiting.shift();
    last = m.index + m[0].length;
    if (t === undefined) continue;
    if (!w.answered) {
      // the first answer of a connection: it is in again
      w.answered = true;
      w.failures = 0;
      if (w.lostAfterMark && w.backAfterMs === null && markAt !== null) w.backAfterMs = performance.now() - markAt;
    } else record(performance.now() - t);
  }
  w.tail = text.slice(Math.max(last, text.length - 3));
}

function call(w: Watch) {
  if (ending) return;
  connecting++;
  calls++;
  const socket = net.connect({ host: a.host, port: a.port });
  w.socket = socket;
  w.waiting = [];
  w.tail = '';
  w.answered = false;
  socket.setEncoding('latin1');
  socket.setNoDelay(true);
  let opened = false;
  socket.once('connect', () => {
    opened = true;
    connecting--;
    pump();
    w.waiting.push(performance.now());
    socket.write(frame(w.id, 'LK,0,0,100'));
  });
  socket.on('data', (d: string) => onData(w, d));
  socket.on('error', () => {});
  socket.once('close', () => {
    if (!opened) {
      connecting--;
      failedCalls++;
      pump();
    }
    if (w.socket !== socket) return;
    w.socket = null;
    if (ending) return;
    if (w.answered) lost++;
    if (markAt !== null && !w.lostAfterMark) {
      w.lostAfterMark = true;
      w.backAfterMs = null;
    }
    // a watch calls again after a while, longer each time a call fails
    const wait = Math.min(8000, 500 * 2 ** w.failures) * (0.5 + Math.random());
    w.failures = Math.min(w.failures + 1, 5);
    setTimeout(() => {
      queue.push(w);
      pump();
    }, wait);
  });
}

/** calls waiting watches, `concurrency` connections being made at once */
function pump() {
  while (!ending && connecting < a.concurrency && queue.length) call(queue.shift()!);
}

function round(w: Watch): Buffer {
  const k = ++w.round;
  const [date, time] = dateTimeFields(Date.now());
  const lat = (43.8868 + ((w.index * 7 + k) % 100) * 0.00005).toFixed(6);
  return Buffer.concat([
    frame(w.id, `UD,${date},${time},A,${lat},N,125.324500,E,1.00,0.0,10.0,9,100,80,${k},0,00000000,1,1,460,0,9360,4082,131,0`),
    frame(w.id, `PULSE,${60 + (k % 40)}`),
    frame(w.id, `BPHRT,${110 + (k % 30)},${70 + (k % 20)},72`),
    frame(w.id, `OXYGEN,${92 + (k % 7)}`),
    frame(w.id, `btemp2,1,${(36 + (k % 8) / 10).toFixed(1)}`),
    frame(w.id, `LK,${k},0,80`),
  ]);
}

function sos(w: Watch): Buffer {
  const [date, time] = dateTimeFields(Date.now());
  return frame(w.id, `AL,${date},${time},A,43.886800,N,125.324500,E,0.00,0.0,10.0,9,100,80,500,0,00010000`);
}

/** each watch sends once every `everyMs`, the watches spread evenly over it */
function startPace() {
  const TICK = 50;
  const slots = Math.max(1, Math.round(a.everyMs / TICK));
  let slot = 0;
  setInterval(() => {
    if (ending) return;
    for (let i = slot; i < watches.length; i += slots) {
      const w = watches[i];
      if (!w.socket || !w.answered || w.socket.destroyed) continue;
      w.waiting.push(performance.now());
      w.socket.write(a.mode === 'sos' ? sos(w) : round(w));
      sent++;
    }
    slot = (slot + 1) % slots;
  }, TICK);
}

function stats() {
  const s = [...latencies].sort((x, y) => x - y);
  const at = (p: number) => (s.length ? +s[Math.min(s.length - 1, Math.floor(p * s.length))].toFixed(1) : null);
  const marked = watches.filter((w) => w.lostAfterMark);
  const back = marked.filter((w) => w.backAfterMs !== null);
  const now = performance.now();
  return {
    connected: watches.filter((w) => w.socket && w.answered).length,
    sent,
    answers,
    lost,
    calls,
    failedCalls,
    // older than 5 s and not answered
    overdue: watches.reduce((n, w) => n + w.waiting.filter((t) => now - t > 5000).length, 0),
    latency: { p50: at(0.5), p99: at(0.99), max: s.length ? +s[s.length - 1].toFixed(1) : null, n: seen },
    // a sample the parent merges with the other clients'
    sample: s.filter((_, i) => i % Math.max(1, Math.ceil(s.length / 10_000)) === 0),
    lostAfterMark: marked.length,
    backAfterMark: back.length,
    lastBackMs: back.length ? Math.round(Math.max(...back.map((w) => w.backAfterMs!))) : null,
  };
}

process.on('message', (m: { do: string }) => {
  if (m.do === 'time') {
    timing = true;
    latencies.length = 0;
    seen = 0;
  } else if (m.do === 'untime') timing = false;
  else if (m.do === 'mark') markAt = performance.now();
  else if (m.do === 'stats') process.send?.({ stats: stats() });
  else if (m.do === 'end') {
    ending = true;
    for (const w of watches) w.socket?.destroy();
    setTimeout(() => process.exit(0), 100);
  }
});
process.on('disconnect', () => process.exit(0));

queue.push(...watches);
pump();
startPace();
const ready = setInterval(() => {
  if (watches.every((w) => w.socket && w.answered)) {
    clearInterval(ready);
    process.send?.({ connected: watches.length });
  }
}, 200);
