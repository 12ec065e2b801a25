// Watches behind a TCP front (HAProxy with send-proxy-v2): the PROXY protocol header names the
// watch's own address, so the per-address limits count each watch's address, not the front's;
// only the fronts of GATEWAY_TRUST_PROXY are believed, and a front's connection without a
// header is closed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';
import { rawClient as client, waitFor } from './helpers/socket.ts';
import { WatchGateway, type GatewayOptions } from '../src/gateway/gateway.ts';
import { encodeFrame } from '../src/gateway/codec.ts';
import { parseProxyHeader } from '../src/gateway/proxy-header.ts';
import { loadConfig } from '../src/config.ts';

/**
 * The twelve fixed bytes that open a version 2 header. A parser needs all of them before it can
 * tell the header from other input, so the cases below cut the signature short and change its last
 * byte.
 */
const SIG = Buffer.from([0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a]);

/** a version 2 header: PROXY over TCP from `source` (IPv4 or IPv6 given as 16 bytes) */
function v2(source: number[], command = 1): Buffer {
  // The length of `source` picks the address family, so a caller passes 4 or 16 numbers and no
  // family of its own.
  const v6 = source.length === 16;
  // The block holds both addresses and then two 2-byte ports: 4 + 4 + 2 + 2 = 12 bytes for IPv4,
  // 16 + 16 + 2 + 2 = 36 for IPv6. That puts the ports at 8 and 10, or at 32 and 34.
  const block = Buffer.alloc(v6 ? 36 : 12);
  Buffer.from(source).copy(block, 0);
  Buffer.from(v6 ? Array(16).fill(0) : [10, 0, 0, 9]).copy(block, source.length);
  block.writeUInt16BE(40123, v6 ? 32 : 8);
  block.writeUInt16BE(8091, v6 ? 34 : 10);
  // The high half of the first byte after the signature is the version, the low half the command:
  // 0x21 is PROXY, 0x20 is LOCAL. The next byte gives family and transport, 0x11 for TCP over IPv4
  // and 0x21 for TCP over IPv6. The two zeros hold the place of the length.
  const head = Buffer.from([...SIG, 0x20 | command, (v6 ? 0x20 : 0x10) | 0x01, 0, 0]);
  // The length counts the block alone, not the 16 bytes before it. The whole header is therefore
  // 16 + 12 = 28 or 16 + 36 = 52 bytes, the lengths expected below.
  head.writeUInt16BE(block.length, 14);
  return Buffer.concat([head, block]);
}

describe('the PROXY protocol header', () => {
  test('versions 1 and 2, the front\'s own connections, partial and bad headers', () => {
    const v6 = [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x05];
    // `length` tells where the watch's own bytes begin: in the TCP4 case 45 covers the line with
    // its CR LF and leaves out the frame behind it. A null source means a valid header that names
    // no address, and `more` means the bytes so far fit a header but do not finish it.
    const cases: Array<[string, Buffer, unknown]> = [
      ['v2 over IPv4', v2([203, 0, 113, 5]), { kind: 'header', length: 28, source: '203.0.113.5' }],
      ['v2 over IPv6', v2(v6), { kind: 'header', length: 52, source: '2001:db8::5' }],
      ['v2 LOCAL (the front\'s own check)', v2([203, 0, 113, 5], 0), { kind: 'header', length: 28, source: null }],
      ['v2 cut in the signature', SIG.subarray(0, 7), { kind: 'more' }],
      ['v2 cut in the addresses', v2([203, 0, 113, 5]).subarray(0, 20), { kind: 'more' }],
      ['v1 TCP4', Buffer.from('PROXY TCP4 198.51.100.7 10.0.0.9 40123 8091\r\n[3G*1*0002*LK]'), { kind: 'header', length: 45, source: '198.51.100.7' }],
      ['v1 UNKNOWN', Buffer.from('PROXY UNKNOWN\r\n'), { kind: 'header', length: 15, source: null }],
      ['v1 without its line end yet', Buffer.from('PROXY TCP4 198.51.'), { kind: 'more' }],
    ];
    for (const [what, buf, want] of cases) assert.deepEqual(parseProxyHeader(buf), want, what);
    // These can't become valid by waiting, so they must give `bad` and not `more`. An IPv4 block
    // of 4 bytes can't hold the 12 needed, a length of 65535 is refused before any of it arrives,
    // and the last line has 11 + 120 = 131 bytes without an end.
    const bad: Array<[string, Buffer]> = [
      ['a watch frame', Buffer.from('[3G*7500000001*0002*LK]')],
      ['a wrong signature', Buffer.from([0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0b, 0x21, 0x11, 0, 12])],
      ['version 3', Buffer.concat([SIG, Buffer.from([0x31, 0x11, 0, 12]), Buffer.alloc(12)])],
      ['an address block too short', Buffer.concat([SIG, Buffer.from([0x21, 0x11, 0, 4]), Buffer.alloc(4)])],
      ['an address block too long', Buffer.concat([SIG, Buffer.from([0x21, 0x11, 0xff, 0xff])])],
      ['v1 with a bad address', Buffer.from('PROXY TCP4 198.51.100.700 10.0.0.9 40123 8091\r\n')],
      ['v1 with a bad port', Buffer.from('PROXY TCP4 198.51.100.7 10.0.0.9 40123 80910\r\n')],
      ['v1 without a line end in 107 bytes', Buffer.from('PROXY TCP4 ' + '1'.repeat(120))],
    ];
    for (const [what, buf] of bad) assert.equal(parseProxyHeader(buf).kind, 'bad', what);
  });

  test('GATEWAY_TRUST_PROXY takes a list of addresses and networks', () => {
    assert.deepEqual(loadConfig({}).gatewayTrustProxy, []);
    assert.deepEqual(loadConfig({ GATEWAY_TRUST_PROXY: '127.0.0.1, 10.1.0.0/16' }).gatewayTrustProxy, ['127.0.0.1', '10.1.0.0/16']);
    // A word, an octet above 255 and a prefix above 32 each stop the loading, and the error has to
    // name the setting.
    for (const bad of ['true', '10.0.0.300', '10.0.0.0/33']) assert.throws(() => loadConfig({ GATEWAY_TRUST_PROXY: bad }), /GATEWAY_TRUST_PROXY/, bad);
  });
});

describe('watches behind a front', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp({ services: {} });
  });
  after(() => t.close());

  async function gateway(opts: Partial<GatewayOptions>) {
    // Port 0 lets the system pick a free port, which start() returns. The gateways of this block
    // share one database, so a number registered in one test is known in the next; each call of
    // say() therefore uses a fresh number. `opts` comes last and overrides the defaults.
    const gw = new WatchGateway({ db: t.store.db, registration: 'open', host: '127.0.0.1', port: 0, pollMs: 0, medicineCheckMs: 0, now: () => t.clock.now, ...opts });
    const { port } = await gw.start();
    return { gw, port };
  }

  /** a watch's first frame through the front, with the header `head` before it (sent in two parts) */
  async function say(port: number, head: Buffer | null, id: string): Promise<boolean> {
    const c = client(port);
    await c.ready;
    const frame = Buffer.from(encodeFrame('3G', id, 'LK'));
    const all = head ? Buffer.concat([head, frame]) : frame;
    // Ten bytes end inside the 12-byte signature, or inside the device number when there is no
    // header. The gateway must keep the part and decide when the rest arrives; the pause makes it
    // likely that the two writes are read separately.
    c.socket.write(all.subarray(0, 10));
    await new Promise((r) => setTimeout(r, 20));
    c.socket.write(all.subarray(10));
    // Waiting for either outcome lets one helper serve both: true when the keep-alive was
    // answered, false when the gateway closed the connection first.
    await waitFor(() => c.received.includes('LK') || c.closed, `an answer or refusal for ${id}`);
    c.socket.destroy();
    return c.received.includes('LK');
  }

  test("the registrations' limit counts each watch's own address, not the front's", async () => {
    const { gw, port } = await gateway({ registrationsPerHour: 1, trustProxy: ['127.0.0.1'] });
    try {
      const results = [
        await say(port, v2([203, 0, 113, 5]), '7600000001'),
        await say(port, v2([203, 0, 113, 6]), '7600000002'),
        await say(port, v2([203, 0, 113, 5]), '7600000003'),
        await say(port, Buffer.from('PROXY TCP4 198.51.100.7 127.0.0.1 40123 8091\r\n'), '7600000004'),
      ];
      assert.deepEqual(results, [true, true, false, true]);
      assert.equal(gw.stats.registrationsRefused, 1);
    } finally {
      await gw.stop();
    }
  });

  test('a front\'s connection without a header is closed; from elsewhere a header is not believed', async () => {
    // A limit of 0 doesn't block registering: the new number with the LOCAL header below is still
    // answered.
    const front = await gateway({ registrationsPerHour: 0, trustProxy: ['127.0.0.1'] });
    try {
      assert.equal(await say(front.port, null, '7600000011'), false);
      assert.equal(front.gw.stats.proxyRefused, 1);
      assert.equal(await say(front.port, v2([203, 0, 113, 5], 0), '7600000012'), true, 'a LOCAL header: the front\'s own address stands');
    } finally {
      await front.gw.stop();
    }
    const plain = await gateway({ registrationsPerHour: 0, trustProxy: ['10.9.9.9'] });
    try {
      assert.equal(await say(plain.port, null, '7600000013'), true, 'a watch not behind the front');
      const c = client(plain.port);
      await c.ready;
      c.socket.write(Buffer.concat([v2([203, 0, 113, 5]), Buffer.from(encodeFrame('3G', '7600000014', 'LK'))]));
      // The header's bytes go to the frame reader like any other input. Either a counted bad frame
      // or a closed connection will do.
      await waitFor(() => plain.gw.stats.malformed > 0 || c.closed, 'the header read as a bad frame');
      c.socket.destroy();
      // This counter belongs to connections from a front, so a header from elsewhere must leave it
      // alone.
      assert.equal(plain.gw.stats.proxyRefused, 0);
    } finally {
      await plain.gw.stop();
    }
  });
});
