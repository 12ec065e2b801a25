// A number blocked in the console is refused by the gateway in either registration mode;
// lifting the block serves it again.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';
import { consoleClient } from './helpers/admin.ts';
import { rawClient, waitFor } from './helpers/socket.ts';
import { WatchGateway } from '../src/gateway/gateway.ts';
import { encodeFrame } from '../src/gateway/codec.ts';

let t: TestApp;
let admin: string;
let k: ReturnType<typeof consoleClient>;

before(async () => {
  t = await testApp();
  k = consoleClient(t);
  admin = await k.operator('op_admin', 'admin');
});
after(() => t.close());

/**
 * Plays a watch that sends one LK frame and tells whether the gateway answered it.
 */
async function connects(port: number, deviceNo: string): Promise<boolean> {
  const c = rawClient(port);
  await c.ready;
  c.write(encodeFrame('3G', deviceNo, 'LK'));
  // Either outcome ends the wait, so a refusal shows as a close and does not have to run into a
  // timeout.
  await waitFor(() => c.closed || c.received.includes('LK'), `an answer or a close for ${deviceNo}`);
  const served = !c.closed && c.received.includes('LK');
  c.socket.destroy();
  return served;
}

for (const registration of ['allowlist', 'open'] as const) {
  test(`WATCH_REGISTRATION=${registration}: a blocked number is refused until the block is lifted`, async () => {
    // Port 0 lets the system pick a free port, and start() returns the one it got.
    const gw = new WatchGateway({ db: t.store.db, registration, host: '127.0.0.1', port: 0, pollMs: 100, medicineCheckMs: 0, now: () => t.clock.now });
    const { port } = await gw.start();
    try {
      // Both modes run against the same database, so each needs a number that has not been added
      // yet.
      const deviceNo = registration === 'open' ? '7400000002' : '7400000001';
      await k.ok('/watches/add', { deviceNo }, admin);
      await k.ok('/watches/block', { deviceNo, blocked: true, reason: '丢失' }, admin);
      assert.equal(await connects(port, deviceNo), false);
      await k.ok('/watches/block', { deviceNo, blocked: false }, admin);
      assert.equal(await connects(port, deviceNo), true);
      // The test has already destroyed its socket, yet the watch counts as online: that follows
      // the last report, not an open connection.
      const listed = (await k.get('/watches', { keyword: deviceNo }, admin)).body.data.rows[0];
      assert.deepEqual([listed.blocked, listed.online], [false, true]);
    } finally {
      // Stopped even when a check fails, so that the gateway does not outlive its test.
      await gw.stop();
    }
  });
}
