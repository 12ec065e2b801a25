// Slow and greedy HTTP clients: headers, a body or an idle kept-alive connection that never
// finish are closed after their time, and one client address holds no more than its share of
// the connections, so that it cannot shut new phones out.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { perAddressCap } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { testApp, type TestApp } from './helpers/app.ts';
import { rawClient, waitFor } from './helpers/socket.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Listens on a free port the system picks, since time-outs and connection counts need real
 * sockets, which inject does not open. The caller closes t.
 */
async function listening(config: Partial<Config>): Promise<{ t: TestApp; port: number }> {
  const t = await testApp({ config });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return { t, port: (t.app.server.address() as AddressInfo).port };
}

describe('HTTP time-outs', () => {
  test('the defaults: headers 10 s, the whole request 30 s, an idle kept-alive connection 60 s', () => {
    const c = loadConfig({});
    assert.deepEqual([c.httpHeadersTimeoutMs, c.httpRequestTimeoutMs, c.httpKeepAliveTimeoutMs], [10_000, 30_000, 60_000]);
    // 40 s for the headers is longer than the 30 s default of the whole request; loading must
    // throw, and the error must name the variable.
    assert.throws(() => loadConfig({ HTTP_HEADERS_TIMEOUT_SECONDS: '40' }), /HTTP_HEADERS_TIMEOUT_SECONDS/);
  });

  test('headers sent a line at a time, a body that never ends and an idle connection are closed; the live stream is not', async () => {
    // Limits of one and two seconds keep the test short; the waits below allow several times that
    // for a busy machine.
    const { t, port } = await listening({ httpHeadersTimeoutMs: 1000, httpRequestTimeoutMs: 2000, httpKeepAliveTimeoutMs: 1000 });
    const u = await t.user();
    const slowHeaders = rawClient(port);
    const slowBody = rawClient(port);
    const idle = rawClient(port);
    const stream = rawClient(port);
    try {
      await Promise.all([slowHeaders.ready, slowBody.ready, idle.ready, stream.ready]);
      const started = Date.now();
      // No blank line follows, so the header block stays open.
      slowHeaders.write('GET /health HTTP/1.1\r\nHost: x\r\n');
      // A new line every 300 ms keeps the connection busy, so a limit on silence alone would not
      // close it; the time has to run from the start of the headers, here for about three more
      // lines.
      const dribble = setInterval(() => !slowHeaders.closed && slowHeaders.write('X-More: 1\r\n'), 300);
      // The headers are complete but the body has 7 of its promised 100 bytes, so only the limit
      // on the whole request applies, at 2 s.
      slowBody.write('POST /VatroHealth/watch/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nlogin=1');
      // A whole request; HTTP/1.1 keeps the connection open after the answer, and the keep-alive
      // time starts.
      idle.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
      stream.write(`GET /VatroHealth/watch/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${u.token}\r\n\r\n`);
      await waitFor(() => idle.received.includes('200 OK'), 'the idle connection answered');
      await waitFor(() => slowHeaders.closed, 'headers never finished: closed', 5000);
      clearInterval(dribble);
      await waitFor(() => idle.closed, 'the idle kept-alive connection closed', 5000);
      await waitFor(() => slowBody.closed, 'a body never finished: closed', 6000);
      // The waits one after the other could add up to far more, so this bounds all three closings
      // together, counted from the first write.
      assert.ok(Date.now() - started < 6000);
      // By now the stream has been open for longer than each of the limits set above.
      assert.ok(stream.received.includes('text/event-stream') && !stream.closed, 'the live stream stays open');
    } finally {
      for (const c of [slowHeaders, slowBody, idle, stream]) c.socket.destroy();
      await t.close();
    }
  });
});

describe('HTTP connections of one client address', () => {
  test('its share: a tenth of the cap, at least 64, or the setting', () => {
    // Each case is the cap, the setting (0 for none) and the share wanted. A tenth of 7500 is 750;
    // a tenth of 300 is 30, raised to 64; with a cap of 3 that 64 is cut back to 3, as a setting
    // of 20 is cut to a cap of 10.
    const cases: Array<[number, number, number]> = [
      [7500, 0, 750],
      [300, 0, 64],
      [3, 0, 3],
      [7500, 20, 20],
      [10, 20, 10],
    ];
    for (const [cap, setting, want] of cases) assert.equal(perAddressCap(cap, setting), want, `${cap} ${setting}`);
  });

  test('one address past its share is closed at once; another address is served', async () => {
    const { t, port } = await listening({ httpMaxConnections: 10, httpMaxConnectionsPerAddress: 3 });
    // Different loopback addresses stand for different clients, all on one machine.
    const greedy = Array.from({ length: 3 }, () => rawClient(port, '127.0.0.2'));
    let extra: ReturnType<typeof rawClient> | undefined;
    const other = rawClient(port, '127.0.0.3');
    try {
      await Promise.all(greedy.map((c) => c.ready));
      // An unfinished request keeps each of the three places taken; the default 10 s for headers
      // leaves time for the rest of the test.
      for (const c of greedy) c.write('GET /health HTTP/1.1\r\nHost: x\r\n');
      // A client can see its connection as open before the server has counted it, so the fourth
      // waits a little.
      await sleep(50);
      extra = rawClient(port, '127.0.0.2');
      await waitFor(() => extra!.closed, 'the connection past the share closed', 2000);
      assert.ok(greedy.every((c) => !c.closed));
      await other.ready;
      // With 3 of 10 places taken the total cap is not reached, so an answer here shows that the
      // refusal above was by address.
      other.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await waitFor(() => other.received.includes('200 OK'), 'another address served');
      // one closed: the address is served again
      greedy[0].socket.destroy();
      // This is the client's side of the closing; the pause after it lets the server notice and
      // free the place.
      await waitFor(() => greedy[0].closed, 'closed');
      await sleep(50);
      const again = rawClient(port, '127.0.0.2');
      await again.ready;
      again.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await waitFor(() => again.received.includes('200 OK'), 'served again');
      again.socket.destroy();
    } finally {
      for (const c of [...greedy, extra, other]) c?.socket.destroy();
      await t.close();
    }
  });

  test('behind trusted proxies the proxy\'s connections are not counted as one client', async () => {
    // Four connections from the proxy's address are twice the share of 2 but within the total of
    // 10, so they are all served only if the share is not applied to that address.
    const { t, port } = await listening({ httpMaxConnections: 10, httpMaxConnectionsPerAddress: 2, trustProxy: ['127.0.0.4'] });
    const viaProxy = Array.from({ length: 4 }, () => rawClient(port, '127.0.0.4'));
    try {
      await Promise.all(viaProxy.map((c) => c.ready));
      for (const c of viaProxy) c.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await waitFor(() => viaProxy.every((c) => c.received.includes('200 OK')), 'all served');
    } finally {
      for (const c of viaProxy) c.socket.destroy();
      await t.close();
    }
  });
});
