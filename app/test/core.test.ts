/*
 * Checks the settings, the backend client, the local store and two platform helpers in memory,
 * with no device and no network. The client tests build a harness whose backend is scripted, send
 * a call through `h.api.post`, and then look at both ends: the request the platform recorded and
 * the answer the caller got. The store tests skip the harness and put a LocalStore straight on
 * memory storage. Each test builds its own harness or store, so nothing carries over from one to
 * the next.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness, parseForm } from './helpers/harness.ts';
import { encodeForm, readAnswer } from '../src/core/client.ts';
import { createGlobalData } from '../src/core/globalData.ts';
import { LocalStore, memoryStorage } from '../src/core/store.ts';
import { wgs84ToGcj02 } from '@vatro/contract/gcj02';

describe('settings', () => {
  test('defaults to the app origin; hosts are settings', () => {
    assert.deepEqual(createGlobalData('https://a.example'), {
      baseURL: 'https://a.example/VatroHealth/watch',
      basePicURL: 'https://a.example/VatroHealth',
      newVersion: 'https://a.example/update/version.txt',
      downloadUrl: 'https://a.example/update/vatrohealth.apk',
      mapKey: '',
      mapType: 'gcj02',
      version: 100,
    });
    // The trailing slash of backendHost must not double up in baseURL, while a path in updateHost,
    // here /r, stays part of the download address.
    const g = createGlobalData('https://a.example', { backendHost: 'https://api.example/', updateHost: 'https://u.example/r', mapKey: 'k' });
    assert.equal(g.baseURL, 'https://api.example/VatroHealth/watch');
    assert.equal(g.downloadUrl, 'https://u.example/r/vatrohealth.apk');
    assert.equal(g.mapKey, 'k');
  });
});

describe('backend client', () => {
  test('fields go form-encoded in their order, values unchanged on arrival', async () => {
    const h = harness({ routes: { '/x': { ok: 1 } } });
    // The first value holds &, =, + and a space, which would split or alter the body if sent raw;
    // b stands before a so that sorting the keys would show up, and null has to arrive as an empty
    // string.
    const fields = { b: 'a&b=c+d e', a: '父亲', n: 12.5, t: true, f: false, z: null };
    assert.equal(encodeForm(fields).split('&').map((p) => p.split('=')[0]).join(','), 'b,a,n,t,f,z');
    const answer = await h.api.post('/x', fields);
    assert.deepEqual(answer, { ok: 1 });
    const [req] = h.platform.requests;
    assert.equal(req.method, 'POST');
    assert.equal(req.url, 'http://app.test/VatroHealth/watch/x');
    assert.equal(req.headers['Content-Type'], 'application/x-www-form-urlencoded');
    assert.equal(req.timeoutMs, 60000);
    assert.equal(req.headers.Authorization, undefined);
    assert.deepEqual(parseForm(req.body), { b: 'a&b=c+d e', a: '父亲', n: '12.5', t: 'true', f: 'false', z: '' });
    // what a standard form decoder (the server's) reads
    assert.deepEqual(Object.fromEntries(new URLSearchParams(req.body!)), parseForm(req.body));
  });

  test('the session token rides along once stored', async () => {
    const h = harness({ routes: { '/x': '' }, store: { token: 'abc' } });
    await h.api.post('/x');
    assert.equal(h.platform.requests[0].headers.Authorization, 'Bearer abc');
  });

  test('answers: JSON when it parses, else text, whatever the status', async () => {
    assert.deepEqual(readAnswer('{"a":1}'), { a: 1 });
    assert.equal(readAnswer('1'), 1);
    assert.equal(readAnswer(''), '');
    assert.equal(readAnswer('<p>hi</p>'), '<p>hi</p>');
    // A body that parses is handed on even at status 500, so callers can show the backend's own
    // msg.
    const h = harness({ backend: async () => ({ status: 500, text: '{"msg":"坏了"}' }) });
    assert.deepEqual(await h.api.post('/x'), { msg: '坏了' });
  });

  test('a server error without a record of the backend (a proxy\'s page, nothing) is a failed request', async () => {
    for (const text of ['<html>502 Bad Gateway</html>', '']) {
      const h = harness({ backend: async () => ({ status: 502, text }) });
      assert.equal(await h.api.post('/x'), null, JSON.stringify(text));
    }
    const ok = harness({ backend: async () => ({ status: 404, text: '<p>no</p>' }) });
    assert.equal(await ok.api.post('/x'), '<p>no</p>', 'below 500 the text is the answer');
  });

  test('a transport failure gives null, shows nothing and hides the loading indicator', async () => {
    const h = harness({ fail: ['/x'] });
    // The indicator is put up before the call, so a null `showing` afterwards proves the client
    // took it down on failure.
    h.platform.showLoading({ title: '加载中' });
    assert.equal(await h.api.post('/x', { a: 1 }), null);
    assert.equal(h.platform.showing, null);
    assert.equal(h.platform.toasts.length, 0);
  });

  test('pictures under basePicURL', () => {
    const h = harness();
    assert.equal(h.api.pic('/upload/a.png'), 'http://app.test/VatroHealth/upload/a.png');
    assert.equal(h.api.pic(''), '');
  });
});

describe('local store', () => {
  test('absent keys read as empty; clear removes every key, the token too', () => {
    const s = new LocalStore(memoryStorage());
    assert.equal(s.get('userId'), '');
    s.set('userId', 7);
    s.setCurrentWatch({ watchId: '880', nickName: '父亲', type: 1 });
    s.set('imei', '86');
    s.set('token', 't');
    assert.equal(s.get('userId'), '7');
    assert.equal(s.get('deviceid'), '880');
    assert.equal(s.device()?.nickName, '父亲');
    s.clear();
    for (const k of ['userId', 'deviceid', 'device', 'imei', 'token'] as const) assert.equal(s.get(k), '', k);
  });
  test('an unreadable "device" gives no record', () => {
    const s = new LocalStore(memoryStorage({ device: '{oops' }));
    assert.equal(s.device(), null);
  });
});

describe('platform helpers', () => {
  test('a toast takes the loading indicator’s place and survives its hiding', () => {
    const h = harness();
    h.platform.showLoading({ title: '加载中' });
    h.platform.showToast({ title: '已保存', icon: 'none' });
    // This hideLoading stands for a request that ends after the toast came up; it may remove an
    // indicator but not the toast.
    h.platform.hideLoading();
    assert.equal(h.platform.showing?.kind, 'toast');
  });
  test('WGS-84 to GCJ-02', () => {
    // a point in Changchun moves by a few hundred metres; one outside China does not move
    const p = wgs84ToGcj02(43.8868, 125.3245);
    // Bounds are in degrees: 0.0005 to 0.01 of latitude is about 55 m to 1.1 km, and at this
    // latitude 0.003 to 0.02 of longitude is about 240 m to 1.6 km.
    assert.ok(Math.abs(p.lat - 43.8868) > 0.0005 && Math.abs(p.lat - 43.8868) < 0.01);
    assert.ok(Math.abs(p.lon - 125.3245) > 0.003 && Math.abs(p.lon - 125.3245) < 0.02);
    assert.deepEqual(wgs84ToGcj02(48.85, 2.35), { lat: 48.85, lon: 2.35 });
  });
});
