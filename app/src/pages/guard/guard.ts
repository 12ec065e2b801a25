// The guard tab: one day's alarms of the current watch as a timeline, filtered by type. It loads
// each time it is shown, with the day and the type last chosen; only the answer to the latest
// request fills the list.
import { reactive } from 'vue';
import * as safety from '../../api/safety.ts';
import { defineScreen } from '../../core/screen.ts';
import { BAOJING_TYPES, showAlarm } from './alarmKinds.ts';

export interface GuardItem {
  create_time: string;
  type: number | null;
  sentence: string;
  icon: string;
  colour: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** the phone's local date, "YYYY-MM-DD", `years` added */
export function dayText(now: number, years = 0): string {
  const d = new Date(now);
  return `${d.getFullYear() + years}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "2026-12-23 08:05:09" → "08:05" */
export function hourMinute(createTime: string): string {
  const i = createTime.indexOf(' ');
  const t = i === -1 ? createTime : createTime.slice(i + 1);
  return t.split(':').slice(0, 2).join(':');
}

export default defineScreen((ctx) => {
  const now = ctx.clock.now();
  const state = reactive({
    deviceid: '',
    date: dayText(now),
    start: dayText(now, -2),
    end: dayText(now, 10),
    baojingType: BAOJING_TYPES,
    baojingIndex: 0,
    list: [] as GuardItem[],
    loaded: false,
    height: '',
  });
  let seq = 0;

  async function getList() {
    const mine = ++seq;
    const rows = await safety.guardAlarms(ctx.api, state.deviceid, state.date, state.baojingType[state.baojingIndex].type);
    if (rows === null || mine !== seq) return;
    state.list = rows.map((r) => ({ create_time: hourMinute(r.create_time), type: r.type, ...showAlarm(r.type) }));
    state.loaded = true;
  }

  return {
    state,
    onLoad() {
      void ctx.platform.getSystemInfo().then((info) => {
        if (info) state.height = `${info.safeAreaHeight - 246}px`;
      });
    },
    onShow() {
      const id = ctx.store.get('deviceid');
      if (id) state.deviceid = id;
      return getList();
    },
    getList,
    bindDateChange(day: string) {
      // the picker's range: two years back, ten ahead
      if (day < state.start || day > state.end) return;
      state.date = day;
      return getList();
    },
    bindType(index: number) {
      if (!state.baojingType[index]) return;
      state.baojingIndex = index;
      return getList();
    },
  };
});
