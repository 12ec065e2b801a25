// A flood of readings in a process of its own, so the flood does not share the test's event
// loop: opens `count` watch connections numbered from `first` and sends heart rates as fast as
// the gateway reads them, until killed. Arguments: port count first
import net from 'node:net';
import { frame as watchFrame } from '../../../sim/src/protocol.ts';

const [port, count, first] = process.argv.slice(2).map(Number);

/** a frame of the watch's protocol */
const frame = (id: string, content: string): Buffer => watchFrame('3G', id, content);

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
