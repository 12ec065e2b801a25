// The status and history reads answered in front of Fastify from what is kept: over a real
// socket, every answer is the one Fastify itself gives for the same request (status, headers in
// their order, bytes), refusals included, and whatever the lane cannot answer from memory still
// gets Fastify's full answer with its body intact.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { testApp, type TestApp } from './helpers/app.ts';
import { buildApp } from '../src/app.ts';
import { registerWatch } from '../src/domain/watch.ts';
import { endSession } from '../src/domain/sessions.ts';
import { unbindWatch } from '../src/domain/bindings.ts';
import { WatchIngest } from '../src/ingest/index.ts';
import type { WatchEvent } from '../src/ingest/events.ts';

const API = '/VatroHealth/watch';
const FORM = 'application/x-www-form-urlencoded';
/**
 * What a browser offers. It names br last, and the heart rate answer is still expected in br.
 */
const BROWSER = 'gzip, deflate, br';

interface Raw {
  status: number;
  /** the headers in the order written, but the date */
  headers: string[];
  body: Buffer;
}

/**
 * Sends one request and gives the answer undecoded. A string goes out with its length; an array
 * goes out piece by piece, chunked unless the caller names a length.
 */
function send(port: number, method: string, path: string, headers: Record<string, string>, body?: string | string[], pauseMs = 0): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // a body in one piece goes with its length, as browsers send it
    if (typeof body === 'string' && !Object.keys(headers).some((k) => k.toLowerCase() === 'transfer-encoding')) headers = { 'content-length': String(Buffer.byteLength(body)), ...headers };
    // Without an agent each request gets a connection of its own, so no answer depends on what was
    // sent before it.
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const h: string[] = [];
        // rawHeaders alternates names and values, hence the step of 2. It keeps the order and
        // repeated headers, which the parsed form would lose. The date is left out because two
        // answers may fall in different seconds.
        for (let i = 0; i < res.rawHeaders.length; i += 2) if (res.rawHeaders[i].toLowerCase() !== 'date') h.push(`${res.rawHeaders[i].toLowerCase()}: ${res.rawHeaders[i + 1]}`);
        resolve({ status: res.statusCode!, headers: h, body: Buffer.concat(parts) });
      });
    });
    req.on('error', reject);
    const chunks = body === undefined ? [] : Array.isArray(body) ? body : [body];
    (async () => {
      for (let i = 0; i < chunks.length; i++) {
        // The pause lies between pieces, not before the first one.
        if (i > 0 && pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
        req.write(chunks[i]);
      }
      req.end();
    })();
  });
}

const listen = async (app: FastifyInstance) => {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as net.AddressInfo).port;
};

const hr = (at: number, bpm: number): WatchEvent => ({ kind: 'reading', at, reading: { type: 'hr', bpm } });
const bp = (at: number, max: number, min: number): WatchEvent => ({ kind: 'reading', at, reading: { type: 'bp', systolic: max, diastolic: min } });

describe('answers in front of Fastify', () => {
  let t: TestApp;
  /** the same backend on the same database without the lane */
  let plain: FastifyInstance;
  let lanePort: number;
  let plainPort: number;
  let ingest: WatchIngest;
  let owner: { id: number; token: string };
  let other: { id: number; token: string };
  let n = 0;

  before(async () => {
    t = await testApp();
    // Shares the store and the clock with t, so a difference between two answers can only come
    // from the way they were made.
    plain = await buildApp({ config: t.config, store: t.store, now: () => t.clock.now, logger: false, keptLane: false });
    lanePort = await listen(t.app);
    plainPort = await listen(plain);
    // Gets the database and neither app, so the lane has to learn of these writes without being
    // told by the test.
    ingest = new WatchIngest(t.store.db);
    owner = await t.user();
    other = await t.user();
  });
  after(async () => {
    // The ingest and the plain server work on t's store, so t is closed last.
    await ingest.close();
    await plain.close();
    await t.close();
  });

  // Resolves once the report is confirmed, so a request sent after the await has to show it.
  const put = (watchId: number, e: WatchEvent) => new Promise<void>((resolve, reject) => ingest.submit(watchId, e, (err) => (err ? reject(err) : resolve())));

  /** a watch of the owner's with 40 heart rates (an answer long enough to be compressed) and 3 pressures */
  const newWatch = async () => {
    // The number makes each watch unique within the database: the first gets 6710000001. Two
    // digits are enough up to 99 watches.
    n++;
    const w = await registerWatch(t.store.db, `67100000${String(n).padStart(2, '0')}`, `8647100000000${String(n).padStart(2, '0')}`, t.clock.now);
    await t.bind(owner.id, w.id);
    // Counts down, so the newest reading comes last: i = 40 is 100 bpm forty minutes ago, i = 1 is
    // 61 bpm one minute ago. A later test relies on the 61.
    for (let i = 40; i > 0; i--) await put(w.id, hr(t.clock.now - i * 60_000, 60 + i));
    for (let i = 3; i > 0; i--) await put(w.id, bp(t.clock.now - i * 60_000, 120 + i, 80 - i));
    return w;
  };

  /** the same request to both servers; the lane's answer must be Fastify's */
  const both = async (method: string, path: string, headers: Record<string, string>, body?: string) => {
    // One after the other, the lane's server first. Bodies are compared as received, so a
    // different compression would fail even with equal content.
    const a = await send(lanePort, method, path, headers, body);
    const b = await send(plainPort, method, path, headers, body);
    assert.equal(a.status, b.status, `${method} ${path} ${body ?? ''}`);
    assert.deepEqual(a.headers, b.headers, `${method} ${path} ${body ?? ''}`);
    assert.deepEqual(a.body, b.body, `${method} ${path} ${body ?? ''}`);
    return a;
  };
  const auth = (token: string, more: Record<string, string> = {}) => ({ authorization: `Bearer ${token}`, ...more });

  test('the status and every history: Fastify answers the first, the lane the next, the same', async () => {
    const w = await newWatch();
    // The counter runs for the whole life of the app, so the tests compare it with its value at
    // their start.
    const before = t.app.keptLane!.served;
    const paths = ['bloodpressure', 'bloodoxygen', 'heartrate', 'temperature', 'sport', 'battery'];
    for (const encoding of [undefined, BROWSER, 'gzip', 'identity']) {
      const more: Record<string, string> = encoding ? { 'accept-encoding': encoding } : {};
      // With 4 encodings, 3 rounds and 7 requests a round, 84 requests reach the lane's server.
      // The first round of an encoding may be Fastify's, so the count at the end asks for the
      // other two: 56.
      for (let round = 0; round < 3; round++) {
        const s = await both('GET', `${API}/api/device/watch/status/edit/k9lnv${w.imei}`, auth(owner.token, { 'content-type': FORM, ...more }));
        assert.equal(s.status, 200);
        // Parsed as plain text even when the request accepts br, so the status has to arrive
        // uncompressed for each of the encodings.
        assert.equal(JSON.parse(s.body.toString()).data.imei, w.imei);
        for (const p of paths) {
          const r = await both('POST', `${API}/api/device/watch/${p}/list`, auth(owner.token, { 'content-type': FORM, ...more }), `imei=${w.imei}`);
          assert.equal(r.status, 200);
        }
      }
    }
    // with the header a browser sends, the heart rates go out compressed
    const r = await send(lanePort, 'POST', `${API}/api/device/watch/heartrate/list`, auth(owner.token, { 'content-type': FORM, 'accept-encoding': BROWSER }), `imei=${w.imei}`);
    // Asserted by itself because equality of the two servers would also hold if neither compressed
    // anything.
    assert.ok(r.headers.includes('content-encoding: br'), r.headers.join('\n'));
    // most of them were the lane's (otherwise this shows nothing)
    assert.ok(t.app.keptLane!.served - before >= 4 * 2 * 7, `served ${t.app.keptLane!.served - before}`);
  });

  test('refusals are Fastify\'s, whatever is kept: no session, another user, a session ended, a watch unbound', async () => {
    const w = await newWatch();
    const status = `${API}/api/device/watch/status/edit/k9lnv${w.imei}`;
    const hist = `${API}/api/device/watch/heartrate/list`;
    // Both kinds of read for one token. With null there is no authorization header at all, which
    // differs from sending an unknown token.
    const ask = (token: string | null) => ({
      status: () => both('GET', status, token ? auth(token) : {}),
      history: () => both('POST', hist, { 'content-type': FORM, ...(token ? auth(token) : {}) }, `imei=${w.imei}`),
    });
    const mine = ask(owner.token);
    // Asked twice so that answers for this watch are kept before the refusals; otherwise these
    // could come from Fastify without testing the lane.
    for (let i = 0; i < 2; i++) {
      assert.equal((await mine.status()).status, 200);
      assert.equal((await mine.history()).status, 200);
    }
    // 401 stands for a session that is not found, 403 for a valid session whose user has no right
    // to the watch.
    for (const [who, token, code] of [['no session', null, 401], ['another user', other.token, 403], ['a made-up token', 'x'.repeat(43), 401]] as const) {
      const a = ask(token);
      assert.equal((await a.status()).status, code, who);
      assert.equal((await a.history()).status, code, who);
    }
    // a second session of the owner's, ended: refused at once
    const second = await t.user();
    const gone = await registerWatch(t.store.db, '6719999999', '864719999999999', t.clock.now);
    await t.bind(second.id, gone.id);
    const secondAsk = {
      status: () => both('GET', `${API}/api/device/watch/status/edit/k9lnv${gone.imei}`, auth(second.token)),
      history: () => both('POST', hist, { 'content-type': FORM, ...auth(second.token) }, `imei=${gone.imei}`),
    };
    for (let i = 0; i < 2; i++) assert.equal((await secondAsk.history()).status, 200);
    // Ended through the domain function and not through a request to either server, so the lane
    // must not go on answering from what it kept for this token.
    await endSession(t.store.db, second.token);
    assert.equal((await secondAsk.status()).status, 401);
    assert.equal((await secondAsk.history()).status, 401);
    // the owner's watch unbound: refused at once
    await unbindWatch(t.store.db, owner.id, w.device_no, null);
    // The session is still good, hence 403 and not 401: what has ended is the binding to the
    // watch.
    assert.equal((await mine.status()).status, 403);
    assert.equal((await mine.history()).status, 403);
  });

  test('requests of other forms get Fastify\'s answer, their bodies intact', async () => {
    const w = await newWatch();
    const hist = `${API}/api/device/watch/bloodpressure/list`;
    const form = auth(owner.token, { 'content-type': FORM });
    // kept first
    for (let i = 0; i < 2; i++) await both('POST', hist, form, `imei=${w.imei}`);
    // The answer to the usual form of the request, which the variants below have to reproduce.
    const ok = (await both('POST', hist, form, `imei=${w.imei}`)).body;
    // Name, method, path, headers, body and expected status. The first case writes each digit of
    // the IMEI as %3 and the digit, so 8 becomes %38: the same value in a form that a plain
    // comparison of bytes would miss.
    const cases: Array<[string, string, string, Record<string, string>, string | undefined, number]> = [
      ['IMEI percent-encoded', 'POST', hist, form, `imei=${encodeURIComponent(w.imei).replace(/\d/g, (d) => `%3${d}`)}`, 200],
      ['a field more', 'POST', hist, form, `imei=${w.imei}&x=1`, 200],
      ['the charset named', 'POST', hist, { ...form, 'content-type': `${FORM}; charset=UTF-8` }, `imei=${w.imei}`, 200],
      ['JSON', 'POST', hist, { ...form, 'content-type': 'application/json' }, JSON.stringify({ imei: w.imei }), 200],
      ['no IMEI', 'POST', hist, form, 'imei=', 403],
      ['an IMEI too long', 'POST', hist, form, `imei=${'8'.repeat(41)}`, 400],
      ['no body', 'POST', hist, form, undefined, 400],
      ['a trailing slash', 'POST', `${hist}/`, form, `imei=${w.imei}`, 200],
      ['a query string', 'POST', `${hist}?a=1`, form, `imei=${w.imei}`, 200],
      ['a text body', 'POST', hist, { ...form, 'content-type': 'text/plain' }, `imei=${w.imei}`, 400],
      ['the status with a query string', 'GET', `${API}/api/device/watch/status/edit/k9lnv${w.imei}?x=1`, form, undefined, 200],
      ['the status of a key without the model', 'GET', `${API}/api/device/watch/status/edit/${w.imei}`, form, undefined, 403],
      ['the status of a key percent-encoded', 'GET', `${API}/api/device/watch/status/edit/k9lnv${w.imei.replace(/^8/, '%38')}`, form, undefined, 200],
      ['HEAD of the status', 'HEAD', `${API}/api/device/watch/status/edit/k9lnv${w.imei}`, form, undefined, 200],
    ];
    for (const [name, method, path, headers, body, code] of cases) {
      const r = await both(method, path, headers, body);
      assert.equal(r.status, code, name);
      // Limited to the successful POST forms, since the status answers hold other data. The cases
      // left out here are still compared between the servers by both.
      if (code === 200 && method === 'POST' && !path.includes('?') && headers['content-type'] !== 'application/json') assert.deepEqual(r.body, ok, name);
    }
  });

  test('a body in pieces, sent chunked or with a pause, is read whole', async () => {
    const w = await newWatch();
    const hist = `${API}/api/device/watch/heartrate/list`;
    const form = auth(owner.token, { 'content-type': FORM });
    // Asked in one piece first, then once more, so the lane has this history at hand when the
    // pieces arrive.
    const whole = (await both('POST', hist, form, `imei=${w.imei}`)).body;
    await both('POST', hist, form, `imei=${w.imei}`);
    const body = `imei=${w.imei}`;
    // Cut after seven characters, inside the IMEI, so a reader that stops at the first piece sees
    // imei=86 and would ask for the wrong watch.
    const pieces = [body.slice(0, 7), body.slice(7)];
    for (const [name, headers] of [
      ['with its length', { ...form, 'content-length': String(body.length) }],
      ['chunked', { ...form, 'transfer-encoding': 'chunked' }],
    ] as const) {
      for (const port of [lanePort, plainPort]) {
        // Uses send directly because both takes no pieces. The 30 ms let the first piece arrive
        // alone.
        const r = await send(port, 'POST', hist, headers, pieces, 30);
        assert.equal(r.status, 200, name);
        assert.deepEqual(r.body, whole, name);
      }
    }
  });

  test('requests sent one after the other on a connection are answered in their order', async () => {
    const w = await newWatch();
    // Not asked for before the test's connection, so nothing is kept of it, while the status of w
    // is asked twice below.
    const fresh = await newWatch();
    const hist = (imei: string) => `imei=${imei}`;
    const status = `${API}/api/device/watch/status/edit/k9lnv${w.imei}`;
    for (let i = 0; i < 2; i++) await send(lanePort, 'GET', status, auth(owner.token));
    // the first is Fastify's (nothing kept of that watch yet: it waits for the database), the
    // second the lane's at once
    const head = (method: string, path: string, body = '') =>
      `${method} ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${owner.token}\r\nContent-Type: ${FORM}\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    const served = t.app.keptLane!.served;
    const text = await new Promise<string>((resolve, reject) => {
      const sock = net.connect(lanePort, '127.0.0.1');
      let got = '';
      sock.on('data', (c) => {
        got += c.toString('latin1');
        // Two status lines have come and the text ends like a JSON body, so both answers are
        // complete and this side can close.
        if ((got.match(/HTTP\/1\.1 /g) ?? []).length >= 2 && /[}\]]$/.test(got)) sock.end();
      });
      sock.on('end', () => resolve(got));
      sock.on('error', reject);
      // Both requests go out in a single write, so the second is already there while the first
      // still waits for the database.
      sock.write(head('POST', `${API}/api/device/watch/bloodpressure/list`, hist(fresh.imei)) + head('GET', status));
    });
    // Exactly one more: the status came from the lane and the history did not. Otherwise the order
    // checked below would prove nothing.
    assert.equal(t.app.keptLane!.served, served + 1);
    // bpTime marks the pressure answer and the quoted IMEI of w marks the status. The later
    // position of the second shows that the quick answer waited for the slow one.
    const first = text.indexOf('"bpTime"');
    const second = text.indexOf(`"imei":"${w.imei}"`);
    assert.ok(first > 0 && second > first, text);
  });

  test('a reading stored is in the next answer the lane gives', async () => {
    const w = await newWatch();
    // Takes the first entry, so the history has to list the newest reading first.
    const read = async () => JSON.parse((await send(lanePort, 'POST', `${API}/api/device/watch/heartrate/list`, auth(owner.token, { 'content-type': FORM }), `imei=${w.imei}`)).body.toString())[0].heartRate;
    const status = async () => JSON.parse((await send(lanePort, 'GET', `${API}/api/device/watch/status/edit/k9lnv${w.imei}`, auth(owner.token), undefined)).body.toString()).data.heartRate;
    // 61 is the newest rate that newWatch stores. Three reads, so that the lane has kept the old
    // value before the new one arrives.
    for (let i = 0; i < 3; i++) assert.equal(await read(), 61);
    for (let i = 0; i < 3; i++) assert.equal(await status(), 61);
    // At the clock's present instant, a minute after the latest stored one, so it becomes the
    // newest.
    await put(w.id, hr(t.clock.now, 99));
    // the new reading from the first answer on, Fastify's or (once kept again) the lane's; on
    // PostgreSQL the database's echo of the notice may empty what is kept once more meanwhile
    const served = t.app.keptLane!.served;
    // Ends when the lane has given two more answers, or after 50 rounds. The first two rounds
    // follow without a pause, so an old value still kept would be caught; from the third on there
    // are 20 ms between them.
    for (let i = 0; i < 50 && t.app.keptLane!.served < served + 2; i++) {
      assert.equal(await read(), 99);
      assert.equal(await status(), 99);
      if (i > 1) await new Promise((r) => setTimeout(r, 20));
    }
    // Without this the loop could run out with Fastify giving the answers, and the 99s would say
    // nothing of the lane.
    assert.ok(t.app.keptLane!.served >= served + 2);
  });
});

describe('the request line', () => {
  // Both tests write here, so each empties it after its preparations and before the requests it
  // looks at.
  const lines: string[] = [];
  const sink = { write: (l: string) => void lines.push(l) };

  test('when every request is logged, each one is, the lane standing aside', async () => {
    const t = await testApp({ config: { logRequests: 'all' }, logStream: sink, logLevel: 'info' });
    try {
      const port = await listen(t.app);
      const u = await t.user();
      const w = await registerWatch(t.store.db, '6720000001', '864720000000001', t.clock.now);
      await t.bind(u.id, w.id);
      lines.length = 0;
      // Four equal requests; the later ones are those that the lane would otherwise take.
      for (let i = 0; i < 4; i++) assert.equal((await send(port, 'POST', `${API}/api/device/watch/heartrate/list`, auth(u.token), `imei=${w.imei}`)).status, 200);
      assert.equal(lines.filter((l) => l.includes('"msg":"request"')).length, 4);
      // The app is new in this test, so the count can be compared with 0 directly.
      assert.equal(t.app.keptLane!.served, 0);
    } finally {
      await t.close();
    }
    // A function declaration is hoisted, which is why the requests above can use it.
    function auth(token: string) {
      return { authorization: `Bearer ${token}`, 'content-type': FORM };
    }
  });

  test('a slow answer of the lane is logged as Fastify logs one', async () => {
    const t = await testApp({ logStream: sink, logLevel: 'info' });
    try {
      const port = await listen(t.app);
      const u = await t.user();
      const w = await registerWatch(t.store.db, '6720000002', '864720000000002', t.clock.now);
      await t.bind(u.id, w.id);
      const headers = { authorization: `Bearer ${u.token}`, 'content-type': FORM };
      // Two quick requests first, so that the slow one finds the history kept.
      for (let i = 0; i < 2; i++) await send(port, 'POST', `${API}/api/device/watch/heartrate/list`, headers, `imei=${w.imei}`);
      lines.length = 0;
      const served = t.app.keptLane!.served;
      // The named length is 5 for imei= plus 15 for the IMEI, 20 in total, so the body is not sent
      // chunked. The pause of 550 ms before the second piece makes the request slow.
      await send(port, 'POST', `${API}/api/device/watch/heartrate/list`, { ...headers, 'content-length': String(5 + w.imei.length) }, ['imei=', w.imei], 550);
      // Makes sure that the line found below is about an answer of the lane and not one of
      // Fastify's.
      assert.equal(t.app.keptLane!.served, served + 1);
      const line = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'request');
      assert.ok(line, lines.join('\n'));
      assert.equal(line.status, 200);
      assert.equal(line.url, `${API}/api/device/watch/heartrate/list`);
      // The pause was in the sending of the body, so the logged time has to include the wait for
      // it and not just the making of the answer.
      assert.ok(line.ms >= 500);
    } finally {
      await t.close();
    }
  });
});
