/*
 * Checks how a position becomes an address: from the outlines shipped with the server, from the
 * Amap web service with the offline answer as fallback, and through the app's public map routes.
 * The Amap tests talk to a local HTTP server that plays the service; it notes each request in
 * `asked` and behaves as `mode` says, so a test sets both before it starts. Positions are written
 * longitude first, as in that service. The expected addresses lean on the real district outlines,
 * mostly around one district of Changchun.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { offlineGeocoder } from '../src/domain/geocode/offline.ts';
import { AmapProvider } from '../src/domain/geocode/amap.ts';
import { OfflineProvider, outlineLayer, regeo } from '../src/domain/geocode/index.ts';
import { testApp, type TestApp } from './helpers/app.ts';
import { loadConfig } from '../src/config.ts';
import { wgs84ToGcj02 } from '@vatro/contract/gcj02';
import { DEFAULT_HOME, simSpot } from '../../sim/src/index.ts';

describe('offline geocoder', () => {
  // Used where a test needs the district or the outlines themselves; the others go through regeo,
  // which adds the answer shape of the map service.
  const g = offlineGeocoder();

  test('a point names its province, city and district', async () => {
    // The address is province, city and district joined. A municipality has no city part, so
    // Shanghai gives 上海市黄浦区 and not its name twice.
    const cases: Array<[string, number, number, string]> = [
      ['a district of a city', 125.33, 43.87, '吉林省长春市南关区'],
      ['a city whose name ends in 州', 113.2644, 23.1291, '广东省广州市越秀区'],
      ['a municipality has no city', 121.4737, 31.2304, '上海市黄浦区'],
      ['Tianjin ships as outlines only', 117.2, 39.13, '天津市和平区'],
    ];
    for (const [what, lon, lat, address] of cases) {
      const a = await regeo(new OfflineProvider(), `${lon},${lat}`);
      assert.equal(a.status, '1', what);
      assert.equal(a.regeocode.formatted_address, address, what);
    }
    const c = (await regeo(new OfflineProvider(), '125.33,43.87')).regeocode.addressComponent;
    assert.deepEqual([c.province, c.city, c.district, c.adcode], ['吉林省', '长春市', '南关区', '220102']);
  });

  test("every spot of the simulated watches lies in the demo family's district", () => {
    const outside: string[] = [];
    for (let i = 0; i < 400; i++) {
      const deviceNo = String(8800000000 + i);
      const p = simSpot(deviceNo, DEFAULT_HOME);
      // Watches report WGS-84, while maps of China use GCJ-02, shifted by some hundreds of metres,
      // enough to cross a border. Mind the order: this function takes latitude first, lookup takes
      // longitude first.
      const m = wgs84ToGcj02(p.lat, p.lon);
      const d = g.lookup(m.lon, m.lat);
      // Collected instead of asserted one by one, so a failure names every number that falls
      // outside and the district it fell into.
      if (d?.district !== '南关区') outside.push(`${deviceNo}: ${d?.district ?? 'none'}`);
    }
    assert.deepEqual(outside, []);
  });

  test('outside China: status "1" with an empty address', async () => {
    // The last pair lies on the limits of the valid range, so it still gets an empty answer; 190
    // or 95 degrees are refused in the test further down.
    for (const location of ['0,0', '139.6917,35.6895', '-0.1278,51.5074', '180,-90']) {
      const a = await regeo(new OfflineProvider(), location);
      assert.equal(a.status, '1', location);
      assert.equal(a.regeocode.formatted_address, '', location);
      assert.equal(a.regeocode.addressComponent.adcode, '', location);
    }
  });

  test('on the border of two districts: exactly one of them, each side its own', () => {
    // an edge that 南关区 and 朝阳区 of 长春 share
    const [a, b] = ['220102', '220104'].map((code) => g.outlines([125.2, 43.7, 125.5, 44.0], 0, 50).find((o) => o.district.adcode === code)!);
    // Vertices are matched by their exact text, so this finds a shared edge when both outlines
    // carry identical coordinates there.
    const key = (p: [number, number]) => `${p[0]},${p[1]}`;
    const inB = new Set(b.polygons.flat().flatMap((r) => r.map(key)));
    const ring = a.polygons[0][0];
    let edge: [[number, number], [number, number]] | null = null;
    for (let i = 1; i < ring.length && !edge; i++) {
      const p = ring[i - 1];
      const q = ring[i];
      // The edge must be much longer than the step of 2e-4 degrees taken from its middle, or the
      // step could end up near a corner, beside a third district.
      const long = Math.hypot(q[0] - p[0], q[1] - p[1]) > 0.003;
      if (long && inB.has(key(p)) && inB.has(key(q))) edge = [p, q];
    }
    assert.ok(edge, 'the two districts share an edge');
    const [p, q] = edge;
    const mid = [(p[0] + q[0]) / 2, (p[1] + q[1]) / 2];
    assert.ok(['南关区', '朝阳区'].includes(g.lookup(mid[0], mid[1])?.district ?? ''), 'the border itself belongs to one of the two');
    // a few metres to either side
    const len = Math.hypot(q[0] - p[0], q[1] - p[1]);
    // The edge's direction turned by a right angle and scaled to 2e-4 degrees. For an edge running
    // 0.004 to the east, n is (0, 0.0002), a step due north; subtracting it goes south.
    const n = [(-(q[1] - p[1]) / len) * 2e-4, ((q[0] - p[0]) / len) * 2e-4];
    // Which side is which depends on the direction the ring runs in, so both lists are sorted and
    // just the pair is compared.
    const sides = [g.lookup(mid[0] + n[0], mid[1] + n[1])?.district, g.lookup(mid[0] - n[0], mid[1] - n[1])?.district].sort();
    assert.deepEqual(sides, ['南关区', '朝阳区'].sort());
  });

  test('bad positions are refused, not answered', async () => {
    // In turn: empty, not numbers, one number, three numbers, longitude above 180, latitude above
    // 90.
    for (const location of ['', 'x,y', '125.3', '125.3,43.8,1', '190,10', '10,95']) {
      await assert.rejects(regeo(new OfflineProvider(), location), /INVALID_PARAMS/, location);
    }
  });

  test('the base layer: outlines and names of the area shown, bounded', async () => {
    const layer = await outlineLayer('125.30,43.85,125.36,43.90', 15);
    const names = layer.features.map((f) => f.properties.name);
    assert.ok(names.includes('南关区') && names.includes('朝阳区'), names.join());
    assert.ok(layer.features.every((f) => f.geometry.coordinates.length > 0));
    // Too large an area is no error: the answer is an empty layer, while a malformed box is
    // rejected.
    assert.deepEqual((await outlineLayer('70,10,140,55', 3)).features, [], 'the whole country is no base layer');
    await assert.rejects(outlineLayer('1,2,3', 10), /INVALID_PARAMS/);
  });
});

describe('amap provider against a local fake of the service', () => {
  let server: http.Server;
  let url: string;
  const asked: string[] = [];
  let mode: 'ok' | 'slow' | 'error' | 'refuse' = 'ok';

  before(async () => {
    server = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      const answer = (code: number, body: unknown) => {
        res.writeHead(code, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      // Answers after 400 ms, well past the provider's limit of 150, so this text must never
      // appear as an address.
      if (mode === 'slow') return void setTimeout(() => answer(200, { status: '1', regeocode: { formatted_address: '迟到的', addressComponent: {} } }), 400);
      if (mode === 'error') return answer(502, {});
      // The service refuses with HTTP 200 and status "0" in the body, so a provider that looked at
      // the HTTP code alone would take this for an address.
      if (mode === 'refuse') return answer(200, { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
      answer(200, {
        status: '1',
        info: 'OK',
        regeocode: { formatted_address: '吉林省长春市南关区人民大街1号', addressComponent: { province: '吉林省', city: '长春市', district: '南关区', adcode: '220102', township: [] } },
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((r) => server.close(() => r())));

  // Each call gives a provider with an empty cache and a full rate, so the tests can't influence
  // each other. The key is a recognisable run of letters that can be searched for in requests and
  // messages.
  function provider(over: Partial<ConstructorParameters<typeof AmapProvider>[0]> = {}) {
    return new AmapProvider({ url, key: 'k'.repeat(32), timeoutMs: 150, ratePerSecond: 100, fallback: new OfflineProvider(), ...over });
  }

  test('forwards with the backend key, reads the answer, caches by rounded position', async () => {
    mode = 'ok';
    asked.length = 0;
    const p = provider();
    const a = await p.reverse(125.33001, 43.87001);
    assert.deepEqual([a.formatted_address, a.source, a.district], ['吉林省长春市南关区人民大街1号', 'amap', '南关区']);
    assert.equal(asked.length, 1);
    const q = new URL(asked[0], url).searchParams;
    // The position goes out with six decimals, so 125.33001 is sent as 125.330010.
    assert.deepEqual([q.get('output'), q.get('key'), q.get('location')], ['JSON', 'k'.repeat(32), '125.330010,43.870010']);
    // within the rounding: from the cache; two at once: one request
    const again = await Promise.all([p.reverse(125.33002, 43.87003), p.reverse(125.33004, 43.87004)]);
    assert.ok(again.every((x) => x.source === 'amap'));
    // Still the one request from before: the positions differ in the fifth decimal alone. The next
    // one differs in the second and has to be asked.
    assert.equal(asked.length, 1);
    await p.reverse(125.34, 43.87);
    assert.equal(asked.length, 2, 'another position is asked');
  });

  test('a slow, failing or refusing service answers offline, and is asked again later', async () => {
    for (const m of ['slow', 'error', 'refuse'] as const) {
      mode = m;
      asked.length = 0;
      const reasons: string[] = [];
      const p = provider({ onFailure: (r) => reasons.push(r) });
      const started = Date.now();
      const a = await p.reverse(125.33, 43.87);
      assert.deepEqual([a.source, a.formatted_address], ['offline', '吉林省长春市南关区'], m);
      // The slow answer would take 400 ms, so staying under 390 proves that the provider gave up
      // by itself.
      assert.ok(Date.now() - started < 390, `${m}: the time-out bounds the wait`);
      assert.ok(reasons.every((r) => !r.includes('k'.repeat(32))), 'the key is never told');
      mode = 'ok';
      // The same provider and the same position as the failed call. Were the offline answer kept,
      // this would still say `offline` although the service works again.
      const b = await p.reverse(125.33, 43.87);
      assert.equal(b.source, 'amap', `${m}: a fallback answer is not cached`);
    }
  });

  test('the map service with the amap setting: the backend key, not the app one', async () => {
    mode = 'ok';
    asked.length = 0;
    const t = await testApp({ config: { geocodeProvider: 'amap', amapKey: 'b'.repeat(32), amapUrl: url, amapTimeoutMs: 150 } });
    try {
      // The app sends a key of its own in the address; the check below makes sure the backend's
      // key goes to the service in its place.
      const r = await t.inject({ method: 'GET', url: '/VatroHealth/map/v3/geocode/regeo?output=JSON&location=125.33,43.87&key=appkey' });
      assert.equal(JSON.parse(r.body).regeocode.formatted_address, '吉林省长春市南关区人民大街1号');
      assert.equal(new URL(asked[0], url).searchParams.get('key'), 'b'.repeat(32));
    } finally {
      await t.close();
    }
    // Choosing amap without a key stops the loading of the configuration instead of failing at the
    // first request.
    assert.throws(() => loadConfig({ GEOCODE_PROVIDER: 'amap' }), /AMAP_KEY/);
    assert.throws(() => loadConfig({ GEOCODE_PROVIDER: 'google' }), /GEOCODE_PROVIDER/);
  });

  test('its own rate: past it, offline answers without asking', async () => {
    mode = 'ok';
    asked.length = 0;
    let now = 1_000_000;
    // The clock is held still, so no part of the rate comes back while the loop runs, however long
    // the requests take.
    const p = provider({ ratePerSecond: 2, now: () => now });
    const got = [];
    // The positions lie 0.01 degrees apart so that the cache can't answer for any of them. With 2
    // a second, the first two are asked and the other two fall back.
    for (let i = 0; i < 4; i++) got.push((await p.reverse(125.3 + i * 0.01, 43.87)).source);
    assert.deepEqual(got, ['amap', 'amap', 'offline', 'offline']);
    assert.equal(asked.length, 2);
    // One second on; a position not used before makes sure the next answer comes from the service
    // and not from the cache.
    now += 1000;
    assert.equal((await p.reverse(125.5, 43.87)).source, 'amap', 'the rate refills');
  });
});

describe('map service routes', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp();
  });
  after(() => t.close());

  test('regeo in the map web service shape, public; bad input in that shape too', async () => {
    // Sent without a token, as the route is public.
    const r = await t.inject({ method: 'GET', url: '/VatroHealth/map/v3/geocode/regeo?output=JSON&location=125.33,43.87&key=abc', headers: { 'content-type': 'application/text' } });
    assert.equal(r.statusCode, 200);
    const body = JSON.parse(r.body);
    assert.equal(body.status, '1');
    assert.equal(body.regeocode.formatted_address, '吉林省长春市南关区');
    assert.equal(body.regeocode.addressComponent.district, '南关区');
    // Not a position, none at all, and one far too long. Each gives HTTP 400, with a body that
    // still carries the status "0" a map client looks for.
    for (const q of ['location=x', '', 'location=' + '1'.repeat(80)]) {
      const bad = await t.inject({ method: 'GET', url: `/VatroHealth/map/v3/geocode/regeo?${q}` });
      assert.equal(bad.statusCode, 400, q);
      assert.equal(JSON.parse(bad.body).status, '0', q);
    }
  });

  test('the base layer', async () => {
    const r = await t.inject({ method: 'GET', url: '/VatroHealth/map/outline?bbox=125.30,43.85,125.36,43.90&zoom=14' });
    assert.equal(r.statusCode, 200);
    // The box lies across the border of 南关区 and 朝阳区, which the layer test above finds in it by
    // name, so at least two outlines are expected.
    assert.ok(JSON.parse(r.body).features.length >= 2);
    const bad = await t.inject({ method: 'GET', url: '/VatroHealth/map/outline?bbox=a&zoom=14' });
    assert.equal(bad.statusCode, 400);
  });
});
