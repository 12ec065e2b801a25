// A flood of readings in a process of its own, so the flood does not share the test's event
// loop: opens `count` watch connections numbered from `first` and sends heart rates as fast as
// the gateway reads them, until killed. Arguments: port count first
import net from 'node:net';

const [port, count, first] = process.argv.slice(2).map(Number);

function frame(id: string, content: string): Buffer {
  const body = Buffer.from(content);
  return Buffer.concat([Buffer.from(`[3G*${id}*${body.length.toString(16).toUpperCase().padStart(4, '0')}*`), body, Buffer.from(']')]);
}

for (let i = 0; i < count; i++) {
  const id = String(first + i);
  const s = net.connect({ port, host: '127.0.0.1' });
  s.on('error', () => {});
  s.on('data', () => {});
  const burst = Buffer.concat(Array.from({ length: 50 }, (_, k) => frame(id, `PULSE,${60 + (k % 40)}`)));
  s.once('connect', () => {
    s.write(frame(id, 'LK'));
    const pump = () => {
      while (!s.destroyed && s.write(burst));
      s.once('drain', pump);
    };
    pump();
  });
}
process.on('disconnect', () => process.exit(0));
