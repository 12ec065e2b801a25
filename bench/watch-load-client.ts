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

async function main() {
  for (let i = 0; i < count; i++) {
    const id = String(first + i);
    const s = net.connect({ port, host: '127.0.0.1' });
    s.on('error', () => {});
    s.on('data', () => {});
    sockets.push(s);
    await new Promise<void>((r) => s.once('connect', () => r()));
    s.write(frame(id, 'LK,0,0,100'));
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
    setTimeout(pump, 200);
  }
  process.send?.({ connected: count });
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
