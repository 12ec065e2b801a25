// What the socket tests share: waiting for a condition, and a bare TCP client that collects
// what the gateway sends.
import net from 'node:net';

export async function waitFor<T>(fn: () => Promise<T | undefined | null | false> | T | undefined | null | false, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function rawClient(port: number, localAddress?: string) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  let received = '';
  let closed = false;
  socket.on('data', (b) => (received += b.toString('utf8')));
  socket.on('close', () => (closed = true));
  socket.on('error', () => {});
  return {
    socket,
    get received() {
      return received;
    },
    get closed() {
      return closed;
    },
    ready: new Promise<void>((r) => socket.once('connect', () => r())),
    write: (s: string | Buffer) => socket.write(s),
  };
}
