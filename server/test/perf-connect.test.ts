// Many watches connecting at once: their numbers are looked up together and their queued
// commands asked for together; each connection must still get its own record, its own commands
// and its own answer, and an unknown number among them is refused alone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';
import { rawClient, waitFor } from './helpers/socket.ts';
import { WatchGateway } from '../src/gateway/gateway.ts';
import { encodeFrame } from '../src/gateway/codec.ts';
import { preregisterWatches } from '../src/domain/watch.ts';
import { enqueueCommand } from '../src/domain/watch-commands.ts';

describe('watches connecting at once', () => {
  let t: TestApp;
  let gw: WatchGateway;
  let port: number;
  before(async () => {
    t = await testApp({ services: {} });
    gw = new WatchGateway({ db: t.store.db, registration: 'allowlist', host: '127.0.0.1', port: 0, pollMs: 0, medicineCheckMs: 0, now: () => t.clock.now });
    ({ port } = await gw.start());
  });
  after(async () => {
    await gw.stop();
    await t.close();
  });

  test('each gets its own record and commands; the unknown one is refused', async () => {
    const numbers = Array.from({ length: 40 }, (_, i) => String(7300000000 + i));
    const rows = await preregisterWatches(t.store.db, numbers.map((deviceNo) => ({ deviceNo })));
    // a command waits for every fourth watch, naming the watch in its content
    for (const w of rows.filter((_, i) => i % 4 === 0)) await enqueueCommand(t.store.db, w.id, { kind: 'sosNumbers', numbers: [w.device_no, '', ''] }, t.clock.now, 600_000);
    const clients = numbers.map(() => rawClient(port));
    const stranger = rawClient(port);
    await Promise.all([...clients, stranger].map((c) => c.ready));
    // every first frame in the same moment, while the database is busy (on SQLite a transaction
    // holds the one connection), so that the numbers are looked up together
    const busy = t.store.db.transaction().execute(() => new Promise((r) => setTimeout(r, 300)));
    clients.forEach((c, i) => c.write(encodeFrame('3G', numbers[i], 'LK,0,0,90')));
    stranger.write(encodeFrame('3G', '7399999999', 'LK,0,0,90'));
    await busy;
    await waitFor(() => clients.every((c, i) => c.received.includes(`[3G*${numbers[i]}*0002*LK]`)), 'every answer');
    await waitFor(() => stranger.closed, 'the unknown watch refused');
    await waitFor(() => clients.filter((_, i) => i % 4 === 0).every((c, i) => c.received.includes(`SOS,${numbers[i * 4]},,`)), 'the queued commands');
    clients.forEach((c, i) => {
      // nothing of another watch on this connection
      assert.doesNotMatch(c.received.replaceAll(numbers[i], ''), /73000000\d\d/, `connection of ${numbers[i]}`);
      if (i % 4) assert.ok(!c.received.includes('SOS,'), `no command for ${numbers[i]}`);
    });
    assert.deepEqual(gw.connected().sort(), [...numbers].sort());
    for (const c of clients) c.socket.destroy();
  });
});
