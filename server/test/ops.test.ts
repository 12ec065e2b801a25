// What an operator and the load balancer ask of a process: liveness, readiness (not while it
// drains or without its gateway), the metrics page to allowed addresses only, and the deploy/
// files as the cluster script writes them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { testApp, type TestApp } from './helpers/app.ts';
import { loadConfig } from '../src/config.ts';
import { lifecycle } from '../src/ops/routes.ts';
import { allowed, HttpLatency, LATENCY_BUCKETS, parseAllowList } from '../src/ops/metrics.ts';
import { deployFiles, haproxyConfig, root } from '../../scripts/cluster-kit.ts';

describe('health and metrics', () => {
  let t: TestApp;
  const gateway = { address: () => ({ host: '127.0.0.1', port: 1 }), connected: () => ['1', '2'], openConnections: () => 3, stats: { frames: 7, malformed: 0, connections: 3, refused: 0, silentRefused: 0, registrationsRefused: 0, takeovers: 0 } };
  before(async () => {
    // trustProxy 1 makes the app believe one forwarded hop elsewhere, which gives the forwarded
    // header case below its meaning.
    t = await testApp({ config: { trustProxy: 1, metricsAllow: '127.0.0.1,10.8.0.0/16,::1' } });
  });
  after(() => t.close());

  const metrics = (remoteAddress: string, headers: Record<string, string> = {}) => t.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });

  test('live always; ready only with the gateway listening and while not draining', async () => {
    assert.equal((await t.inject({ method: 'GET', url: '/health/live' })).statusCode, 200);
    const noGateway = await t.inject({ method: 'GET', url: '/health/ready' });
    assert.equal(noGateway.statusCode, 503);
    // The body names each condition, so the 503 can be traced to the gateway while the database is
    // fine.
    assert.deepEqual(JSON.parse(noGateway.body), { status: 'not ready', database: true, gateway: false, draining: false });
    t.app.services.watchGateway = gateway as never;
    try {
      assert.equal((await t.inject({ method: 'GET', url: '/health/ready' })).statusCode, 200);
      // The gateway is still in place here, so draining alone must turn the answer to 503.
      lifecycle(t.app).draining = true;
      const draining = await t.inject({ method: 'GET', url: '/health/ready' });
      assert.equal(draining.statusCode, 503);
      assert.equal(JSON.parse(draining.body).draining, true);
    } finally {
      // The app is shared by the whole block; a flag left on would show up in later tests, such as
      // the one expecting vatro_draining 0.
      lifecycle(t.app).draining = false;
      t.app.services.watchGateway = undefined;
    }
  });

  test('the metrics page goes to the listed addresses only, whatever a forwarded header says', async () => {
    const cases: Array<[string, Record<string, string>, number]> = [
      ['127.0.0.1', {}, 200],
      ['::ffff:127.0.0.1', {}, 200],
      ['::1', {}, 200],
      ['10.8.3.4', {}, 200],
      ['10.9.3.4', {}, 403],
      ['203.0.113.5', { 'x-forwarded-for': '127.0.0.1' }, 403],
    ];
    for (const [addr, headers, status] of cases) assert.equal((await metrics(addr, headers)).statusCode, status, `${addr} ${JSON.stringify(headers)}`);
  });

  test('the page is Prometheus text: the gateway, ingest and push gauges, latency by route pattern', async () => {
    t.app.services.watchGateway = gateway as never;
    try {
      const u = await t.user();
      // Sent before the page is read, so that the histogram has one sample for this route.
      await t.inject({ method: 'GET', url: '/VatroHealth/watch/api/device/watch/status/edit/864500000000001', headers: { authorization: `Bearer ${u.token}` } });
      const r = await metrics('127.0.0.1');
      assert.match(String(r.headers['content-type']), /^text\/plain; version=0\.0\.4/);
      for (const line of ['vatro_watch_connections 3', 'vatro_watch_sessions 2', 'vatro_watch_frames_read_total 7', 'vatro_push_jobs_due 0', 'vatro_draining 0']) assert.ok(r.body.split('\n').includes(line), line);
      // The label holds the pattern with :key, so requests for different devices add to one series
      // instead of opening a new one each.
      assert.match(r.body, /^vatro_http_request_duration_seconds_count\{method="GET",route="\/VatroHealth\/watch\/api\/device\/watch\/status\/edit\/:key",status="\dxx"\} 1$/m);
      assert.doesNotMatch(r.body, /864500000000001/, 'the URL a client sent is never a label');
      // every sample line is a name, labels and a number
      for (const line of r.body.trim().split('\n')) if (!line.startsWith('#')) assert.match(line, /^[a-z_]+(\{[^}]*\})? (-?[\d.e+-]+|\+Inf|NaN)$/, line);
    } finally {
      t.app.services.watchGateway = undefined;
    }
  });

  test('the latency histogram counts each answer in every bucket from its own bound up, by route, method and class', () => {
    const h = new HttpLatency();
    // at a bound, just past it, past the last, and a refusal of the same route
    for (const s of [0.005, 0.0051, 0.3, 11]) h.observe('GET', '/a/:id', 200, s);
    h.observe('GET', '/a/:id', 404, 0.001);
    h.observe('POST', '/a/:id', 201, 0.02);
    const lines = h.text('x').split('\n');
    // With `le` it looks up one bucket; without it, `labels` is already the full sample name. The
    // space after the name makes sure the whole name matches and not just its beginning.
    const sample = (labels: string, le?: string) => {
      const want = le === undefined ? labels : `x_bucket{${labels},le="${le}"}`;
      const line = lines.find((l) => l.startsWith(`${want} `));
      assert.ok(line, want);
      return Number(line.split(' ').pop());
    };
    const get = 'method="GET",route="/a/:id",status="2xx"';
    const upTo = LATENCY_BUCKETS.map((b) => sample(get, String(b)));
    // Buckets are cumulative and include their bound: 0.005 counts from the 0.005 bucket up,
    // 0.0051 only from the next. 11 is past the last bound and so appears in +Inf alone, which
    // therefore equals the count of 4.
    assert.deepEqual(upTo, LATENCY_BUCKETS.map((b) => [0.005, 0.0051, 0.3, 11].filter((s) => s <= b).length));
    assert.equal(sample(get, '+Inf'), 4);
    assert.equal(sample(`x_count{${get}}`), 4);
    assert.equal(sample(`x_sum{${get}}`), 11.3101);
    // The 404 has its own series by status class; it would otherwise raise the 2xx counts checked
    // above.
    assert.equal(sample('method="GET",route="/a/:id",status="4xx"', '0.005'), 1);
    // 0.02 s is over 0.01 and under 0.025, so the first bucket stays at 0 and the second holds 1.
    assert.equal(sample('method="POST",route="/a/:id",status="2xx"', '0.01'), 0);
    assert.equal(sample('method="POST",route="/a/:id",status="2xx"', '0.025'), 1);
    // beyond the routes kept apart, the rest under one label
    const many = new HttpLatency();
    // Routes r0 to r399 keep their own series and the last 50 of the 450 go under (other), so the
    // page cannot grow without end.
    for (let i = 0; i < 450; i++) many.observe('GET', `/r${i}`, 200, 0.001);
    const text = many.text('x');
    assert.ok(text.includes('x_count{method="GET",route="/r399",status="2xx"} 1'));
    assert.ok(!text.includes('route="/r400"'));
    assert.ok(text.includes('x_count{method="GET",route="(other)",status="2xx"} 50'));
  });

  test('METRICS_ALLOW: addresses and ranges, anything else refused with the setting named', () => {
    const list = parseAllowList('192.168.1.0/24, 2001:db8::/32');
    assert.ok(allowed(list, '192.168.1.77'));
    assert.ok(allowed(list, '2001:db8::5'));
    assert.ok(!allowed(list, '192.168.2.1'));
    assert.ok(!allowed(list, undefined));
    // Prefixes may go up to 32 for IPv4 and 128 for IPv6, so /33 and /129 fail. The error comes
    // from loadConfig, so a wrong entry stops the start instead of quietly changing who may read
    // the page.
    for (const bad of ['localhost', '10.0.0.0/33', '10.0.0.1/8/1', '::1/129', '1.2.3']) assert.throws(() => loadConfig({ METRICS_ALLOW: bad }), /METRICS_ALLOW/, bad);
    assert.ok(!allowed(parseAllowList(''), '127.0.0.1'), 'an empty list lets nobody in');
  });
});

describe('the deploy files', () => {
  test('are those the cluster script writes', () => {
    // The text is compared exactly, so after a change to the generator the files in deploy/ must
    // be written again with the command in the message.
    for (const [name, text] of Object.entries(deployFiles(3))) assert.equal(fs.readFileSync(path.join(root, 'deploy', name), 'utf8'), text, `deploy/${name}: npm run cluster -- --write-deploy`);
  });

  test('every backend is checked on its readiness, the watches go by leastconn, the front serves no metrics', () => {
    const cfg = haproxyConfig({ host: '0.0.0.0', httpPort: 8080, gatewayPort: 8091, backendHost: '127.0.0.1', backends: [{ http: 40001, gateway: 40002 }, { http: 40003, gateway: 40004 }] });
    // Watch traffic goes to b2's gateway port 40004, but the check goes to its HTTP port 40003,
    // where readiness is answered. A process that drains thus stops getting new watches as well.
    // send-proxy-v2 passes on the watch's own address, which the backend would otherwise see as
    // the proxy's.
    assert.match(cfg, /server b2 127\.0\.0\.1:40004 send-proxy-v2 check port 40003/);
    assert.match(cfg, /server b1 127\.0\.0\.1:40001 check/);
    assert.equal(cfg.match(/option httpchk GET \/health\/ready/g)?.length, 2);
    // Watch connections stay open for long, so new ones go to the backend holding the fewest.
    assert.match(cfg, /backend backends_gateway\n    mode tcp\n    balance leastconn/);
    // Behind the front, a backend sees the proxy as the peer. If that address is on the metrics
    // list, outside clients would get the page, so the path is refused here.
    assert.match(cfg, /http-request deny deny_status 404 if \{ path_beg \/metrics \}/);
  });

  test('several fronts share the connections, each with the open files its share takes', () => {
    const files = deployFiles(6, 40001, 13);
    // 200,000 connections over 13 HAProxy processes
    assert.match(files['haproxy.cfg'], /^    maxconn 15385$/m);
    assert.match(files['haproxy.cfg'], /13 HAProxy processes run on this same file/);
    // Each proxied connection takes two descriptors, one to the client and one to the backend,
    // with 1000 to spare: 200,000 / 13 rounds up to 15,385, and 2 × 15,385 + 1000 = 31,770.
    assert.match(files['vatrohealth-front@.service'], /^LimitNOFILE=31770$/m);
    assert.match(files['vatrohealth-front@.service'], /vatrohealth-front@\{1\.\.13\}/);
    // Without a number of fronts, one process carries everything: 2 × 200,000 + 1000 = 401,000.
    assert.match(deployFiles(3)['vatrohealth-front@.service'], /^LimitNOFILE=401000$/m);
    // The extra gateway address joins the main host on the same bind line and port.
    const cfg = haproxyConfig({ host: '127.0.0.1', httpPort: 8080, gatewayPort: 8091, gatewayHosts: ['127.0.0.2'], backendHost: '127.0.0.1', backends: [{ http: 40001, gateway: 40002 }], nbthread: 2 });
    assert.match(cfg, /bind 127\.0\.0\.1:8091,127\.0\.0\.2:8091\n/);
    assert.match(cfg, /^    nbthread 2$/m);
  });
});
