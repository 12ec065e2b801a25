// The guard tab: one day's alarms of the current watch as a timeline, filtered by type. It loads
// each time it is shown, with the day and the type last chosen; only the answer to the latest
// request fills the list. Alarms of the watch that arrive on the live stream go to the top;
// SOS and falls wait for a family member's "我已处理". A notification opens it on its watch.
import { reactive } from 'vue';
import * as safety from '../../api/safety.ts';
import { defineScreen } from '../../core/screen.ts';
import type { Query } from '../../core/query.ts';
import { CENTRE_HANDLED, confirmHandle, HANDLED, UNHANDLED, whoAndWhen, liveAlarm, switchToWatch } from '../../flows/alarms.ts';
import { liveSubscriptions, type LiveData } from '../../flows/live.ts';
import { BAOJING_TYPES, entryTakes, needsHandling, showAlarm } from './alarmKinds.ts';

export interface GuardItem extends safety.Handling {
  id: string;
  create_time: string;
  type: number | null;
  sentence: string;
  icon: string;
  colour: string;
  /** an SOS or a fall: "未处理" until handled */
  urgent: boolean;
  /** "我已处理" is being sent */
  busy: boolean;
}

const item = (r: { id: string; type: number | null; create_time: string } & safety.Handling): GuardItem => ({
  id: r.id,
  create_time: hourMinute(r.create_time),
  type: r.type,
  ...showAlarm(r.type),
  urgent: needsHandling(r.type),
  handled: r.handled,
  handledBy: r.handledBy,
  handledTime: r.handledTime,
  centre: r.centre ?? '',
  busy: false,
});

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
  const live = liveSubscriptions(ctx);
  /** a notification named a watch: it becomes current before the first load */
  let switching: Promise<unknown> = Promise.resolve();
  /** a notification's "我已处理": asked once that alarm is listed */
  let handleAsked = '';

  async function getList() {
    const mine = ++seq;
    const rows = await safety.guardAlarms(ctx.api, state.deviceid, state.date, state.baojingType[state.baojingIndex].type);
    if (rows === null || mine !== seq) return;
    // a row's "我已处理" under way stays marked
    const busy = new Set(state.list.filter((i) => i.busy).map((i) => i.id));
    state.list = rows.map((r) => ({ ...item(r), busy: busy.has(r.id) }));
    state.loaded = true;
    if (handleAsked) {
      const asked = state.list.find((i) => i.id === handleAsked);
      handleAsked = '';
      if (asked && asked.urgent && !asked.handled) void handle(asked.id);
    }
  }

  /** an alarm of the live stream: the row of that id is replaced, a new one goes on top */
  function onAlarm(d: LiveData) {
    if (!state.deviceid || d.deviceid !== state.deviceid) return;
    const a = liveAlarm(d);
    if (!a.id) return;
    const at = state.list.findIndex((i) => i.id === a.id);
    if (at !== -1) {
      Object.assign(state.list[at], { handled: a.handled, handledBy: a.handledBy, handledTime: a.handledTime, centre: a.centre });
      return;
    }
    // the day and the type shown
    if (a.createTime.slice(0, 10) !== state.date || !entryTakes(state.baojingType[state.baojingIndex].type, a.type)) return;
    state.list.unshift(item({ id: a.id, type: a.type, create_time: a.createTime, handled: a.handled, handledBy: a.handledBy, handledTime: a.handledTime, centre: a.centre }));
    state.loaded = true;
  }

  async function handle(id: string) {
    const row = state.list.find((i) => i.id === id);
    if (!row || row.busy || row.handled) return;
    row.busy = true;
    const done = await confirmHandle(ctx, id);
    const now = state.list.find((i) => i.id === id);
    if (now) now.busy = false;
    // who and when come with the list (and on the stream to every other member)
    if (done) {
      if (now) now.handled = true;
      await getList();
    }
  }

  return {
    state,
    onLoad(query?: Query) {
      void ctx.platform.getSystemInfo().then((info) => {
        if (info) state.height = `${info.safeAreaHeight - 246}px`;
      });
      if (query?.deviceid) switching = switchToWatch(ctx, query.deviceid);
      if (query?.handle) handleAsked = query.handle;
      live.on('alarm', onAlarm);
      live.onResume(() => void getList());
    },
    async onShow() {
      await switching;
      const id = ctx.store.get('deviceid');
      if (id) state.deviceid = id;
      return getList();
    },
    onUnload() {
      live.off();
    },
    getList,
    handle,
    whoAndWhen,
    /** the tag of an urgent row: "服务中心已处理" when the service centre closed it */
    handledTag: (i: GuardItem) => (i.centre === 'closed' ? CENTRE_HANDLED : i.handled ? HANDLED : UNHANDLED),
    /** when the service centre handled it ("12-23 16:05"); who and when otherwise */
    handledNote: (i: GuardItem) => (i.centre === 'closed' ? i.handledTime.slice(5, 16) : whoAndWhen(i)),
    /** 报警详情 of a row */
    open(id: string) {
      const row = state.list.find((i) => i.id === id);
      if (!row || !/^\d+$/.test(id)) return;
      return ctx.router.push(`/pages/alarmDetail/alarmDetail?id=${id}${row.type !== null ? `&type=${row.type}` : ''}`);
    },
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
