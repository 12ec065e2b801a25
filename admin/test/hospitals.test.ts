// The hospital editors: a hospital opened shows its departments and doctors, forms are checked
// before they are sent, deletes are asked, and a doctor's week is sent as its working days.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AdminDoctor, AdminHospital } from '@vatro/contract/admin';
import { hospitalsPage } from '../src/pages/hospitals/hospitals.ts';
import { paged, recordingContext } from './helpers/console.ts';

const hospital = { id: 1, name: '长春市中心医院' } as AdminHospital;
/**
 * A null parentId marks a first-level department. 11 sits under 10, which makes it the
 * second-level one that a doctor can belong to.
 */
const departments = [
  { id: 10, hospitalId: 1, parentId: null, typeId: null, name: '内科', sort: 0 },
  { id: 11, hospitalId: 1, parentId: 10, typeId: null, name: '心内科', sort: 0 },
];
const doctor = { id: 5, name: '王医生', departmentId: 11, days: [{ weekday: 1, workType: 1 }], slotQuota: null } as unknown as AdminDoctor;
/**
 * Built anew for each test, though the hospital, departments and doctor inside are the same
 * objects every time.
 */
const script = () => ({
  '/hospitals': paged([hospital]),
  '/departments/types': [],
  '/departments': departments,
  '/doctors': [doctor],
  '/doctors/save': doctor,
  '/doctors/schedule': doctor,
  '/hospitals/delete': null,
});

test('opening a hospital reads its departments and doctors; second-level ones carry their parent', async () => {
  const ctx = recordingContext(script());
  const p = hospitalsPage(ctx);
  await p.onLoad();
  await p.open(p.list.s.rows[0]);
  // The first two calls belong to onLoad and are skipped. What is left must be just these two,
  // both for hospital 1 and in this order.
  assert.deepEqual(ctx.calls.slice(2).map((c) => [c.path, c.fields.hospitalId]), [['/departments', 1], ['/doctors', 1]]);
  // The first-level department is left out of the list, and the name of the other is joined to its
  // parent's.
  assert.deepEqual(p.departments.secondLevel.value.map((d) => p.departments.fullName(d)), ['内科 / 心内科']);
  assert.equal(p.doctors.state.rows[0].name, '王医生');
});

test('a form is checked before it is sent', async () => {
  const ctx = recordingContext(script());
  const p = hospitalsPage(ctx);
  await p.open(hospital);
  // Opening the hospital sends requests of its own, so the count is taken after it and compared
  // again at the end.
  const sent = ctx.calls.length;
  // Each case opens a form, saves it and names the message expected. The last one fills in the
  // doctor's name, because the missing name would otherwise be reported before the missing
  // department.
  const cases: Array<[() => Promise<void> | void, () => Promise<void> | void, string]> = [
    [() => p.edit(), () => p.save(), '请填写医院名称'],
    [() => p.departments.edit(), () => p.departments.save(), '请填写科室名称'],
    [() => p.doctors.edit(), () => p.doctors.save(), '请填写医生姓名'],
    [() => { p.doctors.edit(); p.doctors.state.form.name = '李医生'; }, () => p.doctors.save(), '请选择二级科室'],
  ];
  for (const [open, save, msg] of cases) {
    // Some of these functions may return a promise and some may not; await takes both, so each
    // message is there before it is looked at.
    await open();
    await save();
    assert.deepEqual(ctx.said.at(-1), { kind: 'error', text: msg });
  }
  assert.equal(ctx.calls.length, sent, 'nothing sent');
});

test("a doctor's week goes out as its working days, with the default places or its own", async () => {
  const ctx = recordingContext(script());
  const p = hospitalsPage(ctx);
  await p.open(hospital);
  p.doctors.editSchedule(doctor);
  // The position in days is the weekday and the value its workType, with 0 for a day off, so
  // weekday 1 with workType 1 fills position 1. The doctor's slotQuota is null, which turns
  // useDefault on while quota still holds 3 to start from.
  assert.deepEqual(p.doctors.state.week, { days: [0, 1, 0, 0, 0, 0, 0], useDefault: true, quota: 3 });
  p.doctors.state.week.days[3] = 3;
  p.doctors.state.week.useDefault = false;
  p.doctors.state.week.quota = 5;
  await p.doctors.saveSchedule();
  // The days at 0 are dropped and the others turned back into weekday and workType pairs. The
  // quota of 5 is sent because useDefault was switched off.
  assert.deepEqual(ctx.calls.find((c) => c.path === '/doctors/schedule')!.fields, { id: 5, days: [{ weekday: 1, workType: 1 }, { weekday: 3, workType: 3 }], slotQuota: 5 });
  assert.equal(p.doctors.state.scheduling, null);
});

test('deleting the open hospital asks, and closes it once deleted', async () => {
  const ctx = recordingContext(script());
  const p = hospitalsPage(ctx);
  await p.onLoad();
  await p.open(hospital);
  ctx.confirmAnswer = false;
  // Declined first and confirmed second on the same page, so the hospital must survive the first
  // call and go with the second.
  await p.remove(hospital);
  assert.ok(p.state.current, 'kept when not confirmed');
  ctx.confirmAnswer = true;
  await p.remove(hospital);
  assert.equal(ctx.said.filter((s) => s.kind === 'confirm')[0].text, '删除医院“长春市中心医院”？删除后无法恢复。');
  assert.equal(p.state.current, null);
  // One request for two calls of remove(): the declined one sent nothing.
  assert.equal(ctx.calls.filter((c) => c.path === '/hospitals/delete').length, 1);
});
