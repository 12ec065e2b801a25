// The console's catalogue and queues against what the app sees: hospitals, departments, doctors
// and schedules (with a doctor's places per slot) as the booking screens read them, records
// that bookings hang on kept, a booking cancelled with its place freed, content published and
// kept back, and the service desk's moves on delivery plans through the plans' own rules.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';
import { consoleClient } from './helpers/admin.ts';
import { parseLocalTime } from '../src/time.ts';
import { runSeeds } from '../src/seed/index.ts';
import { plansSeed } from '../src/seed/plans.ts';
import { startPlan } from '../src/domain/plans/deliveries.ts';

/**
 * Handed to the app's config as well, so that texts parsed here and times the app works out mean
 * the same instants.
 */
const TZ = 'Asia/Shanghai';
/** Wednesday 2026-12-23 10:00 in Shanghai */
const NOW = parseLocalTime('2026-12-23 10:00', TZ)!;
/**
 * NOW falls on this weekday, so a schedule for it opens the current day. Change NOW and this
 * constant together.
 */
const WEDNESDAY = 3;
/**
 * Each user who books adds this same person as their own patient; the queue test later expects the
 * name 王大 literally.
 */
const PATIENT = { userName: '王大', userGender: '1', userAge: '70', cardId: '220102195601011234', phone: '13912345678', relation: '2' };

describe('console catalogue and queues', () => {
  // The app, the console client and the operator tokens are made once and shared by the nested
  // blocks, so whatever one test saves is still there for the next.
  let t: TestApp;
  let k: ReturnType<typeof consoleClient>;
  let hospital: string;
  let service: string;
  let editor: string;

  before(async () => {
    t = await testApp({ now: NOW, config: { timeZone: TZ } });
    // The plan packages come from this seed. Without it planOf finds no package to start a plan
    // from and throws.
    await runSeeds({ db: t.store.db, config: t.config, now: NOW }, [plansSeed]);
    k = consoleClient(t);
    // An operator is made for each of three roles, and the returned value is passed along as the
    // session in later console calls. Each nested block acts through the role its routes belong
    // to.
    hospital = await k.operator('op_hospital', 'hospital');
    service = await k.operator('op_service', 'service');
    editor = await k.operator('op_editor', 'editor');
  });
  after(() => t.close());

  // The tests need the patient's id, so after adding one it reads the user's list and takes the
  // last entry. Each user in this file adds a single patient, which leaves no doubt about which
  // entry is meant.
  async function patientOf(user: { id: number; token: string }) {
    const added = await t.post('/illness/addWIllness', { ...PATIENT, userId: user.id }, user.token);
    assert.equal(added.body.msg, '操作成功', JSON.stringify(added.body));
    const list = await t.post('/illness/getUser', { userId: user.id }, user.token);
    return list.body.at(-1).id as number;
  }

  describe('hospitals', () => {
    // Filled once and used by all tests of this block, which also lean on their order: the refusal
    // to delete the doctor needs the bookings made by the tests before it.
    let ids: { hos: number; first: number; second: number; doc: number };

    before(async () => {
      // Built from the top down, since each record carries the id of the one above: hospital,
      // first-level department, second-level department, doctor.
      const hos = await k.ok('/hospitals/save', { name: '康宁医院', pic: '', area: '长春市', address: '解放大路1号', typeName: '综合医院', levelName: '三级甲等', phone: '0431-1', introduce: '简介' }, hospital);
      const first = await k.ok('/departments/save', { hospitalId: hos.id, parentId: null, typeId: null, name: '内科' }, hospital);
      const second = await k.ok('/departments/save', { hospitalId: hos.id, parentId: first.id, typeId: null, name: '心内科' }, hospital);
      const doc = await k.ok('/doctors/save', { departmentId: second.id, name: '李医生', photo: '', title: '主任医师', fee: 25.5, room: '201', resume: '擅长高血压' }, hospital);
      // The doctor's form names a department but no hospital, so the hospital has to be derived
      // from the department.
      assert.equal(doc.hospitalId, hos.id);
      ids = { hos: hos.id, first: first.id, second: second.id, doc: doc.id };
    });

    test('what the console saves is what the booking screens show at once', async () => {
      const me = await t.user();
      // The department with a parent must stay out of this list, and the next call must return
      // that one alone.
      const firsts = await t.post('/hospitalDept/getFistList', { hosId: ids.hos }, me.token);
      assert.deepEqual(firsts.body, [{ depId: ids.first, depName: '内科' }]);
      const seconds = await t.post('/hospitalDept/getSecondList', { hosId: ids.hos, depParentid: ids.first }, me.token);
      assert.deepEqual(seconds.body, [{ depId: ids.second, depName: '心内科' }]);
      const docs = await t.post('/doctor/getDoctorByhosIdAndDepId', { hospitalId: ids.hos, depId: ids.second }, me.token);
      // The console's fee is the app's registration, and its half yuan must survive the trip.
      assert.deepEqual(docs.body.map((d: { docName: string; registration: number }) => [d.docName, d.registration]), [['李医生', 25.5]]);
      // no schedule yet: no days
      assert.deepEqual((await t.post('/doctorWork/getList', { docId: ids.doc, startTime: '' }, me.token)).body, []);
      // The quota is the number of bookings one time slot can take; with 1, a second patient at
      // the same time is refused.
      const s = await k.ok('/doctors/schedule', { id: ids.doc, days: [{ weekday: WEDNESDAY, workType: 2 }], slotQuota: 1 }, hospital);
      assert.deepEqual([s.days, s.slotQuota], [[{ weekday: WEDNESDAY, workType: 2 }], 1]);
      // Seven days from 23 December end on the 29th, and the next Wednesday is the 30th, so one
      // day is listed. Its full list is empty because nothing is booked yet.
      const days = (await t.post('/doctorWork/getList', { docId: ids.doc, startTime: '' }, me.token)).body;
      // bookings are open for seven days: this Wednesday only
      assert.deepEqual(days, [{ workTime: '2026-12-23', workType: 2, full: [] }]);
      // an edit of the fee shows too
      await k.ok('/doctors/save', { id: ids.doc, departmentId: ids.second, name: '李医生', photo: '', title: '主任医师', fee: 30, room: '201', resume: '' }, hospital);
      // The fee stays at 30 after this test, in line with the money that the later bookings send
      // and the queue test expects.
      assert.equal((await t.post('/doctor/getDoctorById', { docId: ids.doc }, me.token)).body.registration, 30);
    });

    test('a cancelled booking frees its place; a received one is not cancelled', async () => {
      // Set again here so that the quota of 1 does not depend on the test before.
      await k.ok('/doctors/schedule', { id: ids.doc, days: [{ weekday: WEDNESDAY, workType: 2 }], slotQuota: 1 }, hospital);
      const [a, b] = [await t.user(), await t.user()];
      const [pa, pb] = [await patientOf(a), await patientOf(b)];
      // A booking that succeeds answers with its bare id as a number and a refusal with an object
      // holding msg, so the checks below look at the type of the body.
      const book = (u: { token: string }, illId: number, startTime: string) =>
        t.post('/registration/wxAdd', { illId, doctorId: ids.doc, status: '0', isDel: '0', type: '0', money: '30', hospitalId: ids.hos, depId: ids.second, startTime }, u.token);
      const first = await book(a, pa, '2026-12-23 14:00');
      assert.equal(typeof first.body, 'number', JSON.stringify(first.body));
      // one place per slot for this doctor
      assert.equal((await book(b, pb, '2026-12-23 14:00')).body.msg, '该时段已约满，请选择其他时间');

      // Status 3 is cancelled. The move has to give back the place at 14:00, which the other user
      // then takes.
      const cancelled = await k.ok('/bookings/move', { id: first.body, to: 3 }, hospital);
      assert.equal(cancelled.status, 3);
      assert.equal(typeof (await book(b, pb, '2026-12-23 14:00')).body, 'number');
      // the cancelled booking no longer counts as the patient's one with this doctor that day
      const again = await book(a, pa, '2026-12-23 15:00');
      // This one is at 15:00 because 14:00 now belongs to the other user; what it proves is that
      // the cancelled booking does not block the same patient, doctor and day.
      assert.equal(typeof again.body, 'number', JSON.stringify(again.body));
      // the user's list still shows it, as cancelled
      const mine = await t.post('/registration/reservationList', { userId: a.id, status: '', page: 0, pageSize: 20 }, a.token);
      // Two entries remain for this user: 3 for the cancelled booking at 14:00 and 0 for the new
      // one at 15:00.
      assert.deepEqual(mine.body.map((r: { status: number }) => r.status).sort(), [0, 3]);

      await k.ok('/bookings/move', { id: again.body, to: 1 }, hospital);
      // After the move to 1 the first of these is received and the second was cancelled before.
      // Neither can be cancelled now; a repeated cancellation would otherwise free a place twice.
      for (const id of [again.body, first.body]) {
        const refused = await k.call('/bookings/move', { id, to: 3 }, hospital);
        assert.deepEqual([refused.status, refused.body.msg], [409, '预约状态有误']);
      }
      assert.equal((await k.call('/bookings/move', { id: 999999, to: 3 }, hospital)).body.msg, '预约不存在');
      const slot = await t.store.db.selectFrom('registration_slots').select('taken').where('doctor_id', '=', ids.doc).where('start_at', '=', parseLocalTime('2026-12-23 14:00', TZ)!).executeTakeFirstOrThrow();
      // The count went to 1 with the first booking, to 0 with its cancellation and to 1 with the
      // other user's. A 0 here would mean that the refused second cancellation had lowered it too.
      assert.equal(slot.taken, 1);
    });

    test("the console's queue names a booking as the user's reservation does", async () => {
      // A larger quota and the unused time 16:00 keep this booking clear of the places taken in
      // the test before.
      await k.ok('/doctors/schedule', { id: ids.doc, days: [{ weekday: WEDNESDAY, workType: 2 }], slotQuota: 5 }, hospital);
      const u = await t.user();
      const illId = await patientOf(u);
      const made = await t.post('/registration/wxAdd', { illId, doctorId: ids.doc, status: '0', isDel: '0', type: '0', money: '30', hospitalId: ids.hos, depId: ids.second, startTime: '2026-12-23 16:00' }, u.token);
      assert.equal(typeof made.body, 'number', JSON.stringify(made.body));
      const mine = (await t.post('/registration/reservation', { id: made.body }, u.token)).body;
      // Other new bookings from earlier tests are in the queue as well, so the row is looked up by
      // id within a page big enough to hold them all.
      const queue = await k.ok('/bookings', { status: 0, size: 100 }, hospital, 'GET');
      const row = queue.rows.find((r: { id: number }) => r.id === made.body);
      assert.ok(row, 'the booking is in the queue');
      assert.deepEqual(
        [row.patientName, row.phone, row.hospitalName, row.departmentName, row.doctorName, row.money, row.startAt, row.status],
        [mine.patient, mine.phone, mine.hosName, mine.depName, mine.docName, mine.money, parseLocalTime(mine.startTime, TZ), mine.status],
      );
      // The comparison above would also pass if both sides were wrong in the same way, so the
      // names and the money are checked against fixed values too.
      assert.deepEqual([row.patientName, row.hospitalName, row.departmentName, row.doctorName, row.money], ['王大', '康宁医院', '心内科', '李医生', 30]);
      // the count is of the same bookings the page shows
      const all = await k.ok('/bookings', { size: 100 }, hospital, 'GET');
      // No status filter this time, so cancelled and received bookings count as well. The equality
      // holds while all bookings fit on one page of 100.
      assert.equal(all.total, all.rows.length);
    });

    test('what bookings or other records hang on is not deleted; the rest is, after which the app no longer shows it', async () => {
      // Going from the top down, each record is held by the one below it, and the doctor by the
      // bookings of the earlier tests. As every deletion is refused, the later entries still find
      // their records.
      for (const [path, id, msg] of [
        ['/hospitals/delete', ids.hos, '该医院下还有科室，请先删除'],
        ['/departments/delete', ids.first, '该科室下还有二级科室，请先删除'],
        ['/departments/delete', ids.second, '该科室下还有医生，请先删除'],
        ['/doctors/delete', ids.doc, '已有预约记录，不能删除'],
        ['/doctors/delete', 999999, '医生不存在'],
      ] as const) {
        const r = await k.call(path, { id }, hospital);
        assert.equal(r.body.msg, msg, path);
      }
      // This doctor gets a schedule but no booking, which shows that a schedule alone does not
      // prevent deletion.
      const spare = await k.ok('/doctors/save', { departmentId: ids.second, name: '赵医生', photo: '', title: '', fee: 10, room: '', resume: '' }, hospital);
      await k.ok('/doctors/schedule', { id: spare.id, days: [{ weekday: 1, workType: 3 }], slotQuota: null }, hospital);
      await k.ok('/doctors/delete', { id: spare.id }, hospital);
      const me = await t.user();
      const docs = await t.post('/doctor/getDoctorByhosIdAndDepId', { hospitalId: ids.hos, depId: ids.second }, me.token);
      assert.deepEqual(docs.body.map((d: { docName: string }) => d.docName), ['李医生']);
      // The log is read by an admin operator, made on the spot. Other actions on doctors are
      // logged under the same target, hence the search for the one entry.
      const log = await k.get('/audit', { target: 'doctor', order: 'asc' }, await k.operator('auditor', 'admin'));
      assert.ok(log.body.data.rows.some((r: { action: string }) => r.action === 'doctor.delete'));
    });

    test('a form the catalogue cannot hold is refused with its reason', async () => {
      // A second hospital is needed for the case where a department names a parent that belongs to
      // a different hospital.
      const other = await k.ok('/hospitals/save', { name: '别院', pic: '', area: '', address: '', typeName: '', levelName: '', phone: '', introduce: '' }, hospital);
      // Departments have two levels and doctors belong to the second. So a parent may not itself
      // have a parent, a department may not be its own parent, and one that still has doctors may
      // not be turned into a first-level one.
      for (const [path, body, msg] of [
        ['/doctors/save', { departmentId: ids.first, name: '钱', photo: '', title: '', fee: 1, room: '', resume: '' }, '医生须属于二级科室'],
        ['/doctors/save', { departmentId: ids.second, name: '钱', photo: '/../x.png', title: '', fee: 1, room: '', resume: '' }, '图片地址有误'],
        ['/departments/save', { hospitalId: other.id, parentId: ids.first, typeId: null, name: '外科' }, '上级科室须为本医院的一级科室'],
        ['/departments/save', { hospitalId: ids.hos, parentId: ids.second, typeId: null, name: '三级' }, '上级科室须为本医院的一级科室'],
        ['/departments/save', { hospitalId: ids.hos, parentId: null, typeId: 999999, name: '外科' }, '科室分类不存在'],
        ['/departments/save', { id: ids.first, hospitalId: ids.hos, parentId: ids.first, typeId: null, name: '内科' }, '上级科室须为本医院的一级科室'],
        ['/departments/save', { id: ids.second, hospitalId: ids.hos, parentId: null, typeId: null, name: '心内科' }, '该科室下还有医生，请先删除'],
        ['/doctors/schedule', { id: ids.doc, days: [{ weekday: 1, workType: 1 }, { weekday: 1, workType: 2 }], slotQuota: null }, '同一天只能排一个班次'],
        ['/hospitals/save', { name: '   ', pic: '', area: '', address: '', typeName: '', levelName: '', phone: '', introduce: '' }, '请填写名称'],
      ] as const) {
        // Several cases share a path, so the failure message includes the body to tell them apart.
        const r = await k.call(path, body, hospital);
        assert.equal(r.body.msg, msg, `${path} ${JSON.stringify(body)}`);
      }
      // a workType outside 1–3 is refused by the schema
      assert.equal((await k.call('/doctors/schedule', { id: ids.doc, days: [{ weekday: 1, workType: 4 }], slotQuota: null }, hospital)).status, 400);
    });
  });

  describe('publishing', () => {
    // The three kinds run through one test. Activities have no detail route listed, so that check
    // is skipped for them, and extra adds the times and capacity their form needs; 86_400_000 ms
    // is one day.
    const kinds = [
      { path: '/banners', app: '/banner/appList', detail: '/banner/appEdit', extra: {} },
      { path: '/articles', app: '/keepHealth/wxList', detail: '/keepHealth/wxEdit', extra: {} },
      { path: '/activities', app: '/activity/getList', detail: null, extra: { startAt: NOW, overAt: NOW + 86_400_000, capacity: 0 } },
    ];
    for (const kind of kinds) {
      test(`${kind.path}: a draft stays off the app until published; taken off, it is gone again`, async () => {
        const me = await t.user();
        // Fetches the list afresh on each call, so every check sees what the app shows at that
        // moment.
        const titles = async () => (await t.post(kind.app, {}, me.token)).body.map((r: { title: string }) => r.title);
        const draft = await k.ok(`${kind.path}/save`, { title: `草稿${kind.path}`, pic: '', content: '<p>x</p>', published: false, ...kind.extra }, editor);
        assert.equal(draft.published, false);
        assert.ok(!(await titles()).includes(draft.title));
        // Being absent from the list is not enough: a draft must not open by its id either.
        if (kind.detail) assert.equal((await t.post(kind.detail, { id: draft.id }, me.token)).status, 404);
        assert.equal((await k.ok(`${kind.path}/publish`, { id: draft.id, published: true }, editor)).published, true);
        assert.ok((await titles()).includes(draft.title));
        // an edit without the flag keeps it published
        assert.equal((await k.ok(`${kind.path}/save`, { id: draft.id, title: draft.title, pic: '', content: '<p>y</p>', ...kind.extra }, editor)).published, true);
        // Follows an edit that changed the text but left the flag out, so the item is still
        // published at this point.
        await k.ok(`${kind.path}/publish`, { id: draft.id, published: false }, editor);
        assert.ok(!(await titles()).includes(draft.title));
        assert.equal((await k.call(`${kind.path}/publish`, { id: 999999, published: true }, editor)).body.msg, '内容不存在');
      });
    }

    test('the sort value orders activities in the app, before their publication time', async () => {
      const me = await t.user();
      // No published flag is given, and new activities saved this way appear in the app at once.
      const base = { pic: '', content: '', startAt: NOW, overAt: NOW + 86_400_000, capacity: 0 };
      // Saved first but with the larger sort, so it has to come after the second one: smaller
      // values are listed first.
      const a = await k.ok('/activities/save', { ...base, title: '晨练', sort: 5 }, editor);
      await k.ok('/activities/save', { ...base, title: '午休讲座', sort: 1 }, editor);
      const titles = (await t.post('/activity/getList', {}, me.token)).body.map((r: { title: string }) => r.title);
      assert.ok(titles.indexOf('午休讲座') < titles.indexOf('晨练'), titles.join());
      // With 0 against 1 the order turns round, so 0 works as a real position and not as a missing
      // value. The whole form is sent again along with the id.
      await k.ok('/activities/save', { ...base, id: a.id, title: '晨练', sort: 0 }, editor);
      const after = (await t.post('/activity/getList', {}, me.token)).body.map((r: { title: string }) => r.title);
      assert.ok(after.indexOf('晨练') < after.indexOf('午休讲座'), after.join());
    });
  });

  describe('delivery plans', () => {
    // Starts a plan on a new watch and returns its deliveries as the console lists them, earliest
    // first, so rows[0] is the next one due. Each call needs its own device number, because the
    // keyword search is what keeps other plans out.
    async function planOf(deviceNo: string, first: string) {
      const watchId = await t.watch(deviceNo);
      const pkg = await t.store.db.selectFrom('plan_packages').select('id').orderBy('id').executeTakeFirstOrThrow();
      // The plan is started through the domain function and not a route, so the clock and the zone
      // are passed by hand and must be the ones the app runs with.
      await startPlan(t.store.db, { watchId, packageId: pkg.id, firstAt: parseLocalTime(first, TZ)!, consignee: { consigneeName: '张三', consigneePhone: '13912345678', address: '人民大街1号' }, now: NOW, tz: TZ });
      const rows = (await k.get('/plans', { keyword: deviceNo, order: 'asc' }, service)).body.data.rows as Array<{ id: number; planAt: number; type: number; sendAt: number | null }>;
      return rows;
    }
    // toISOString writes UTC, so eight hours are added to get the Shanghai date. Midnight of 24
    // January there is 16:00 on the 23rd in UTC and would otherwise show as the 23rd.
    const dayText = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);

    test('postponing moves every pending delivery one period, by the same window and chances as the user has', async () => {
      // The 25th is two days after NOW and so within the three days in which a delivery can be
      // postponed.
      const rows = await planOf('7310000001', '2026-12-25');
      assert.equal(rows.length, 6);
      // One period is 30 days: 25 December plus 30 is 24 January.
      const moved = await k.ok('/plans/move', { id: rows[0].id, action: 'postpone' }, service);
      assert.equal(dayText(moved.planAt), '2027-01-24');
      const after = (await k.get('/plans', { keyword: '7310000001', order: 'asc' }, service)).body.data.rows;
      // The postponed delivery stays as a row of type 2 and a new pending one, type 0, is added,
      // so six rows become seven. The next check uses after[1], which is pending but weeks away;
      // it is told that no chance is left, so that rule is tested before the window.
      assert.deepEqual(after.map((r: { type: number }) => r.type), [2, 0, 0, 0, 0, 0, 0]);
      // one postponement a round (plan_num deliveries and one more), as in the app
      assert.equal((await k.call('/plans/move', { id: after[1].id, action: 'postpone' }, service)).body.msg, '没有延期机会！');
      // and only inside the window before the delivery
      const later = await planOf('7310000003', '2027-01-10');
      // This plan still has its chance, but 10 January is 18 days after NOW, so here the window is
      // what refuses.
      assert.equal((await k.call('/plans/move', { id: later[0].id, action: 'postpone' }, service)).body.msg, '请在配送日前3天内操作');
      // the trace of a postponement is no delivery to move
      assert.equal((await k.call('/plans/move', { id: after[0].id, action: 'postpone' }, service)).body.msg, '该期配送已处理，不能再修改');
      assert.equal((await k.call('/plans/move', { id: 999999, action: 'finish' }, service)).body.msg, '配送计划不存在');
    });

    test('finishing marks the delivery gone out now, once', async () => {
      const rows = await planOf('7310000002', '2027-01-10');
      // The delivery is 18 days away, so finishing is not tied to the three-day window. The send
      // time recorded is NOW and not the planned date.
      const done = await k.ok('/plans/move', { id: rows[0].id, action: 'finish' }, service);
      assert.deepEqual([done.type, done.sendAt], [1, NOW]);
      const again = await k.call('/plans/move', { id: rows[0].id, action: 'finish' }, service);
      assert.deepEqual([again.status, again.body.msg], [422, '该期配送已处理，不能再修改']);
      // The name differs from the auditor made in the hospitals block, since both operators live
      // in the same app.
      const log = await k.get('/audit', { target: 'delivery' }, await k.operator('auditor2', 'admin'));
      assert.ok(log.body.data.rows.some((r: { action: string }) => r.action === 'delivery.finish'));
    });
  });
});
