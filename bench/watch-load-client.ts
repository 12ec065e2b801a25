// Load client of the watch benchmark, run in its own process: opens N watch connections and
// reports as fast as the gateway takes it. Arguments: port count firstNumber seconds
import net from 'node:net';

const [port, count, first, seconds] = process.argv.slice(2).map(Number);

function frame(id: string, content: string): Buffer {
  const body = Buffer.from(content);
  return Buffer.concat([Buffer.from(`[3G*${id}*${body.length.toString(16).toUpperCase().padStart(4, '0')}*`), body, Buffer.from(']')]);
}

function ddmmyy(ms: number): [string, string] {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return [`${p(d.getUTCDate())}${p(d.getUTCMonth() + 1)}${p(d.getUTCFullYear() % 100)}`, `${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`];
}

let sent = 0;
let stop = false;
const sockets: net.Socket[] = [];

function burst(id: string, k: number): Buffer {
  const [date, time] = ddmmyy(Date.now());
  const lat = (31.2304 + (k % 100) * 0.00005).toFixed(6);
  const parts = [
    frame(id, `UD,${date},${time},A,${lat},N,121.473700,E,1.00,0.0,10.0,9,100,80,${k},0,00000000,1,1,460,0,9360,4082,131,0`),
    frame(id, `PULSE,${60 + (k % 70)}`),
    frame(id, `BPHRT,${110 + (k % 40)},${70 + (k % 25)},72`),
    frame(id, `OXYGEN,${88 + (k % 12)}`),
    frame(id, `btemp2,1,${(36 + (k % 20) / 10).toFixed(1)}`),
  ];
  sent += parts.length;
  return Buffer.concat(parts);
}

function open(): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ port, host: '127.0.0.1' });
    s.on('data', () => {});
    s.once('connect', () => {
      s.on('error', () => {});
      resolve(s);
    });
    s.once('error', reject);
  });
}

async function main() {
  // every connection is open and known to the gateway before any of them starts flooding
  const ids = Array.from({ length: count }, (_, i) => String(first + i));
  for (let i = 0; i < ids.length; i += 500) {
    const batch = await Promise.all(ids.slice(i, i + 500).map(() => open()));
    batch.forEach((s, k) => s.write(frame(ids[i + k], 'LK,0,0,100')));
    sockets.push(...batch);
  }
  process.send?.({ connected: count });
  await new Promise((r) => setTimeout(r, 500));
  sockets.forEach((s, i) => {
    const id = ids[i];
    let k = 0;
    const pump = () => {
      if (stop || s.destroyed) return;
      // keep a little in flight on every connection; TCP back-pressure paces us
      while (s.write(burst(id, k++))) {
        if (stop) return;
        if (k % 4 === 0) return void setImmediate(pump);
      }
      s.once('drain', pump);
    };
    pump();
  });
  setTimeout(() => {
    stop = true;
    process.send?.({ sent });
    for (const s of sockets) s.destroy();
    setTimeout(() => process.exit(0), 200);
  }, seconds * 1000);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
