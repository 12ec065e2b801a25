// Load client of the watch benchmark, run in a process of its own so that its work does not
// share the gateway's event loop. Arguments: mode port count firstNumber seconds
//   report  every connection reports (position, heart rate, blood pressure, oxygen, temperature
//           and a keep-alive) as fast as the gateway takes it; the keep-alive's answer times
//           how long a report waits to be stored and answered
//   closed  as report, but each connection sends its next report only once the last one is
//           answered (closed loop: what the watches send is what the gateway stores)
//   flood   every connection sends bursts of heart rates as fast as the gateway reads them
//   paced   as report, but each connection sends one round of reports every `interval` ms (a
//           seventh argument), so that the load stays below what the gateway can store
//   sos     every connection sends an SOS alarm about five times a second and times its answer
//   closed  closed loop: every connection sends a round of reports (as report) and the next one
//           when the round's keep-alive is answered
// When the time is up the client stops sending, waits up to 2 s for the answers on their way,
// sends {sent, answered, unanswered, latency: {p50, p99, max, n}} (ms) to its parent and exits;
// answers are timed from the moment the first frames of the run are sent plus the warm-up given
// as a sixth argument (seconds, default 0).
import net from 'node:net';
import { frame as watchFrame, dateTimeFields } from '../sim/src/protocol.ts';

const [mode, portArg, countArg, firstArg, secondsArg, warmArg, intervalArg, openingArg] = process.argv.slice(2);
/** connections opened at once (an eighth argument, default 500): clients side by side open fewer each */
const opening = Number(openingArg ?? 500) || 500;
const port = Number(portArg);
const count = Number(countArg);
const first = Number(firstArg);
const seconds = Number(secondsArg);
const warmMs = Number(warmArg ?? 0) * 1000;
const intervalMs = Number(intervalArg ?? 1000);

/** a frame of the watch's protocol */
const frame = (id: string, content: string): Buffer => watchFrame('3G', id, content);


let sent = 0;
let answered = 0;
let stop = false;
let timingFrom = Infinity;
/** the closed loop has begun: an answer sends the next round */
let looping = false;
/** answer times, ms: every one up to the cap, then a random sample of the rest */
const CAP = 200_000;
const latencies: number[] = [];
let seen = 0;
function record(ms: number) {
  answered++;
  if (performance.now() < timingFrom) return;
  seen++;
  if (latencies.length < CAP) latencies.push(ms);
  else {
    const j = Math.floor(Math.random() * seen);
    if (j < CAP) latencies[j] = ms;
  }
}

interface Conn {
  id: string;
  socket: net.Socket;
  /** send times of the frames whose answers are awaited, oldest first */
  waiting: number[];
  tail: string;
  /** rounds sent (closed loop) */
  round: number;
  /** told of each answer (closed loop) */
  answered?: () => void;
}

/** counts the answers (keep-alives and alarms) in what arrives, across chunk borders */
function onAnswers(c: Conn) {
  const marker = /\*(LK|AL)\]/g;
  c.socket.setEncoding('latin1');
  c.socket.on('data', (d: string) => {
    const text = c.tail + d;
    let last = 0;
    marker.lastIndex = 0;
    for (let m = marker.exec(text); m; m = marker.exec(text)) {
      const t = c.waiting.shift();
      if (t !== undefined) record(performance.now() - t);
      if (t !== undefined && mode === 'closed' && looping && !stop && !c.socket.destroyed) c.socket.write(reportBurst(c, ++c.round));
      last = m.index + m[0].length;
      c.answered?.();
    }
    c.tail = text.slice(Math.max(last, text.length - 3));
  });
}

function reportBurst(c: Conn, k: number): Buffer {
  const [date, time] = dateTimeFields(Date.now());
  const lat = (31.2304 + (k % 100) * 0.00005).toFixed(6);
  const parts = [
    frame(c.id, `UD,${date},${time},A,${lat},N,121.473700,E,1.00,0.0,10.0,9,100,80,${k},0,00000000,1,1,460,0,9360,4082,131,0`),
    frame(c.id, `PULSE,${60 + (k % 70)}`),
    frame(c.id, `BPHRT,${110 + (k % 40)},${70 + (k % 25)},72`),
    frame(c.id, `OXYGEN,${88 + (k % 12)}`),
    frame(c.id, `btemp2,1,${(36 + (k % 20) / 10).toFixed(1)}`),
    // answered once the burst is stored
    frame(c.id, `LK,${k},0,80`),
  ];
  sent += parts.length;
  c.waiting.push(performance.now());
  return Buffer.concat(parts);
}

const floodBurst = (id: string) => Buffer.concat(Array.from({ length: 50 }, (_, k) => frame(id, `PULSE,${60 + (k % 40)}`)));

function sosFrame(id: string): Buffer {
  const [date, time] = dateTimeFields(Date.now());
  return frame(id, `AL,${date},${time},A,31.230400,N,121.473700,E,0.00,0.0,10.0,9,100,80,500,0,00010000`);
}

function open(id: string): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    const c: Conn = { id, socket, waiting: [], tail: '', round: 0 };
    socket.once('connect', () => {
      socket.on('error', () => {});
      resolve(c);
    });
    socket.once('error', reject);
  });
}

/** writes what `next` makes while the socket takes it; TCP back-pressure paces the rest */
function pump(c: Conn, next: () => Buffer) {
  let n = 0;
  const go = () => {
    if (stop || c.socket.destroyed) return;
    while (c.socket.write(next())) {
      if (stop) return;
      if (++n % 4 === 0) return void setImmediate(go);
    }
    c.socket.once('drain', go);
  };
  go();
}

async function main() {
  // every connection is open and known to the gateway before any of them starts sending
  const ids = Array.from({ length: count }, (_, i) => String(first + i));
  const conns: Conn[] = [];
  for (let i = 0; i < ids.length; i += opening) {
    const batch = await Promise.all(ids.slice(i, i + opening).map((id) => open(id)));
    for (const c of batch) {
      onAnswers(c);
      c.socket.write(frame(c.id, 'LK,0,0,100'));
      c.waiting.push(performance.now());
    }
    conns.push(...batch);
  }
  // each connection's first keep-alive is answered before the run starts
  for (let i = 0; i < 200 && conns.some((c) => c.waiting.length); i++) await new Promise((r) => setTimeout(r, 50));
  for (const c of conns) c.waiting.length = 0;
  answered = 0;
  process.send?.({ connected: count });
  await new Promise((r) => setTimeout(r, 500));
  timingFrom = performance.now() + warmMs;
  const timers: NodeJS.Timeout[] = [];
  if (mode === 'sos') {
    conns.forEach((c, i) => {
      const send = () => {
        if (stop || c.socket.destroyed) return;
        c.waiting.push(performance.now());
        c.socket.write(sosFrame(c.id));
        sent++;
      };
      // spread over the interval
      timers.push(setTimeout(() => timers.push(setInterval(send, 200)), (i * 200) / conns.length));
    });
  } else if (mode === 'paced') {
    conns.forEach((c, i) => {
      let k = 0;
      const send = () => {
        if (stop || c.socket.destroyed) return;
        c.socket.write(reportBurst(c, k++));
      };
      timers.push(setTimeout(() => timers.push(setInterval(send, intervalMs)), (i * intervalMs) / conns.length));
    });
  } else if (mode === 'closed') {
    looping = true;
    for (const c of conns) c.socket.write(reportBurst(c, 0));
  } else if (mode === 'flood') {
    for (const c of conns) {
      const burst = floodBurst(c.id);
      pump(c, () => {
        sent += 50;
        return burst;
      });
    }
  } else if (mode === 'closed') {
    for (const c of conns) {
      let k = 0;
      c.answered = () => {
        if (!stop && !c.socket.destroyed) c.socket.write(reportBurst(c, k++));
      };
      c.socket.write(reportBurst(c, k++));
    }
  } else {
    for (const c of conns) {
      let k = 0;
      pump(c, () => reportBurst(c, k++));
    }
  }
  setTimeout(async () => {
    stop = true;
    for (const t of timers) clearTimeout(t);
    // what is on its way gets two seconds to be answered; what is not by then is unanswered
    for (let i = 0; i < 40 && conns.some((c) => c.waiting.length); i++) await new Promise((r) => setTimeout(r, 50));
    const s = [...latencies].sort((a, b) => a - b);
    const at = (p: number) => (s.length ? +s[Math.min(s.length - 1, Math.floor(p * s.length))].toFixed(1) : null);
    // what was sent but never answered by now
    const unanswered = conns.reduce((n, c) => n + c.waiting.length, 0);
    process.send?.({ sent, answered, unanswered, latency: { p50: at(0.5), p99: at(0.99), max: s.length ? +s[s.length - 1].toFixed(1) : null, n: seen } }, () => {
      for (const c of conns) c.socket.destroy();
      setTimeout(() => process.exit(0), 200);
    });
  }, seconds * 1000);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
