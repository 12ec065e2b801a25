/*
 * Exercises the watch endpoints over HTTP against one test app. The setup registers a watch for
 * each of two users and sends eight rounds of reports, a minute apart, through the ingest for the
 * first; the tests then read them back as status, histories, positions and alarms, so the expected
 * numbers follow from the last round. Geofences, settings and commands are written and read
 * through their own routes. The tests share the app, watch and clock and depend on their order:
 * the default limits must be checked before the settings test changes them, and the next one
 * starts from what that test saved.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pendingCommands } from '../src/domain/watch-commands.ts';
import { queuedText } from '../src/gateway/commands.ts';

/** what a queued command goes to the watch as */
const sent = (c: { code: string; content: string }) => queuedText(c);
import { testApp, type TestApp } from './helpers/app.ts';
import { registerWatch } from '../src/domain/watch.ts';
import { WatchIngest } from '../src/ingest/index.ts';
import type { WatchEvent } from '../src/watch-events.ts';
import { formatTime, parseLocalTime } from '../src/time.ts';

/**
 * The parts have fixed widths and run from year to second, so two such texts compare as strings in
 * time order. The newest-first checks below rely on that.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describe('watch endpoints', () => {
  let t: TestApp;
  let owner: { id: number; token: string };
  let other: { id: number; token: string };
  let watchId: number;
  const no = '6500000001';
  let imei: string;
  const minute = 60_000;

  before(async () => {
    // A limit below the eight seeded rounds, so a history that ignores it would return too many
    // rows.
    t = await testApp({ config: { historyLimit: 5 } });
    owner = await t.user();
    other = await t.user();
    const w = await registerWatch(t.store.db, no, '864500000000013', t.clock.now);
    watchId = w.id;
    imei = w.imei;
    await t.bind(owner.id, w.id);
    // another user's watch
    const theirs = await registerWatch(t.store.db, '6500000002', '864500000000021', t.clock.now);
    await t.bind(other.id, theirs.id);

    const ingest = new WatchIngest(t.store.db);
    // Round i lies at this base plus i minutes, so round 7, the newest, is three minutes behind
    // the clock.
    const base = t.clock.now - 10 * minute;
    const events: WatchEvent[] = [];
    for (let i = 0; i < 8; i++) {
      const at = base + i * minute;
      // The latitude rises with the round while the longitude stays at 121.47, which the status
      // test uses to see the shift between map systems.
      const where = { latitude: 31.23 + i * 0.001, longitude: 121.47 };
      // Most values depend on i, so the newest row can be told from the others. Round 7 gives
      // heart rate 77, pressure 127/80, oxygen 95 + 7 % 3 = 96, 700 steps and battery 83.
      events.push(
        { kind: 'reading', at, reading: { type: 'hr', bpm: 70 + i } },
        { kind: 'reading', at, reading: { type: 'bp', systolic: 120 + i, diastolic: 80 } },
        { kind: 'reading', at, reading: { type: 'bo', spo2: 95 + (i % 3) } },
        { kind: 'reading', at, reading: { type: 'temp', celsius: 36.52 } },
        { kind: 'reading', at, reading: { type: 'steps', steps: 100 * i } },
        { kind: 'reading', at, reading: { type: 'battery', percent: 90 - i } },
        { kind: 'position', at, valid: true, ...where, speed: 1, course: 0, altitude: 0, satellites: 8 },
      );
      // One alarm in the last round alone, so the alarm lists below have exactly one entry.
      if (i === 7) events.push({ kind: 'alarm', at, alarm: 'sos', where });
    }
    // Submitting does not wait for the database. The awaited close writes out what is pending, and
    // without it the tests could start before the rows exist.
    for (const e of events) ingest.submit(watchId, e);
    await ingest.close();
  });
  after(() => t.close());

  test('status', async () => {
    // sent as the app sends it: a GET with the form content type and no body
    const sent = await t.inject({
      method: 'GET',
      url: `/VatroHealth/watch/api/device/watch/status/edit/k9lnv${imei}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${owner.token}` },
    });
    assert.equal(sent.statusCode, 200);
    // The same endpoint through the helper, whose path leaves out the /VatroHealth/watch prefix
    // that the raw request spells out.
    const r = await t.get(`/api/device/watch/status/edit/k9lnv${imei}`, owner.token);
    assert.equal(r.status, 200);
    // The form content type without a body must make no difference to the answer.
    assert.deepEqual(JSON.parse(sent.body), r.body);
    assert.equal(r.body.code, 0);
    const d = r.body.data;
    // The status joins the newest value of each kind, all from round 7; the temperature is the
    // same in each round and is a number here, not text.
    assert.deepEqual(
      [d.battery, d.bloodPressureMax, d.bloodPressureMin, d.bloodOxygen, d.heartRate, d.step, d.surfaceTemperature],
      [83, 127, 80, 96, 77, 700, 36.52],
    );
    // The longitude is the telling half: the seeded one was exactly 121.47, so a larger value
    // shows that the position was converted.
    assert.ok(d.longitude > 121.47 && d.latitude > 31.23, 'gcj02 position');
    assert.match(d.locTime, TIME);
    // Ten minutes back plus seven rounds leaves three minutes before now, written in the
    // configured time zone.
    assert.equal(d.locTime, formatTime(t.clock.now - 3 * minute, t.config.timeZone));
  });

  test('parameters are the settings limits', async () => {
    const r = await t.get(`/api/device/watch/param/edit/k9lnv${imei}`, owner.token);
    assert.equal(r.body.code, 0);
    const p = r.body.data;
    // Nothing has been saved for this watch yet, so these are the defaults. They arrive as
    // numbers, while the settings form holds them as text.
    assert.deepEqual(
      [p.hrAlarmMin, p.hrAlarmMax, p.boAlarmMin, p.boAlarmMax, p.stUploadInterval],
      [50, 120, 90, 100, 60],
    );
    // bpmax is the high (systolic) pair and bpmin the low (diastolic) pair of the settings
    const pressure: Array<[string, string, number]> = [
      ['bpmaxAlarmMax', 'bphighmax', 140],
      ['bpmaxAlarmMin', 'bphighmin', 90],
      ['bpminAlarmMax', 'bplowmax', 90],
      ['bpminAlarmMin', 'bplowmin', 60],
    ];
    for (const [field, setting, value] of pressure) assert.equal(p[field], value, `${field} = ${setting}`);
  });

  test('histories: newest first, bounded by the setting', async () => {
    // Each case gives the route, the row's keys in their order with the time first, and the values
    // of the newest row after the time. The temperature is the text '36.52' here, unlike the
    // number in the status.
    const cases: Array<[string, string[], unknown[]]> = [
      ['bloodpressure', ['bpTime', 'bloodPressureMax', 'bloodPressureMin'], [127, 80]],
      ['bloodoxygen', ['boTime', 'bloodOxygen'], [96]],
      ['heartrate', ['hrTime', 'heartRate'], [77]],
      ['temperature', ['stTime', 'surfaceTemperature'], ['36.52']],
      ['sport', ['stepTime', 'step'], [700]],
    ];
    for (const [name, fields, first] of cases) {
      const r = await t.post(`/api/device/watch/${name}/list`, { imei }, owner.token);
      assert.ok(Array.isArray(r.body), name);
      assert.equal(r.body.length, 5, `${name}: HISTORY_LIMIT rows`);
      // Comparing the key list checks the order as well as the names, so adding or moving a field
      // in the answer fails here.
      assert.deepEqual(Object.keys(r.body[0]), fields, name);
      // The time is skipped by slice(1), and the rest must be the values of round 7.
      assert.deepEqual(fields.slice(1).map((f) => r.body[0][f]), first, name);
      assert.match(r.body[0][fields[0]], TIME);
      assert.ok(r.body[0][fields[0]] > r.body[1][fields[0]], `${name} newest first`);
    }
  });

  test('positions: newest first, a period, an empty answer with a code', async () => {
    // The paging travels as a JSON string inside the body. A page size of 0 sets no size of its
    // own, so the history limit of 5 applies.
    const qp = JSON.stringify({ pageNum: 1, pageSize: 0, orderByColumn: 'LOC_TIME', isAsc: 'desc' });
    const r = await t.post('/api/device/watch/location/list', { imei, queryParams: qp }, owner.token);
    assert.equal(r.body.length, 5);
    assert.deepEqual(Object.keys(r.body[0]).slice(0, 3), ['longitude', 'latitude', 'locTime']);
    assert.ok(r.body[0].locTime > r.body[4].locTime);
    // the period of the track search, as the pickers give it (minutes, one-digit parts)
    const tz = t.config.timeZone;
    // Cutting to 16 characters drops the seconds, as in '2020-01-01 00:00'. Nine and eight minutes
    // ago are rounds 1 and 2.
    const from = formatTime(t.clock.now - 9 * minute, tz).slice(0, 16);
    const to = formatTime(t.clock.now - 8 * minute, tz).slice(0, 16);
    const p = await t.post('/api/device/watch/location/list', { imei, queryParams: qp, startTime: from, endTime: to }, owner.token);
    // Both rounds come back, so the start minute and the end minute both belong to the period,
    // even if the reports fell some seconds into them.
    assert.equal(p.body.length, 2);
    const empty = await t.post('/api/device/watch/location/list', { imei, startTime: '2020-1-1 00:00', endTime: '2020-1-2 00:00' }, owner.token);
    assert.equal(empty.status, 200);
    // No positions is not an error: the status stays 200, but the body is an object with a
    // non-zero code instead of an empty array.
    assert.equal(empty.body.code, 1);
    assert.equal(Array.isArray(empty.body), false);
    // The two ends are swapped, and a period that ends before it starts is refused rather than
    // answered as empty.
    const bad = await t.post('/api/device/watch/location/list', { imei, startTime: to, endTime: from }, owner.token);
    assert.equal(bad.status, 400);
    assert.notEqual(bad.body.code, 0);
    // The same paging parameters can also arrive as flat bracketed keys.
    const flat = await t.post('/api/device/watch/location/list', { imei, 'queryParams[pageSize]': '2', 'queryParams[isAsc]': 'asc' }, owner.token);
    assert.equal(flat.body.length, 2);
    assert.ok(flat.body[0].locTime < flat.body[1].locTime);
    // Ascending order turns the page around but does not choose other rows: the last of the two is
    // round 7, three minutes ago, so the page holds the newest two and not the oldest two.
    assert.ok(parseLocalTime(flat.body[1].locTime, tz)! === t.clock.now - 3 * minute);
  });

  test('alarm list: paged, with a last-page signal', async () => {
    const r = await t.post('/api/device/watch/alarm/list', { imei }, owner.token);
    assert.equal(r.body.length, 1);
    assert.deepEqual([r.body[0].alarmType, r.body[0].alarmMessage], [2, '检测到SOS报警']);
    assert.match(r.body[0].locTime, TIME);
    // The signal sits on the row itself, because the answer is a bare array with no place for
    // paging data.
    assert.equal(r.body[0].lastPage, true);
    assert.equal(r.status, 200);
    const p2 = await t.post('/api/device/watch/alarm/list', { imei, pageNum: '2', pageSize: '1' }, owner.token);
    // One alarm at a page size of 1 fills page 1, so page 2 is an empty array and not an error.
    assert.deepEqual(p2.body, []);
  });

  test('guard tab alarms by day and type', async () => {
    // The day is taken in the app's time zone. The alarm is three minutes old, so the clock must
    // not stand within three minutes after local midnight.
    const day = formatTime(t.clock.now, t.config.timeZone).slice(0, 10);
    // The types are a comma-separated filter. The seeded SOS alarm has type 2, so it is found here
    // and left out by '4,133' below.
    const all = await t.post('/watch/getBaoJing', { deviceid: no, create_time: day, type: '1,2,4,133,6,12,23,25,36' }, owner.token);
    assert.equal(all.body.length, 1);
    assert.equal(all.body[0].type, 2);
    assert.match(all.body[0].create_time, TIME);
    assert.deepEqual((await t.post('/watch/getBaoJing', { deviceid: no, create_time: day, type: '4,133' }, owner.token)).body, []);
    assert.deepEqual((await t.post('/watch/getBaoJing', { deviceid: no, create_time: '2020-01-01', type: '2' }, owner.token)).body, []);
    const bad = await t.post('/watch/getBaoJing', { deviceid: no, create_time: 'yesterday', type: '2' }, owner.token);
    assert.equal(bad.status, 400);
    // Even a refusal carries an empty array, so a caller that goes through the body as a list
    // still can.
    assert.deepEqual(bad.body, []);
  });

  test('geofences: add, list, remove', async () => {
    const add = await t.post(
      '/api/device/watch/geofence/add',
      { currUserId: '', brandManufacturer: 'szYingDa', model: 'k9lnv', imei, geofenceName: '家', locType: 'Google', longitude: '121.4737', latitude: '31.2304', radius: '500', alarmType: '3', onFlag: '1' },
      owner.token,
    );
    assert.equal(add.body.code, 0);
    const list = await t.post('/api/device/watch/geofence/list', { imei }, owner.token);
    assert.equal(list.body.length, 1);
    const f = list.body[0];
    // The coordinates and the radius were sent as text and come back as numbers, while the alarm
    // type stays text.
    assert.deepEqual([f.geofenceName, f.longitude, f.latitude, f.radius, f.alarmType], ['家', 121.4737, 31.2304, 500, '3']);
    assert.ok(f.geofenceId && f.id);
    const bad = await t.post('/api/device/watch/geofence/add', { imei, geofenceName: '家', longitude: 'x', latitude: '1', radius: '5', alarmType: '4' }, owner.token);
    assert.equal(bad.status, 400);
    // the centre as the map view gives it: a double's decimal text
    const centres: Array<[unknown, unknown, number]> = [
      [121.47369384765625, 31.230416130372786, 200],
      [-0.12775829999999998, 51.50735090000001, 200],
      [121.4737, 1e-7, 200],
      ['121.4.7', '31.2', 400],
      ['1e5', '31.2', 400],
      ['121.47', '91', 400],
    ];
    // The first three centres are stored and the last three refused. An exponent is no reason for
    // refusal in itself: 1e-7 is a valid latitude, but '1e5' is far outside the range of a
    // longitude, as 91 is for a latitude.
    for (const [longitude, latitude, status] of centres) {
      const r = await t.post(
        '/api/device/watch/geofence/add',
        { currUserId: '', brandManufacturer: 'szYingDa', model: 'k9lnv', imei, geofenceName: '中心', locType: 'Google', longitude, latitude, radius: 200, alarmType: '1', onFlag: '1' },
        owner.token,
      );
      assert.equal(r.status, status, `${longitude},${latitude}`);
      // A refused fence has no id, so there is nothing to look up or remove.
      if (status !== 200) continue;
      assert.equal(r.body.code, 0);
      // The fence is looked up by its id because the one added at the start of the test is still
      // in the list.
      const kept = (await t.post('/api/device/watch/geofence/list', { imei }, owner.token)).body.find((x: any) => x.id === r.body.data.id);
      // The comparison is exact, so a centre must come through storage without rounding.
      assert.deepEqual([kept.longitude, kept.latitude], [Number(longitude), Number(latitude)]);
      // Removing it again keeps the final check true, which expects an empty list once the first
      // fence is gone.
      await t.post('/api/device/watch/geofence/remove', { imei, geofenceId: String(r.body.data.id) }, owner.token);
    }
    // another user cannot remove it
    const theirs = await t.post('/api/device/watch/geofence/remove', { imei, geofenceId: String(f.geofenceId) }, other.token);
    assert.equal(theirs.status, 403);
    const rm = await t.post('/api/device/watch/geofence/remove', { currUserId: '', brandManufacturer: 'szYingDa', model: 'k9lnv', imei, geofenceId: String(f.geofenceId) }, owner.token);
    assert.equal(rm.body.code, 0);
    assert.deepEqual((await t.post('/api/device/watch/geofence/list', { imei }, owner.token)).body, []);
  });

  test('settings: load, save, refusals; the saved limits are the parameters', async () => {
    const load = await t.post('/watch/getWatchSet', { deviceid: no }, owner.token);
    assert.equal(load.body.minheartrate, '50');
    assert.equal(load.body.stepswitch, 1);
    // The form is sent back whole, as loaded, with eight fields changed. The later saves in this
    // test spread the same object, so each differs from it in just the fields they name.
    const form = { ...load.body, deviceid: no, minheartrate: '55', maxheartrate: '110', bphighmax: '150', bplowmin: '55', falldown: '0', sosname1: '儿子', sos1: '120', m1edicine: '08:30' };
    const save = await t.post('/watch/addWatchSet', form, owner.token);
    assert.deepEqual(save.body, { msg: '操作成功', code: 0 });
    const again = await t.post('/watch/getWatchSet', { deviceid: no }, owner.token);
    assert.deepEqual([again.body.minheartrate, again.body.falldown, again.body.sos1, again.body.m1edicine], ['55', 0, '120', '08:30']);
    const p = (await t.get(`/api/device/watch/param/edit/k9lnv${imei}`, owner.token)).body.data;
    // Limits saved as text come out as numbers: bphighmax 150 is the upper systolic limit and
    // bplowmin 55 the lower diastolic one.
    assert.deepEqual([p.hrAlarmMin, p.hrAlarmMax, p.bpmaxAlarmMax, p.bpminAlarmMin], [55, 110, 150, 55]);
    // the changed settings wait in the queue for the watch
    const queued = await t.store.db.selectFrom('watch_commands').select(['code', 'content']).where('watch_id', '=', watchId).execute();
    // Eight fields changed, yet three commands are queued: the heart rate and pressure limits send
    // nothing to the watch, and an SOS name goes out as part of no command.
    assert.deepEqual(queued.map(sent), ['FALLDOWN,0', 'SOS,120,,', 'REMIND,08:30-1-3']);
    // a watch that stays off for hours still gets its settings, and only the newest of each
    await t.post('/watch/addWatchSet', { ...form, falldown: '1' }, owner.token);
    // Six hours on, to show that waiting commands do not expire in that time.
    const later = t.clock.now + 6 * 3600 * 1000;
    const waiting = await pendingCommands(t.store.db, [watchId], later);
    // The new fall setting replaces the waiting FALLDOWN,0 and takes its place at the end. The SOS
    // and reminder commands did not change, so they keep their position and are not queued twice.
    assert.deepEqual(waiting.map(sent), ['SOS,120,,', 'REMIND,08:30-1-3', 'FALLDOWN,1']);
    // Puts the stored settings back to the form, so the refusals below start from a known state.
    await t.post('/watch/addWatchSet', { ...form, falldown: '0' }, owner.token);
    const refusals: Array<[Record<string, string>, string]> = [
      [{ sosname2: '女儿', sos2: '12345678901' }, '紧急联系人2的电话号格式不正确'],
      [{ book4: '13800138000' }, '联系人4姓名不能为空'],
      [{ m2edicine: '8:30' }, '服药闹钟2格式不正确'],
      [{ minheartrate: '130', maxheartrate: '120' }, '心率最小值不能大于最大值'],
      [{ temperature: '36.5.1' }, '最大体温须在30到45之间（最多两位小数）'],
      // longer than a field of the form: still the field's own words
      [{ temperature: '36.5555555555555555555' }, '最大体温须在30到45之间（最多两位小数）'],
      // a number out of range names its field and the values it takes
      [{ heartratetimeinterval: '99999999' }, '测量间隔须为1到1440之间的整数（分钟）'],
      [{ locationtimeinterval: '0' }, '定位间隔须为1到1440之间的整数（分钟）'],
      [{ bloodoxmax: '9.5' }, '最大血氧须为0到99999之间的整数'],
      [{ sosname1: '一二三四五六七八九十一二三四五六七八九十一' }, '紧急联系人1的姓名过长'],
    ];
    // Each change is laid over a form that was just accepted, so the message can come from nothing
    // but that change. The heart rate case needs two fields because it breaks a rule between them.
    for (const [change, msg] of refusals) {
      const r = await t.post('/watch/addWatchSet', { ...form, ...change }, owner.token);
      assert.equal(r.status, 400, msg);
      // The body holds the message and nothing else; even a code beside it would fail this
      // comparison.
      assert.deepEqual(r.body, { msg });
    }
    assert.equal((await t.post('/watch/getWatchSet', { deviceid: no }, owner.token)).body.minheartrate, '55', 'nothing stored on a refusal');
  });

  test('a save of a few settings changes only those, and its downlinks carry the stored values', async () => {
    const full = (await t.post('/watch/getWatchSet', { deviceid: no }, owner.token)).body;
    // Sets a known starting point. With both switches on and contacts stored, a later change of
    // one field can be told from a loss of the others.
    await t.post('/watch/addWatchSet', { ...full, deviceid: no, stepswitch: '1', falldown: '1', sosname1: '儿子', sos1: '13800138000', pbname1: '张三', book1: '13900139000' }, owner.token);
    // Read again after the save, since the final checks compare with what was really stored.
    const stored = (await t.post('/watch/getWatchSet', { deviceid: no }, owner.token)).body;
    // The cases build on one another: switching steps on again queues a command only because the
    // case before switched them off. The interval is saved in minutes and sent in seconds, so 15
    // becomes 900. A heart rate limit queues nothing.
    const cases: Array<[Record<string, string>, string[]]> = [
      [{ minheartrate: '52' }, []],
      [{ locationtimeinterval: '15' }, ['UPLOAD,900']],
      // the contact's number alone: the stored name and the other contacts go with it
      [{ sos2: '13900139001', sosname2: '女儿' }, ['SOS,13800138000,13900139001,']],
      [{ book1: '13900139002' }, ['PHB,13900139002,5F204E09']],
      [{ stepswitch: '0' }, ['PEDO,0']],
      [{ stepswitch: '1' }, ['PEDO,1']],
    ];
    for (const [change, expected] of cases) {
      // The queue is emptied before each save, or commands of the earlier cases would be counted
      // too.
      await t.store.db.deleteFrom('watch_commands').where('watch_id', '=', watchId).execute();
      const r = await t.post('/watch/addWatchSet', { deviceid: no, ...change }, owner.token);
      assert.deepEqual(r.body, { msg: '操作成功', code: 0 }, JSON.stringify(change));
      const queued = await t.store.db.selectFrom('watch_commands').select(['code', 'content']).where('watch_id', '=', watchId).execute();
      assert.deepEqual(queued.map(sent), expected, JSON.stringify(change));
    }
    const after = (await t.post('/watch/getWatchSet', { deviceid: no }, owner.token)).body;
    // Fields that no case named must still hold their starting values, and the step switch is back
    // at 1 after going off and on.
    assert.deepEqual([after.falldown, after.stepswitch, after.sos1, after.pbname1, after.maxheartrate], [1, 1, '13800138000', '张三', stored.maxheartrate]);
    assert.equal(after.minheartrate, '52');
    // the joined checks see the stored values: a minimum above the stored maximum is refused
    const bad = await t.post('/watch/addWatchSet', { deviceid: no, minheartrate: String(Number(stored.maxheartrate) + 1) }, owner.token);
    // The stored maximum is 110 from the settings test, so the request sends a minimum of 111. It
    // has no maximum of its own, and the refusal shows that the check uses the stored one.
    assert.deepEqual([bad.status, bad.body], [400, { msg: '心率最小值不能大于最大值' }]);
    // an explicit empty value still clears a field
    await t.post('/watch/addWatchSet', { deviceid: no, m1edicine: '' }, owner.token);
    assert.equal((await t.post('/watch/getWatchSet', { deviceid: no }, owner.token)).body.m1edicine, '');
  });

  test('commands: accepted and queued, unknown codes refused', async () => {
    for (const code of ['117', '118', '119', '120', '128']) {
      const r = await t.post('/watch/command', { deviceid: no, command: code }, owner.token);
      assert.equal(r.body.code, 0, code);
      // Code 0 says the command was accepted, not that it arrived: the separate delivered flag is
      // false while it waits in the queue.
      assert.equal(r.body.data.delivered, false);
    }
    const bad = await t.post('/watch/command', { deviceid: no, command: '999' }, owner.token);
    assert.equal(bad.status, 400);
    assert.notEqual(bad.body.code, 0);
  });

  test('the older dashboard requests', async () => {
    const battery = await t.post('/watch/getBattery', { deviceid: no }, owner.token);
    // The battery falls by one per round from 90, so round 7 leaves 83.
    assert.equal(battery.body.battery, 83);
    const cases: Array<[string, Record<string, unknown>]> = [
      ['getXueYa', { systolic: 127, diastolic: 80 }],
      ['getXueYang', { ox: 96 }],
      ['getXinLv', { heart: 77 }],
      ['getTiWen', { temperature: '36.52' }],
      ['getYunDong', { sportstep: 700 }],
      ['getDateYunDong', { sportstep: 700 }],
    ];
    for (const [path, first] of cases) {
      const r = await t.post(`/watch/${path}`, { deviceid: no }, owner.token);
      assert.ok(Array.isArray(r.body) && r.body.length > 0, path);
      // Just the listed fields are compared, so these rows may carry more. The values are again
      // those of round 7.
      for (const [k, v] of Object.entries(first)) assert.equal(r.body[0][k], v, `${path}.${k}`);
      assert.match(r.body[0].create_time, TIME);
    }
  });

  test('a watch bound to another user is refused everywhere, in each answer family', async () => {
    const theirImei = '864500000000021';
    // Two paths name the other user's watch, one has no IMEI after the model and one has a
    // different model prefix. All four get the same 403, so the answer does not tell an unknown
    // watch from a foreign one.
    const gets = [`/api/device/watch/status/edit/k9lnv${theirImei}`, `/api/device/watch/param/edit/k9lnv${theirImei}`, '/api/device/watch/status/edit/k9lnv', `/api/device/watch/status/edit/x${theirImei}`];
    for (const p of gets) {
      const r = await t.get(p, owner.token);
      assert.equal(r.status, 403, p);
      assert.notEqual(r.body.code, 0, p);
      // The field must be present and null; with strict comparison a left-out field would be
      // undefined and fail.
      assert.equal(r.body.data, null, p);
    }
    const lists = ['bloodpressure', 'bloodoxygen', 'heartrate', 'temperature', 'sport', 'alarm', 'geofence'];
    for (const l of lists) {
      const r = await t.post(`/api/device/watch/${l}/list`, { imei: theirImei }, owner.token);
      // List endpoints keep their shape on a refusal: the status says 403 and the body is still an
      // array.
      assert.deepEqual([r.status, r.body], [403, []], l);
    }
    const loc = await t.post('/api/device/watch/location/list', { imei: theirImei }, owner.token);
    assert.equal(loc.status, 403);
    // Positions differ from the other lists: their refusal is an object with a code, as for an
    // empty period.
    assert.ok(loc.body.code, 'the location screen reads a set code as no positions');
    for (const p of ['getXueYa', 'getXueYang', 'getXinLv', 'getTiWen', 'getYunDong', 'getDateYunDong', 'getBaoJing']) {
      const r = await t.post(`/watch/${p}`, { deviceid: '6500000002' }, owner.token);
      assert.deepEqual([r.status, r.body], [403, []], p);
    }
    assert.equal((await t.post('/watch/getBattery', { deviceid: '6500000002' }, owner.token)).status, 403);
    assert.equal((await t.post('/watch/getWatchSet', { deviceid: '6500000002' }, owner.token)).status, 403);
    const save = await t.post('/watch/addWatchSet', { deviceid: '6500000002', minheartrate: '1' }, owner.token);
    assert.equal(save.status, 403);
    // The settings form shows the message of a failed save, so a refusal has to bring one as text.
    assert.equal(typeof save.body.msg, 'string');
    assert.equal((await t.post('/watch/command', { deviceid: '6500000002', command: '128' }, owner.token)).status, 403);
    assert.equal((await t.post('/api/device/watch/geofence/add', { imei: theirImei, geofenceName: 'x', longitude: '121', latitude: '31', radius: '100', alarmType: '1' }, owner.token)).status, 403);
    // without a session
    assert.equal((await t.post('/api/device/watch/heartrate/list', { imei })).status, 401);
  });
});
