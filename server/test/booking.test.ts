// Hospital booking through the routes: the catalogue, the working days rolling forward from the
// weekly pattern, the user's patients, what a booking may be (slot, time, fee, quota, one a day,
// the user's own patient), the last place taken twice at once, and the reservations by status.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';
import { runSeeds } from '../src/seed/index.ts';
import { contentSeed } from '../src/seed/content.ts';
import { demoHooks } from '../src/seed/demo.ts';
import { moveRegistration } from '../src/domain/booking/registrations.ts';
import { parseLocalTime } from '../src/time.ts';
import { migrations } from '../src/db/migrations/index.ts';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

/**
 * The date strings in these tests are wall-clock times in this zone. It has no daylight saving
 * time, so adding HOUR or DAY to NOW moves the local time by exactly that much.
 */
const TZ = 'Asia/Shanghai';
// Wednesday 2026-12-23, 10:00 in 长春
const NOW = parseLocalTime('2026-12-23 10:00', TZ)!;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * A form that passes the checks. The refusal cases lay one changed field over it, so the message
 * they get can come from that field alone.
 */
const PATIENT = { userName: '张桂兰', userGender: '2', userAge: '72', cardId: '220102195403150026', phone: '13904310000', relation: '2' };

interface Fixture {
  hosId: number;
  firstId: number;
  secondId: number;
  docId: number;
  /** a doctor of another department */
  otherDocId: number;
}

/** one hospital, one department in two levels, a doctor who works Wed all day, Thu mornings, Fri afternoons */
async function fixture(t: TestApp): Promise<Fixture> {
  const db = t.store.db;
  const cat = await db.insertInto('department_types').values({ parent_id: null, name: '内科', sort: 0 }).returning('id').executeTakeFirstOrThrow();
  // This category gets no department, so asking for its hospitals must give an empty list.
  await db.insertInto('department_types').values({ parent_id: null, name: '外科', sort: 1 }).execute();
  const hos = await db
    .insertInto('hospitals')
    .values({ name: '仁和医院', pic: '/upload/hospital/renhe.png', area: '吉林省长春市南关区', address: '人民大街3218号', type_name: '综合医院', level_name: '二级甲等', phone: '0431-88652120', introduce: '简介', sort: 0, created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Without a parent this department is on the first level; the next two hang under it, and their
  // sort values fix the order in which the catalogue lists them.
  const first = await db.insertInto('hospital_departments').values({ hospital_id: hos.id, parent_id: null, type_id: cat.id, name: '内科', sort: 0 }).returning('id').executeTakeFirstOrThrow();
  const second = await db.insertInto('hospital_departments').values({ hospital_id: hos.id, parent_id: first.id, type_id: cat.id, name: '心血管内科', sort: 0 }).returning('id').executeTakeFirstOrThrow();
  const other = await db.insertInto('hospital_departments').values({ hospital_id: hos.id, parent_id: first.id, type_id: cat.id, name: '内分泌科', sort: 1 }).returning('id').executeTakeFirstOrThrow();
  // The fee is stored in cents and answered in yuan: 5000 here is the 50 that the doctor list and
  // the booking show.
  const doctor = (department_id: number, name: string, cents: number) =>
    db
      .insertInto('doctors')
      .values({ hospital_id: hos.id, department_id, name, photo: '/upload/doctor/doctor-m2.png', title: '主任医师', registration_cents: cents, room: '门诊2楼 201', resume: '简介', sort: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
  const doc = await doctor(second.id, '王建国', 5000);
  const otherDoc = await doctor(other.id, '孙丽华', 1500);
  await db
    .insertInto('doctor_weekdays')
    .values([
      { doctor_id: doc.id, weekday: 3, work_type: 3 },
      { doctor_id: doc.id, weekday: 4, work_type: 1 },
      { doctor_id: doc.id, weekday: 5, work_type: 2 },
      { doctor_id: otherDoc.id, weekday: 4, work_type: 3 },
    ])
    .execute();
  return { hosId: hos.id, firstId: first.id, secondId: second.id, docId: doc.id, otherDocId: otherDoc.id };
}

// The groups share one database, with the clock at NOW, and their order matters. The working days
// expect no full slot, the patient form expects that `me` has no patients yet, and the bookings
// made later stay and use up places.
describe('booking', () => {
  let t: TestApp;
  let f: Fixture;
  let me: { id: number; token: string };

  before(async () => {
    t = await testApp({ now: NOW });
    f = await fixture(t);
    me = await t.user();
  });
  after(() => t.close());

  // Adding a patient does not give back the id here, so the list is read again and its last entry
  // taken. That holds as long as one user's patients are added one after another; the parallel
  // calls further down are for different users.
  const addPatient = async (user: { id: number; token: string }, fields: Partial<typeof PATIENT> = {}) => {
    const r = await t.post('/illness/addWIllness', { ...PATIENT, ...fields, userId: user.id }, user.token);
    assert.equal(r.body.msg, '操作成功', JSON.stringify(r.body));
    const list = await t.post('/illness/getUser', { userId: user.id }, user.token);
    return list.body[list.body.length - 1] as { id: number; userGender: string };
  };
  // Returns the whole response, because success and refusal differ in shape: a booking answers
  // with its bare id as a number, a refusal with an object holding `msg`. `extra` is spread last,
  // so a test can override any of the default fields.
  const book = (user: { token: string }, illId: number, startTime: string, extra: Record<string, unknown> = {}, docId = f.docId) =>
    t.post(
      '/registration/wxAdd',
      { illId, doctorId: docId, status: '0', isDel: '0', type: '0', money: '50', hospitalId: f.hosId, depId: f.secondId, startTime, ...extra },
      user.token,
    );

  describe('catalogue', () => {
    test('categories, hospitals of a category by row offset, the detail and its departments and doctors', async () => {
      const cats = await t.post('/wDepartment/getList', { depParentid: '' }, me.token);
      assert.deepEqual(
        cats.body.map((c: { depName: string }) => c.depName),
        ['内科', '外科'],
      );
      const hospitals = await t.post('/hospital/getHospitalAndDep', { page: 0, pageSize: 20, flag: 1, depParentid: cats.body[0].depId }, me.token);
      assert.equal(hospitals.body.length, 1);
      assert.equal(hospitals.body[0].hosAdd, '人民大街3218号');
      const none = await t.post('/hospital/getHospitalAndDep', { page: 0, pageSize: 20, flag: 1, depParentid: cats.body[1].depId }, me.token);
      assert.deepEqual(none.body, []);
      // `page` counts rows to skip, not pages: 20 starts after the twentieth row, and there is one
      // hospital.
      const later = await t.post('/hospital/getHospitalAndDep', { page: 20, pageSize: 20, flag: 1, depParentid: cats.body[0].depId }, me.token);
      assert.deepEqual(later.body, []);

      const detail = await t.post('/hospital/getHospitalByHosId', { hosId: f.hosId }, me.token);
      assert.equal(detail.body.levelName, '二级甲等');
      const missing = await t.post('/hospital/getHospitalByHosId', { hosId: 99999 }, me.token);
      assert.equal(missing.status, 404);
      assert.equal(missing.body.msg, '医院不存在');

      const firsts = await t.post('/hospitalDept/getFistList', { hosId: f.hosId }, me.token);
      // The exact comparison also shows that the two departments of the second level are left out.
      assert.deepEqual(firsts.body, [{ depId: f.firstId, depName: '内科' }]);
      const seconds = await t.post('/hospitalDept/getSecondList', { hosId: f.hosId, depParentid: f.firstId }, me.token);
      assert.deepEqual(
        seconds.body.map((d: { depName: string }) => d.depName),
        ['心血管内科', '内分泌科'],
      );
      const doctors = await t.post('/doctor/getDoctorByhosIdAndDepId', { hospitalId: f.hosId, depId: f.secondId }, me.token);
      assert.equal(doctors.body.length, 1);
      assert.equal(doctors.body[0].registration, 50);
      assert.equal(doctors.body[0].depName, '心血管内科');
      const doctor = await t.post('/doctor/getDoctorById', { docId: f.docId }, me.token);
      assert.equal(doctor.body.depId, f.secondId);
    });

    test('a request without a session is refused', async () => {
      const r = await t.post('/wDepartment/getList', { depParentid: '' });
      assert.equal(r.status, 401);
    });
  });

  describe('working days', () => {
    // The open days are seven counting today, here 2026-12-23 to 2026-12-29, so the doctor's next
    // Wednesday, the 30th, is not offered yet. Today stays in the list at 10:00 because it still
    // has later slots.
    test('roll forward from the weekly pattern, from the day asked, leaving out a day whose slots are past', async () => {
      let token = me.token;
      const days = async (startTime: string) => (await t.post('/doctorWork/getList', { docId: f.docId, startTime }, token)).body;
      // Wed 23 (whole day), Thu 24 (morning), Fri 25 (afternoon), then the next Wednesday 30 within 7 days
      assert.deepEqual(await days('2026-12-23 10:00'), [
        { workTime: '2026-12-23', workType: 3, full: [] },
        { workTime: '2026-12-24', workType: 1, full: [] },
        { workTime: '2026-12-25', workType: 2, full: [] },
      ]);
      // Asking from a later day moves the start of the list but not its end, which is still
      // counted from today. Seven days from the 25th would have brought in Wednesday the 30th as
      // well.
      assert.deepEqual(
        (await days('2026-12-25 00:00')).map((d: { workTime: string }) => d.workTime),
        ['2026-12-25'],
      );
      // The clock belongs to all tests of this group, so it is put back in the finally block even
      // when an assertion fails.
      const at = t.clock.now;
      try {
        // a year later, on a Wednesday evening: that day is over, the pattern still gives days ahead
        t.clock.now = parseLocalTime('2027-12-22 16:30', TZ)!;
        // A new login, so the test does not depend on a session lasting a year.
        token = (await t.user()).token;
        // At 16:30 the Wednesday has no slot left and drops out. Thursday and Friday follow, and
        // the next Wednesday, 2027-12-29, lies one day beyond the seven.
        assert.deepEqual(
          (await days('2027-12-22 16:30')).map((d: { workTime: string }) => d.workTime),
          ['2027-12-23', '2027-12-24'],
        );
      } finally {
        t.clock.now = at;
      }
    });

    test('the seeded demo doctors have coming days whatever the date', async () => {
      // A separate app, so that neither the seeded doctors nor the far-off clock touch the fixture
      // the other tests count on.
      const t2 = await testApp({ now: parseLocalTime('2031-05-04 09:00', TZ)! });
      try {
        // The seed runs with the date of 2026 while the app's clock is in 2031. Working days
        // stored as fixed dates would all be past by then; a weekly pattern still gives coming
        // ones.
        await runSeeds({ db: t2.store.db, config: t2.config, now: NOW }, [contentSeed]);
        const u = await t2.user();
        const doctors = await t2.store.db.selectFrom('doctors').select('id').execute();
        for (const d of doctors) {
          const r = await t2.post('/doctorWork/getList', { docId: d.id, startTime: '2031-05-04 09:00' }, u.token);
          assert.ok(r.body.length >= 5, `doctor ${d.id}: ${JSON.stringify(r.body)}`);
          // Dates written year first compare correctly as strings. The range from the 4th to the
          // 10th is the seven open days.
          assert.ok(r.body.every((w: { workTime: string }) => w.workTime >= '2031-05-04' && w.workTime <= '2031-05-10'));
        }
      } finally {
        await t2.close();
      }
    });
  });

  describe('patients', () => {
    test('the form is checked in the order of the phone form, each refusal in Chinese', async () => {
      // Each case spoils one field. Of the two wrong card numbers the first is one digit short,
      // and the second has the full length but a birth date in month 13.
      const cases: Array<[Partial<typeof PATIENT>, string]> = [
        [{ userName: ' ' }, '请填写姓名'],
        [{ userAge: '' }, '请填写年龄'],
        [{ userAge: '-1' }, '请填写正确的年龄'],
        [{ cardId: '' }, '请填写身份证号'],
        [{ cardId: '22010219540315002' }, '请填写正确身份证号'],
        [{ cardId: '220102195413150026' }, '请填写正确身份证号'],
        [{ phone: '' }, '请填写手机号'],
        [{ phone: '12904310000' }, '请填写正确的手机号'],
        [{ userGender: '0' }, '请选择性别'],
        [{ relation: '6' }, '请选择就诊人关系'],
        [{ userName: '名'.repeat(31) }, '姓名过长'],
      ];
      for (const [fields, msg] of cases) {
        const r = await t.post('/illness/addWIllness', { ...PATIENT, ...fields, userId: me.id }, me.token);
        assert.equal(r.body.msg, msg, JSON.stringify(fields));
        assert.equal(r.status, 400);
      }
      // None of the refused forms may have left a row behind.
      const list = await t.post('/illness/getUser', { userId: me.id }, me.token);
      assert.deepEqual(list.body, []);
    });

    test('gender keeps its code both ways; a lower-case x is accepted; another user reaches none of them', async () => {
      const mother = await addPatient(me);
      const father = await addPatient(me, { userName: '李德福', userGender: '1', cardId: '22010219510821001x' });
      assert.equal(mother.userGender, '2');
      assert.equal(father.userGender, '1');
      const edit = await t.post('/illness/wxEdit', { id: mother.id }, me.token);
      assert.equal(edit.body.userName, '张桂兰');

      const other = await t.user();
      // The two kinds of refusal differ. A patient's id that belongs to someone else answers 404,
      // as if it did not exist, while naming another user's id in the request answers 403.
      assert.equal((await t.post('/illness/wxEdit', { id: mother.id }, other.token)).status, 404);
      assert.equal((await t.post('/illness/getUser', { userId: me.id }, other.token)).status, 403);
      assert.equal((await t.post('/illness/addWIllness', { ...PATIENT, userId: me.id }, other.token)).status, 403);
    });
  });

  describe('creating a booking', () => {
    test('refuses a time that is not one of the doctor\'s coming slots', async () => {
      const p = await addPatient(me, { userName: '王一' });
      // The cases also pin the order of the checks. The 22nd is a Tuesday, when the doctor does
      // not work, yet the answer is that the time is past; 02-30 is past too, but is refused first
      // as no real date. The 30th is a Wednesday with a 09:00 slot, so it fails for being beyond
      // the open days.
      const cases: Array<[string, string]> = [
        ['2026-12-23 09:00', '该时段已过，请选择其他时间'], // earlier today
        ['2026-12-23 10:00', '该时段已过，请选择其他时间'], // this very minute
        ['2026-12-22 14:00', '该时段已过，请选择其他时间'], // yesterday
        ['2026-12-23 12:00', '医生该时段不出诊，请选择其他时间'], // no slot at noon
        ['2026-12-23 10:30', '医生该时段不出诊，请选择其他时间'], // not on the hour table
        ['2026-12-24 14:00', '医生该时段不出诊，请选择其他时间'], // Thursday is mornings only
        ['2026-12-26 09:00', '医生该时段不出诊，请选择其他时间'], // Saturday off
        ['2026-12-30 09:00', '该日期暂未开放预约'], // beyond the open days
        ['2026-12-24', '预约时间有误'],
        ['2026-02-30 09:00', '预约时间有误'],
      ];
      for (const [time, msg] of cases) {
        const r = await book(me, p.id, time);
        assert.equal(r.body.msg, msg, time);
        assert.ok(r.status >= 400 && r.status < 500, time);
      }
      // A refusal must come before anything is written, so this patient has no booking at all.
      assert.equal(await t.store.db.selectFrom('registrations').select('id').where('patient_id', '=', p.id).executeTakeFirst(), undefined);
    });

    test('books at the doctor\'s fee in the doctor\'s department, whatever the request says', async () => {
      const p = await addPatient(me, { userName: '王二' });
      // The request tries to set its own fee, department, status and type. The record read back
      // has the doctor's fee and department, and status and type 0, so none of the four is taken
      // from the request.
      const r = await book(me, p.id, '2026-12-23 15:00', { money: '0.01', depId: f.firstId, status: '2', type: '1' });
      assert.equal(typeof r.body, 'number', JSON.stringify(r.body));
      const rec = await t.post('/registration/reservation', { id: r.body }, me.token);
      assert.equal(rec.body.money, 50);
      assert.equal(rec.body.depName, '心血管内科');
      assert.equal(rec.body.status, 0);
      assert.equal(rec.body.type, 0);
      assert.equal(rec.body.startTime, '2026-12-23 15:00');
      assert.equal(rec.body.patient, '王二');
      assert.equal(rec.body.hosAdd, '人民大街3218号');
      assert.equal(rec.body.createTime, '2026-12-23 10:00:00');
    });

    test('one booking of a patient with a doctor a day; another doctor the same day is fine', async () => {
      const p = await addPatient(me, { userName: '王三' });
      assert.equal(typeof (await book(me, p.id, '2026-12-24 09:00')).body, 'number');
      // A different hour of the same day, so the slot is free and the refusal comes from the
      // one-a-day rule. The other doctor is then booked for this very hour, which shows that the
      // rule counts patient, doctor and day together.
      const again = await book(me, p.id, '2026-12-24 10:00');
      assert.equal(again.status, 409);
      assert.equal(again.body.msg, '该就诊人当天已预约过该医生');
      assert.equal(typeof (await book(me, p.id, '2026-12-24 10:00', {}, f.otherDocId)).body, 'number');
    });

    test('another user\'s patient answers as not found', async () => {
      const other = await t.user();
      const theirs = await addPatient(other, { userName: '别人' });
      // Thursday 11:00 is a slot the doctor works, which leaves the patient as the one reason to
      // refuse.
      const r = await book(me, theirs.id, '2026-12-24 11:00');
      assert.equal(r.status, 404);
      assert.equal(r.body.msg, '就诊人不存在');
    });

    test('a slot takes as many bookings as the setting says', async () => {
      // The number is read from the setting, so the test holds for other values. Each place needs
      // its own patient, because one patient could not book this doctor twice on the same day.
      const places = t.config.bookingSlotPlaces;
      for (let i = 0; i < places; i++) {
        const p = await addPatient(me, { userName: `满${i}` });
        assert.equal(typeof (await book(me, p.id, '2026-12-25 16:00')).body, 'number');
      }
      const late = await addPatient(me, { userName: '满后' });
      const r = await book(me, late.id, '2026-12-25 16:00');
      assert.equal(r.body.msg, '该时段已约满，请选择其他时间');
      // the schedule says so before anyone picks it
      const days = (await t.post('/doctorWork/getList', { docId: f.docId, startTime: '2026-12-23 10:00' }, me.token)).body;
      // The slot filled above is named on its own day. The 23rd still shows none, which depends on
      // this test running before the next one fills 16:00 on that day.
      assert.deepEqual(
        days.map((d: { workTime: string; full: string[] }) => [d.workTime, d.full]),
        [['2026-12-23', []], ['2026-12-24', []], ['2026-12-25', ['16:00']]],
      );
      // The patient who was turned away can book another hour of the same day: the refused attempt
      // does not count for the one-a-day rule.
      assert.equal(typeof (await book(me, late.id, '2026-12-25 15:00')).body, 'number');
    });

    test('two bookings of the last place at the same moment: exactly one succeeds', async () => {
      // The first users fill the slot up to one place and the last two race for it. Four users are
      // enough for a setting of up to 3 places; with 4, one of the racers would already have a
      // booking that day.
      const users = [await t.user(), await t.user(), await t.user(), await t.user()];
      const patients = await Promise.all(users.map((u, i) => addPatient(u, { userName: `抢${i}` })));
      // leave exactly one place in 2026-12-23 16:00
      const places = t.config.bookingSlotPlaces;
      for (let i = 0; i < places - 1; i++) assert.equal(typeof (await book(users[i], patients[i].id, '2026-12-23 16:00')).body, 'number');
      const a = users.length - 2;
      const b = users.length - 1;
      // Both requests are under way at once, so counting the taken places and adding the booking
      // must act as one step. If they did not, both could see one place free and both would get
      // it.
      const both = await Promise.all([book(users[a], patients[a].id, '2026-12-23 16:00'), book(users[b], patients[b].id, '2026-12-23 16:00')]);
      const won = both.filter((r) => typeof r.body === 'number');
      assert.equal(won.length, 1, JSON.stringify(both.map((r) => r.body)));
      assert.equal(both.find((r) => typeof r.body !== 'number')!.body.msg, '该时段已约满，请选择其他时间');
      // The count in the table is the real proof: the slot holds exactly as many bookings as it
      // has places, whatever the two answers said.
      const rows = await t.store.db.selectFrom('registrations').select('id').where('start_at', '=', parseLocalTime('2026-12-23 16:00', TZ)!).execute();
      assert.equal(rows.length, places);
    });
  });

  describe('reservations', () => {
    test('listed by status, newest first, by row offset; the operator\'s moves put them in their tab', async () => {
      const u = await t.user();
      const p = await addPatient(u);
      const ids: number[] = [];
      // The two days go to different doctors: the first works on Wednesdays, and the other one has
      // the whole Thursday.
      for (const time of ['2026-12-23 11:00', '2026-12-24 08:00']) ids.push((await book(u, p.id, time, {}, time.startsWith('2026-12-24') ? f.otherDocId : f.docId)).body);
      // Moves the booking through the domain function on the store, as no request of the user does
      // this here. Status 0 becomes 1, and the booking changes tabs.
      await moveRegistration(t.store.db, ids[0], 1, NOW + HOUR);
      const tab = async (status: string, page = 0) =>
        (await t.post('/registration/reservationList', { page, pageSize: 20, userId: u.id, status }, u.token)).body.map((r: { id: number }) => r.id);
      // An empty status asks for all of them.
      assert.deepEqual(await tab(''), [ids[1], ids[0]]);
      assert.deepEqual(await tab('0'), [ids[1]]);
      assert.deepEqual(await tab('1'), [ids[0]]);
      assert.deepEqual(await tab('2'), []);
      assert.deepEqual(await tab('', 20), []);

      // The second move, 1 to 2, brings the findings with it. Its time, two hours after NOW, comes
      // back as the overTime of 12:00:00, and the pharmacy field that was not given reads as an
      // empty string.
      await moveRegistration(t.store.db, ids[0], 2, NOW + 2 * HOUR, { result: '高血压', advice: '低盐饮食' });
      const done = await t.post('/registration/reservation', { id: ids[0] }, u.token);
      assert.equal(done.body.status, 2);
      assert.equal(done.body.result, '高血压');
      assert.equal(done.body.pharmacy, '');
      assert.equal(done.body.overTime, '2026-12-23 12:00:00');
      // This booking is still at status 0, and going to 2 without passing through 1 is refused.
      await assert.rejects(moveRegistration(t.store.db, ids[1], 2, NOW), /预约状态有误/);

      const other = await t.user();
      assert.equal((await t.post('/registration/reservation', { id: ids[0] }, other.token)).status, 404);
      assert.equal((await t.post('/registration/reservationList', { page: 0, pageSize: 20, userId: u.id, status: '' }, other.token)).status, 403);
    });

    test('a new account\'s demo has a booking in each tab', async () => {
      const t2 = await testApp({ now: NOW });
      try {
        await runSeeds({ db: t2.store.db, config: t2.config, now: NOW - 30 * DAY }, [contentSeed]);
        const u = await t2.user();
        // The error callback throws, so a failure while filling the demo account is not quietly
        // passed over.
        await demoHooks(t2.config, (err) => {
          throw err;
        }).accountCreated(t2.store.db, u.id, NOW);
        for (const status of ['0', '1', '2']) {
          const r = await t2.post('/registration/reservationList', { page: 0, pageSize: 20, userId: u.id, status }, u.token);
          assert.equal(r.body.length, 1, `status ${status}: ${JSON.stringify(r.body)}`);
        }
        const all = await t2.post('/registration/reservationList', { page: 0, pageSize: 20, userId: u.id, status: '' }, u.token);
        // One booking in each of the three tabs and three in all, so there is none with a status
        // outside the tabs.
        assert.equal(all.body.length, 3);
        const patients = await t2.post('/illness/getUser', { userId: u.id }, u.token);
        assert.deepEqual(
          patients.body.map((x: { userGender: string }) => x.userGender),
          ['2', '1'],
        );
      } finally {
        await t2.close();
      }
    });
  });

  test('an older database: its working days of fixed dates become each doctor\'s weekly pattern', async () => {
    // Its own database in memory, typed loosely because the tables are in the shape they had
    // before this migration and do not match the current schema.
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    try {
      const upTo = migrations.findIndex(([name]) => name === '008-booking');
      // Stops just short of 008-booking, so the old schedule table can be filled before the step
      // under test runs.
      for (const [, m] of migrations.slice(0, upTo)) await m.up(db, 'sqlite');
      const hos = await db.insertInto('hospitals').values({ name: '医院', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
      const dep = await db.insertInto('hospital_departments').values({ hospital_id: hos.id, name: '内科' }).returning('id').executeTakeFirstOrThrow();
      const doc = await db
        .insertInto('doctors')
        .values({ hospital_id: hos.id, department_id: dep.id, name: '王', registration_cents: 100 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // local midnights in 长春 of Thu 2026-12-24 (morning) and Sat 2026-12-26 (whole day)
      await db
        .insertInto('doctor_schedules')
        .values([
          { doctor_id: doc.id, day_at: parseLocalTime('2026-12-24', TZ)!, work_type: 1, places: 3, price_cents: 100 },
          { doctor_id: doc.id, day_at: parseLocalTime('2026-12-26', TZ)!, work_type: 3, places: 3, price_cents: 100 },
        ])
        .execute();
      await migrations[upTo][1].up(db, 'sqlite');
      // The weekday must be taken in local time. Midnight of Thursday the 24th in this zone is
      // 16:00 UTC on Wednesday the 23rd, so reading it in UTC would give 3 instead of 4, and 5
      // instead of 6 for the Saturday.
      const week = await db.selectFrom('doctor_weekdays').select(['doctor_id', 'weekday', 'work_type']).orderBy('weekday').execute();
      assert.deepEqual(week, [
        { doctor_id: doc.id, weekday: 4, work_type: 1 },
        { doctor_id: doc.id, weekday: 6, work_type: 3 },
      ]);
    } finally {
      await db.destroy();
    }
  });
});
