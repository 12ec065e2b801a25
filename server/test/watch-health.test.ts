/*
 * Runs the app against two watches of one owner, one with five battery reports and one with none,
 * and checks what the health endpoints answer. The before hook stores the reports through ingest
 * and closes it before a test reads, and the tests then share the watches without changing them.
 * Between them they cover the bounded history, the shape of an answer without data, and refusals,
 * where status and command answers are objects with a code while histories are bare lists.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';
import { registerWatch } from '../src/domain/watch.ts';
import { WatchIngest } from '../src/ingest/index.ts';

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describe('health readings', () => {
  let t: TestApp;
  let owner: { id: number; token: string };
  let imei: string;
  let quietImei: string;
  const minute = 60_000;

  before(async () => {
    // The limit is set below the five stored reports, so the history has to drop some.
    t = await testApp({ config: { historyLimit: 3 } });
    owner = await t.user();
    const w = await registerWatch(t.store.db, '6600000001', '864600000000011', t.clock.now);
    imei = w.imei;
    await t.bind(owner.id, w.id);
    // a watch that has reported nothing yet
    const quiet = await registerWatch(t.store.db, '6600000002', '864600000000029', t.clock.now);
    quietImei = quiet.imei;
    await t.bind(owner.id, quiet.id);
    const ingest = new WatchIngest(t.store.db);
    // The reports run from 90 % ten minutes ago down to 86 % six minutes ago; submit is not
    // awaited here, so the close that follows is what ensures they are stored.
    for (let i = 0; i < 5; i++) ingest.submit(w.id, { kind: 'reading', at: t.clock.now - (10 - i) * minute, reading: { type: 'battery', percent: 90 - i } });
    await ingest.close();
  });
  after(() => t.close());

  test('the battery history: the level as the watch reported it, newest first, bounded', async () => {
    const r = await t.post('/api/device/watch/battery/list', { imei }, owner.token);
    assert.equal(r.status, 200);
    // Of 90, 89, 88, 87 and 86 the newest three remain, the latest first.
    assert.deepEqual(r.body.map((row: { battery: number }) => row.battery), [86, 87, 88]);
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(r.body[0]), ['batteryTime', 'battery']);
    assert.match(r.body[0].batteryTime, TIME);
    const other = await t.user();
    assert.deepEqual([(await t.post('/api/device/watch/battery/list', { imei }, other.token)).status], [403]);
  });

  test('a watch that has reported nothing: every reading null, every history empty', async () => {
    const r = await t.get(`/api/device/watch/status/edit/k9lnv${quietImei}`, owner.token);
    assert.equal(r.body.code, 0);
    const d = r.body.data;
    assert.equal(d.imei, quietImei);
    // The comparison is strict, so a field left out of the answer (undefined) fails just like a
    // zero would.
    for (const f of ['battery', 'bloodPressureMax', 'bloodPressureMin', 'heartRate', 'bloodOxygen', 'surfaceTemperature', 'step', 'locTime']) assert.equal(d[f], null, f);
    for (const name of ['bloodpressure', 'bloodoxygen', 'heartrate', 'temperature', 'sport', 'battery']) {
      const h = await t.post(`/api/device/watch/${name}/list`, { imei: quietImei }, owner.token);
      assert.deepEqual([h.status, h.body], [200, []], name);
    }
  });

  test('bad keys and fields are refused in the endpoint\'s family, never a server error', async () => {
    const cases: Array<[string, number]> = [
      [`/api/device/watch/status/edit/k9lnv${'1'.repeat(80)}`, 400],
      [`/api/device/watch/param/edit/k9lnv${encodeURIComponent("' OR 1=1 --")}`, 403],
      [`/api/device/watch/status/edit/K9LNV${imei}`, 403],
    ];
    for (const [path, status] of cases) {
      const r = await t.get(path, owner.token);
      assert.equal(r.status, status, path);
      assert.notEqual(r.body.code, 0, path);
      assert.equal(typeof r.body.msg, 'string', path);
      assert.equal(r.body.data, null, path);
    }
    // One digit over 40 is refused, and the body is still a list, as a history screen expects.
    const long = await t.post('/api/device/watch/heartrate/list', { imei: '8'.repeat(41) }, owner.token);
    assert.deepEqual([long.status, long.body], [400, []]);
    const unknown = await t.post('/watch/command', { deviceid: '6600000001', command: '999' }, owner.token);
    assert.deepEqual([unknown.status, unknown.body.msg, unknown.body.data], [400, '不支持的指令', null]);
    const text = await t.post('/watch/command', { deviceid: '6600000001', command: '12a' }, owner.token);
    assert.equal(text.status, 400);
  });
});
