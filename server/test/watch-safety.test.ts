/*
 * Calls the geofence and alarm list routes as two users, each bound to a watch of their own, and
 * checks the replies along with what is stored afterwards. `fence` builds a form the add route
 * accepts, and the refusal cases change a field or two of it, or the token. The app, users and
 * watches are created once and shared, so fences from one test are still there in the next. That
 * is why the refusal test finds its fences by id, while the first test can count on a list of one.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';
import { registerWatch } from '../src/domain/watch.ts';

/**
 * Numbers are given as strings, as the form carries them. `over` is spread last, so it can replace
 * a field or add one, such as the id for an update.
 */
const fence = (imei: string, over: Record<string, unknown> = {}) => ({
  currUserId: '',
  brandManufacturer: 'szYingDa',
  model: 'k9lnv',
  imei,
  geofenceName: '家',
  locType: 'Google',
  longitude: '125.33',
  latitude: '43.87',
  radius: '200',
  alarmType: '3',
  onFlag: '1',
  ...over,
});

describe('geofence update', () => {
  let t: TestApp;
  let owner: { id: number; token: string };
  let other: { id: number; token: string };
  let imei: string;
  let theirImei: string;
  let watchId: number;

  before(async () => {
    t = await testApp();
    owner = await t.user();
    other = await t.user();
    const w = await registerWatch(t.store.db, '6600000001', '864500000000113', t.clock.now);
    watchId = w.id;
    imei = w.imei;
    // The binding is what lets a user act on a watch; the 403 cases below use a watch the caller
    // is not bound to.
    await t.bind(owner.id, w.id);
    const theirs = await registerWatch(t.store.db, '6600000002', '864500000000121', t.clock.now);
    theirImei = theirs.imei;
    await t.bind(other.id, theirs.id);
  });
  after(() => t.close());

  test('changes the fence in place, and its crossing state starts afresh', async () => {
    const add = await t.post('/api/device/watch/geofence/add', fence(imei), owner.token);
    assert.equal(add.body.code, 0);
    const id = add.body.data.id;
    // Set by hand so that the null checked at the end has to come from the update.
    await t.store.db.updateTable('geofences').set({ inside: 1 }).where('id', '=', id).execute();
    const up = await t.post('/api/device/watch/geofence/update', fence(imei, { id: String(id), geofenceId: String(id), geofenceName: '公园', longitude: '125.35', latitude: '43.86', radius: '800', alarmType: '2' }), owner.token);
    assert.deepEqual([up.status, up.body.code, up.body.data.id], [200, 0, id]);
    const list = (await t.post('/api/device/watch/geofence/list', { imei }, owner.token)).body;
    assert.equal(list.length, 1, 'no second fence');
    // The list gives coordinates and radius back as numbers, though they were sent as strings,
    // while alarmType stays a string.
    assert.deepEqual([list[0].id, list[0].geofenceName, list[0].longitude, list[0].latitude, list[0].radius, list[0].alarmType], [id, '公园', 125.35, 43.86, 800, '2']);
    const row = await t.store.db.selectFrom('geofences').select('inside').where('id', '=', id).executeTakeFirstOrThrow();
    // The old side was judged against the old centre and radius, so it says nothing about the
    // moved fence.
    assert.equal(row.inside, null);
  });

  test('refusals: another user, another watch, a fence that is not there, bad fields', async () => {
    const mine = (await t.post('/api/device/watch/geofence/add', fence(imei, { geofenceName: '学校' }), owner.token)).body.data.id;
    const theirs = (await t.post('/api/device/watch/geofence/add', fence(theirImei, { geofenceName: '他家' }), other.token)).body.data.id;
    // Each case holds a label, the form, the token and the expected status. A fence on someone
    // else's watch, asked for through one's own, gets 404 just like an id that does not exist; 403
    // is for a watch the caller may not use.
    const cases: Array<[string, Record<string, unknown>, string, number]> = [
      ['my fence through their watch', fence(theirImei, { id: String(mine) }), owner.token, 403],
      ['my fence by another user', fence(imei, { id: String(mine) }), other.token, 403],
      ['their fence through my watch', fence(imei, { id: String(theirs) }), owner.token, 404],
      ['no such fence', fence(imei, { id: '999999' }), owner.token, 404],
      ['an id that is no number', fence(imei, { id: '1 or 1=1' }), owner.token, 400],
      ['id and geofenceId differ', fence(imei, { id: String(mine), geofenceId: String(theirs) }), owner.token, 400],
      ['a name of spaces', fence(imei, { id: String(mine), geofenceName: '  ' }), owner.token, 400],
      ['no radius', fence(imei, { id: String(mine), radius: '0' }), owner.token, 400],
      ['an alarm type of 4', fence(imei, { id: String(mine), alarmType: '4' }), owner.token, 400],
      ['no session', fence(imei, { id: String(mine) }), '', 401],
    ];
    for (const [what, form, token, status] of cases) {
      // A falsy token becomes undefined, so that call is made without a session.
      const r = await t.post('/api/device/watch/geofence/update', form, token || undefined);
      assert.equal(r.status, status, what);
      assert.notEqual(r.body.code, 0, what);
      assert.equal(typeof r.body.msg, 'string', what);
    }
    // Both fences are read back through their owners, since a refusal status alone would not show
    // that nothing was written.
    const kept = (await t.post('/api/device/watch/geofence/list', { imei: theirImei }, other.token)).body.find((f: any) => f.id === theirs);
    assert.equal(kept.geofenceName, '他家', 'their fence is untouched');
    const minek = (await t.post('/api/device/watch/geofence/list', { imei }, owner.token)).body.find((f: any) => f.id === mine);
    assert.equal(minek.geofenceName, '学校', 'nothing changed on a refusal');
  });

  test('the alarm list: a full last page says it is the last', async () => {
    const base = t.clock.now - 3600_000;
    for (let i = 0; i < 4; i++) {
      // Written straight to the table, one second apart, so number 3 is the newest.
      await t.store.db.insertInto('watch_alarms').values({ watch_id: watchId, type: 2, message: `检测到SOS报警${i}`, latitude: null, longitude: null, at: base + i * 1000 } as never).execute();
    }
    // Four alarms at two a page: page 2 is full and still the last, so a full page alone must not
    // be read as "more to come". Page 3 has no rows, so its count is what gets compared.
    const pages: Array<[string, number, boolean]> = [
      ['1', 2, false],
      ['2', 2, true],
      ['3', 0, true],
    ];
    for (const [pageNum, count, last] of pages) {
      const r = await t.post('/api/device/watch/alarm/list', { imei, pageNum, pageSize: '2' }, owner.token);
      assert.equal(r.body.length, count, `page ${pageNum}`);
      for (const row of r.body) assert.equal(row.lastPage, last, `page ${pageNum}`);
    }
    const first = (await t.post('/api/device/watch/alarm/list', { imei, pageNum: '1', pageSize: '2' }, owner.token)).body;
    assert.equal(first[0].alarmMessage, '检测到SOS报警3', 'newest first');
  });
});
