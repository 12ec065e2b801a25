// The watch's parameters: one settings record on six tabs, loaded on every show and saved whole.
// A refused load keeps the form and shows the backend's words; so does a refused save.
import { reactive } from 'vue';
import * as safety from '../../api/safety.ts';
import { defineScreen } from '../../core/screen.ts';
import { failedAction } from '../../flows/failure.ts';

export const GO_MS = 1500;
export const NO_TIME = '请选择时间';
export const TABS = ['间隔设置', '功能开关', '阈值设置', '紧急联系人设置', '联系人设置', '服药闹钟设置'] as const;

/** a whole number: one leading "0" dropped per input, every non-digit removed */
export const zhengshu = (v: string) => v.replace(/^0/, '').replace(/\D/g, '');
/** a decimal: every character but digits and "." removed */
export const xiaoshu = (v: string) => v.replace(/[^\d.]/g, '');
/** a time: every character but digits and ":" removed */
export const shijian = (v: string) => v.replace(/[^\d:]/g, '');

export type Filter = 'zhengshu' | 'xiaoshu' | 'shijian' | 'none';
const FILTERS: Record<Filter, (v: string) => string> = { zhengshu, xiaoshu, shijian, none: (v) => v };

/** the inputs of the form and their filters */
export const FILTER_OF: Partial<Record<safety.SettingName, Filter>> = {
  heartratetimeinterval: 'zhengshu',
  locationtimeinterval: 'zhengshu',
  minheartrate: 'zhengshu',
  maxheartrate: 'zhengshu',
  bloodoxmin: 'zhengshu',
  bloodoxmax: 'zhengshu',
  bplowmin: 'zhengshu',
  bplowmax: 'zhengshu',
  bphighmin: 'zhengshu',
  bphighmax: 'zhengshu',
  temperature: 'xiaoshu',
  sos1: 'zhengshu',
  sos2: 'zhengshu',
  sos3: 'zhengshu',
  book1: 'zhengshu',
  book2: 'zhengshu',
  book3: 'zhengshu',
  book4: 'zhengshu',
  book5: 'zhengshu',
  m1edicine: 'shijian',
  m2edicine: 'shijian',
  m3edicine: 'shijian',
  m4edicine: 'shijian',
  m5edicine: 'shijian',
};

const MOBILE = /^1[3456789]\d{9}$/;
const SERVICES = ['120', '110', '119'];

type TextField = Exclude<safety.SettingName, safety.SwitchName>;
const isSwitch = (f: string): f is safety.SwitchName => (safety.SWITCH_FIELDS as readonly string[]).includes(f);

/** the alarm switches of the function tab (low battery, offline, off the wrist): on unless turned off */
export const ALARM_SWITCHES = safety.ALARM_SWITCHES;

/** the first contact check that fails, in the form's order, or '' */
export function contactError(s: Record<string, unknown>): string {
  const contacts: Array<[string, string, string]> = [];
  for (let k = 1; k <= 3; k++) contacts.push([`紧急联系人${k}`, `sosname${k}`, `sos${k}`]);
  for (let k = 1; k <= 5; k++) contacts.push([`联系人${k}`, `pbname${k}`, `book${k}`]);
  for (const [who, nameField, phoneField] of contacts) {
    const name = String(s[nameField] ?? '');
    const phone = String(s[phoneField] ?? '');
    if (name !== '' && !MOBILE.test(phone) && !SERVICES.includes(phone)) return `${who}的电话号格式不正确`;
    if (phone !== '' && name === '') return `${who}姓名不能为空`;
  }
  return '';
}

export default defineScreen((ctx) => {
  const fields = Object.fromEntries(safety.SETTING_FIELDS.filter((f) => !isSwitch(f)).map((f) => [f, ''])) as Record<TextField, string>;
  const state = reactive({
    ...fields,
    m1edicine: NO_TIME,
    stepswitch: false,
    falldown: false,
    batteryalarm: true,
    offlinealarm: true,
    wristalarm: true,
    deviceid: '',
    tabIndex: 0,
    height: '',
    saving: false,
  });

  async function getWatchSet() {
    const r = await safety.getWatchSet(ctx.api, state.deviceid);
    if (r === null || r.kind === 'empty') return;
    if (r.kind === 'refused') {
      if (r.msg) ctx.platform.showToast({ title: r.msg, icon: 'none' });
      return;
    }
    for (const f of safety.SETTING_FIELDS) {
      const v = r.record[f];
      if (f === 'stepswitch' || f === 'falldown') state[f] = v === 1 || v === '1';
      // an alarm switch is on unless the record turns it off
      else if (isSwitch(f)) state[f] = !(v === 0 || v === '0');
      else state[f] = v === null || v === undefined || typeof v === 'object' ? '' : String(v);
    }
  }

  return {
    state,
    tabs: TABS,
    onLoad() {
      const id = ctx.store.get('deviceid');
      if (id) state.deviceid = id;
      void ctx.platform.getSystemInfo().then((info) => {
        if (info) state.height = `${info.safeAreaHeight - 150}px`;
      });
    },
    onShow() {
      return getWatchSet();
    },
    getWatchSet,
    tabChange(index: number) {
      state.tabIndex = index;
    },
    jibuSwitch(on: boolean) {
      state.stepswitch = on;
    },
    diedaoSwitch(on: boolean) {
      state.falldown = on;
    },
    /** one of the alarm switches */
    alarmSwitch(field: (typeof ALARM_SWITCHES)[number]['field'], on: boolean) {
      state[field] = on;
    },
    /** an input event: the field and the input take the filter's result */
    input(field: TextField, value: string): string {
      const out = FILTERS[FILTER_OF[field] ?? 'none'](value);
      state[field] = out;
      return out;
    },

    async add() {
      if (state.saving) return;
      const bad = contactError(state);
      if (bad) return ctx.platform.showToast({ title: bad, icon: 'none' });
      // the prompt of the first alarm is no time
      const m1 = state.m1edicine === NO_TIME ? '' : state.m1edicine;
      if (m1 !== '' && !/\d{2}:\d{2}/.test(m1)) return ctx.platform.showToast({ title: '服药闹钟1格式不正确', icon: 'none' });
      const sent: Array<[string, string]> = [['deviceid', state.deviceid]];
      for (const f of safety.SETTING_FIELDS) {
        if (isSwitch(f)) sent.push([f, state[f] ? '1' : '0']);
        else sent.push([f, f === 'm1edicine' ? m1 : state[f]]);
      }
      state.saving = true;
      const r = await safety.addWatchSet(ctx.api, sent);
      if (r === null) {
        state.saving = false;
        return failedAction(ctx);
      }
      if (r.msg) ctx.platform.showToast({ title: r.msg, icon: 'none' });
      if (!r.ok) {
        state.saving = false;
        return;
      }
      ctx.timers.setTimeout(() => void ctx.router.goBack(), GO_MS);
    },
  };
});
