// The client address every limit counts: with proxies trusted, the address the nearest trusted
// proxy saw, never one the client wrote into X-Forwarded-For itself.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { loadConfig } from '../src/config.ts';
import { testApp } from './helpers/app.ts';

describe('TRUST_PROXY', () => {
  test('the setting: true, false, a count or a list of addresses; anything else stops the start', () => {
    const cases: Array<[string, unknown]> = [
      ['', false],
      ['false', false],
      ['0', false],
      ['true', 1],
      ['2', 2],
      ['10.0.0.2, 10.1.0.0/16,::1', ['10.0.0.2', '10.1.0.0/16', '::1']],
    ];
    // An empty value, "false" and "0" all turn proxy trust off, while "true" means one proxy and
    // not every proxy in the chain. The raw setting is passed as the failure message, so a failing
    // case names itself.
    for (const [raw, want] of cases) assert.deepEqual(loadConfig({ TRUST_PROXY: raw }).trustProxy, want, raw);
    // Each value must throw an error that names TRUST_PROXY: an unknown word, an octet over 255, a
    // prefix over 32, two slashes and a count of 99.
    for (const bad of ['maybe', '10.0.0.300', '10.0.0.0/33', '10.0.0.1/8/1', '99']) assert.throws(() => loadConfig({ TRUST_PROXY: bad }), /TRUST_PROXY/, bad);
  });

  test('which address a request counts as its client', async () => {
    const cases: Array<[false | number | string[], string, string | undefined, string]> = [
      [false, '198.51.100.1', '203.0.113.7', '198.51.100.1'],
      [1, '127.0.0.1', undefined, '127.0.0.1'],
      [1, '127.0.0.1', '203.0.113.7', '203.0.113.7'],
      // what the client wrote comes first; the proxy appends what it saw
      [1, '127.0.0.1', '1.2.3.4, 203.0.113.7', '203.0.113.7'],
      [1, '127.0.0.1', '127.0.0.1, 203.0.113.7', '203.0.113.7'],
      [2, '127.0.0.1', '1.2.3.4, 203.0.113.7, 10.0.0.5', '203.0.113.7'],
      [['127.0.0.1', '10.0.0.0/8'], '127.0.0.1', '1.2.3.4, 203.0.113.7, 10.0.0.5', '203.0.113.7'],
      // a connection from an address that is no trusted proxy names nobody else
      [['10.0.0.0/8'], '198.51.100.1', '203.0.113.7', '198.51.100.1'],
    ];
    for (const [trustProxy, remoteAddress, xff, want] of cases) {
      // The trust setting is part of the app's configuration, so each row starts its own app. The
      // added route hands back req.ip as the server worked it out.
      const t = await testApp({ config: { trustProxy }, extraRoutes: (api) => api.get('/whoami', async (req) => ({ ip: req.ip })) });
      try {
        // A row without a header value sends no X-Forwarded-For at all, which is not the same as
        // sending an empty one.
        const r = await t.inject({ method: 'GET', url: '/VatroHealth/watch/whoami', remoteAddress, headers: xff ? { 'x-forwarded-for': xff } : {} });
        assert.equal(JSON.parse(r.body).ip, want, JSON.stringify([trustProxy, remoteAddress, xff]));
      } finally {
        await t.close();
      }
    }
  });

  test('behind one proxy, wrong passwords with a new made-up first address each are still locked', async () => {
    const t = await testApp({ config: { trustProxy: 1 } });
    try {
      const u = await t.user();
      const statuses: string[] = [];
      // The first address changes on each attempt and the last stays 203.0.113.7. Were failures
      // counted by the first address, each attempt would look like a new client.
      for (let i = 0; i < 8; i++) {
        const r = await t.inject({
          method: 'POST',
          url: '/VatroHealth/watch/user/login',
          remoteAddress: '127.0.0.1',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `10.9.${i}.${i}, 203.0.113.7` },
          payload: `login=${u.login}&password=wrong-${i}`,
        });
        statuses.push(JSON.parse(r.body).msg);
      }
      // Only the seventh and eighth answers have to be the lock message, so the lock may begin on
      // any attempt up to the seventh.
      assert.ok(statuses.slice(6).every((m) => m === '登录失败次数过多，请稍后再试'), statuses.join(' / '));
    } finally {
      await t.close();
    }
  });
});
