/*
 * Tests the watch parameter form: loading a record into its fields, filtering what is typed,
 * checking contacts and medicine times, and saving. The filters and the contact check are called
 * directly, while the rest runs on the opened screen against a scripted backend. A save goes from
 * the state through the checks to a form body, whose fields and order are inspected here. After a
 * successful save the screen waits GO_MS and then goes back; after a refusal it stays.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';
import { later, safetyBackend, type Handler } from './safety-backend.ts';
import { GO_MS, contactError, shijian, xiaoshu, zhengshu } from '../src/pages/canshu/canshu.ts';

type Canshu = {
  state: Record<string, string | boolean | number>;
  add(): Promise<void>;
  input(field: string, value: string): string;
  tabChange(i: number): void;
};

/**
 * Switches come both as the number 0 and as the string "1", and some fields are left out on
 * purpose, such as bloodoxmin, which the first test expects to be empty.
 */
const record = { deviceid: '8800000001', heartratetimeinterval: '60', minheartrate: '50', maxheartrate: '120', stepswitch: 0, falldown: '1', sosname1: '儿子', sos1: '13800138000', m1edicine: '08:30' };

async function openCanshu(routes: Record<string, Handler | unknown>) {
  const h = harness({ backend: safetyBackend(routes), store: { deviceid: '8800000001', userId: '1' } });
  // The settings tab is opened first so that there is a screen below to return to after a save.
  await h.open('/pages/shezhi/shezhi');
  await h.router.push('/pages/canshu/canshu');
  await h.settle();
  return { h, s: h.screen<Canshu>() };
}

describe('watch parameters', () => {
  test('the load copies the record; the switches from 1 or "1"; a field it lacks is empty', async () => {
    const { s } = await openCanshu({ '/watch/getWatchSet': record });
    assert.deepEqual([s.state.minheartrate, s.state.stepswitch, s.state.falldown, s.state.sos1, s.state.m1edicine, s.state.bloodoxmin], ['50', false, true, '13800138000', '08:30', '']);
    assert.equal(s.state.height, '453px');
  });

  test('the alarm switches: on unless the record turns them off; sent as 1 or 0', async () => {
    // These three treat a missing field as on, unlike the other switches, which are on only for 1
    // or "1". Records without them therefore keep their alarms, and both 0 and "0" have to be read
    // as off.
    const cases: Array<[string, Record<string, unknown>, [boolean, boolean, boolean]]> = [
      ['an older record without them', record, [true, true, true]],
      ['turned off as 0 and "0"', { ...record, batteryalarm: 0, offlinealarm: '0', wristalarm: '1' }, [false, false, true]],
    ];
    for (const [what, answer, shown] of cases) {
      const saved: Array<Record<string, string>> = [];
      // The handler keeps the submitted fields and then returns the answer, which is the last
      // value of the comma expression.
      const { h, s } = await openCanshu({ '/watch/getWatchSet': answer, '/watch/addWatchSet': (f: Record<string, string>) => (saved.push(f), { msg: '操作成功', code: 0 }) });
      assert.deepEqual([s.state.batteryalarm, s.state.offlinealarm, s.state.wristalarm], shown, what);
      // The cast is needed because the local Canshu type does not list alarmSwitch.
      (s as unknown as { alarmSwitch(f: string, on: boolean): void }).alarmSwitch('wristalarm', false);
      await s.add();
      await h.settle();
      // The first two must go out as they were loaded, and the third as "0" because it was just
      // switched off. The older record therefore sends 1, 1, 0 and the second case sends 0, 0, 0.
      assert.deepEqual([saved[0].batteryalarm, saved[0].offlinealarm, saved[0].wristalarm], [...shown.slice(0, 2).map((b) => (b ? '1' : '0')), '0'], what);
    }
  });

  test('refused and empty loads are not copied into the form; a refusal shows its words', async () => {
    const cases: Array<[string, unknown, string | undefined]> = [
      ['refused', { code: 403, msg: '无权访问该手表' }, '无权访问该手表'],
      ['empty text', '', undefined],
      ['empty record', {}, undefined],
    ];
    for (const [what, answer, toast] of cases) {
      const { h, s } = await openCanshu({ '/watch/getWatchSet': answer });
      // Code and msg must stay undefined, which shows that a refusal's own fields were not copied
      // into the form. The medicine prompt and the empty heart rate are the values from before the
      // load.
      assert.deepEqual([s.state.m1edicine, s.state.code, s.state.msg, s.state.minheartrate], ['请选择时间', undefined, undefined, ''], what);
      assert.equal(h.platform.lastToast?.title, toast, what);
    }
  });

  test('the input filters', () => {
    // The whole-number filter drops non-digits and a single leading zero, so 075 becomes 75 while
    // 0075 becomes 075. The time filter keeps only the ASCII colon, so a full-width one disappears
    // and 08：30 becomes 0830.
    const cases: Array<[(v: string) => string, string, string]> = [
      [zhengshu, '075', '75'],
      [zhengshu, '0075', '075'],
      [zhengshu, '12a3', '123'],
      [xiaoshu, '36.5.1', '36.5.1'],
      [xiaoshu, '36,5℃', '365'],
      [shijian, '08：30', '0830'],
      [shijian, '08:30a', '08:30'],
    ];
    for (const [f, input, out] of cases) assert.equal(f(input), out, input);
  });

  test('the contact checks, in order', () => {
    // A contact with neither name nor number is passed over, so an empty form is valid. A number
    // without a name is reported by the name, and a name without a number by the number. In the
    // fifth case the first address book entry is fine, so the check goes on and finds the
    // emergency contact.
    const cases: Array<[Record<string, string>, string]> = [
      [{ sosname1: '儿子', sos1: '120' }, ''],
      [{ sosname2: '女儿', sos2: '12345678901' }, '紧急联系人2的电话号格式不正确'],
      [{ book4: '13800138000' }, '联系人4姓名不能为空'],
      [{ sosname3: '邻居' }, '紧急联系人3的电话号格式不正确'],
      [{ pbname1: '张三', book1: '13900139000', sosname1: '李四', sos1: '1' }, '紧急联系人1的电话号格式不正确'],
      [{}, ''],
    ];
    for (const [fields, msg] of cases) assert.equal(contactError(fields), msg, JSON.stringify(fields));
  });

  test('the first medicine alarm: its prompt counts as no time; 8:30 is refused, the fifth is sent as it is', async () => {
    // The third value is what the save should send, and null means that nothing may be sent at
    // all.
    const cases: Array<[string, string, string | null]> = [
      ['the prompt', '请选择时间', ''],
      ['08:30', '08:30', '08:30'],
      ['8:30', '8:30', null],
      ['empty', '', ''],
    ];
    for (const [what, m1, sent] of cases) {
      const saved: Array<Record<string, string>> = [];
      const { h, s } = await openCanshu({ '/watch/getWatchSet': '', '/watch/addWatchSet': (f: Record<string, string>) => (saved.push(f), { msg: '操作成功', code: 0 }) });
      // Written straight into the state, so the typing filter does not touch it and only the check
      // made on saving decides.
      s.state.m1edicine = m1;
      s.state.m5edicine = 'x9';
      await s.add();
      await h.settle();
      if (sent === null) {
        assert.equal(h.platform.lastToast?.title, '服药闹钟1格式不正确', what);
        assert.equal(saved.length, 0, what);
      } else {
        assert.equal(saved.length, 1, what);
        assert.deepEqual([saved[0].m1edicine, saved[0].m5edicine], [sent, 'x9'], what);
      }
    }
  });

  test('save: the fields in order; the words shown; back 1500 ms later; a refusal stays', async () => {
    // The answer is held back until both taps have happened, so the second one meets a save that
    // is still under way.
    const answer = later<unknown>();
    const saved: Array<{ body: string }> = [];
    const { h, s } = await openCanshu({ '/watch/getWatchSet': record, '/watch/addWatchSet': async (_f: Record<string, string>, r: { body?: string }) => (saved.push({ body: r.body ?? '' }), answer.promise) });
    // Goes through the typing filter, which drops the leading zero; the body below must therefore
    // carry minheartrate=55.
    s.input('minheartrate', '055');
    s.state.stepswitch = true;
    const a = s.add();
    const b = s.add();
    answer.resolve({ msg: '操作成功', code: 0 });
    await Promise.all([a, b]);
    await h.settle();
    assert.equal(saved.length, 1, 'a second tap waits');
    // The keys are taken from the raw body because the order of the fields is part of what is
    // checked, and an object comparison would ignore it.
    const keys = saved[0].body.split('&').map((p) => decodeURIComponent(p.split('=')[0]));
    assert.deepEqual(keys.slice(0, 6), ['deviceid', 'heartratetimeinterval', 'locationtimeinterval', 'stepswitch', 'falldown', 'minheartrate']);
    assert.deepEqual(keys.slice(14, 18), ['sosname1', 'sos1', 'sosname2', 'sos2']);
    assert.deepEqual(keys.slice(-4), ['m5edicine', 'batteryalarm', 'offlinealarm', 'wristalarm']);
    assert.ok(saved[0].body.includes('minheartrate=55') && saved[0].body.includes('stepswitch=1') && saved[0].body.includes('falldown=1'));
    assert.equal(h.platform.lastToast?.title, '操作成功');
    await h.advance(GO_MS);
    assert.equal(h.routes().at(-1), '/pages/shezhi/shezhi');

    // This answer has no code at all, so the save must not count as successful, and its message is
    // shown like any refusal.
    const r = await openCanshu({ '/watch/getWatchSet': record, '/watch/addWatchSet': { msg: '心率最小值不能大于最大值' } });
    await r.s.add();
    // Waits twice the usual delay, so a return that was wrongly scheduled would have happened by
    // now.
    await r.h.advance(GO_MS * 2);
    assert.equal(r.h.platform.lastToast?.title, '心率最小值不能大于最大值');
    assert.equal(r.h.routes().at(-1), '/pages/canshu/canshu');
    // The flag has to be released after a refusal too; otherwise the user could not correct the
    // values and save again.
    assert.equal(r.s.state.saving, false);
  });
});
