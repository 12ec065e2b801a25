// The guard tab: one day's alarms of the current watch as a timeline, filtered by type, the SOS
// and falls nobody has handled yet on top. It asks when it opens (or its watch, day or type
// changes), when it is shown while the live stream is not open, and when the stream comes back
// after a loss; only the answer to the latest request fills the list. Between those, the stream's
// alarms of the watch change the list without asking: a new one goes in, a handled one shows who
// and when. SOS and falls wait for a family member's "我已处理". A notification opens it on its
// watch.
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
  /** when it was raised, "YYYY-MM-DD HH:mm:ss" (the order of the list) */
  at: string;
}

/** an SOS or a fall that waits for "我已处理" */
const open = (i: GuardItem) => i.urgent && !i.handled;

/** the list's order: the SOS and falls nobody has handled, then the others, each newest first */
export function guardOrder(list: GuardItem[]): GuardItem[] {
  return [...list].sort((a, b) => Number(open(b)) - Number(open(a)) || (a.at < b.at ? 1 : a.at > b.at ? -1 : Number(b.id) - Number(a.id)));
}

const item = (r: { id: string; type: number | null; create_time: string } & safety.Handling): GuardItem => ({
  id: r.id,
  create_time: hourMinute(r.create_time),
  at: r.create_time,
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
    /** the last load did not get through and nothing is listed: the failure and "重试" show */
    failed: false,
  });
  /** the watch, day and type the list holds ('' before the first answer) */
  let listed = '';
  const shown = () => `${state.deviceid}|${state.date}|${state.baojingIndex}`;
  let seq = 0;
  const live = liveSubscriptions(ctx);
  /** a notification named a watch: it becomes current before the first load */
  let switching: Promise<unknown> = Promise.resolve();
  /** a notification's "我已处理": asked once that alarm is listed */
  let handleAsked = '';

  async function getList() {
    const mine = ++seq;
    const asked = shown();
    const rows = await safety.guardAlarms(ctx.api, state.deviceid, state.date, state.baojingType[state.baojingIndex].type);
    if (mine !== seq) return;
    if (rows === null) {
      // what is listed stays; an empty list says that it did not load
      if (listed !== asked) {
        state.list = [];
        listed = '';
      }
      state.failed = !state.list.length;
      return;
    }
    // a row's "我已处理" under way stays marked
    const busy = new Set(state.list.filter((i) => i.busy).map((i) => i.id));
    state.list = guardOrder(rows.map((r) => ({ ...item(r), busy: busy.has(r.id) })));
    state.loaded = true;
    state.failed = false;
    listed = asked;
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
      const row = state.list[at];
      // handled stays handled: a late copy of the raised alarm does not undo it
      if (row.handled && !a.handled) return;
      Object.assign(row, { handled: a.handled, handledBy: a.handledBy, handledTime: a.handledTime, centre: a.centre });
      state.list = guardOrder(state.list);
      return;
    }
    // the day and the type shown
    if (a.createTime.slice(0, 10) !== state.date || !entryTakes(state.baojingType[state.baojingIndex].type, a.type)) return;
    state.list = guardOrder([item({ id: a.id, type: a.type, create_time: a.createTime, handled: a.handled, handledBy: a.handledBy, handledTime: a.handledTime, centre: a.centre }), ...state.list]);
    state.loaded = true;
    state.failed = false;
  }

  async function handle(id: string) {
    const row = state.list.find((i) => i.id === id);
    if (!row || row.busy || row.handled) return;
    row.busy = true;
    const done = await confirmHandle(ctx, id);
    const now = state.list.find((i) => i.id === id);
    if (now) now.busy = false;
    // who and when come on the stream, to every member; without it, with the list
    if (done) {
      if (now && !now.handled) {
        now.handled = true;
        state.list = guardOrder(state.list);
      }
      if (!live.connected) await getList();
    }
  }

  return {
    state,
    onLoad(query?: Query) {
      if (query?.deviceid) switching = switchToWatch(ctx, query.deviceid);
      if (query?.handle) handleAsked = query.handle;
      live.on('alarm', onAlarm);
      live.onResume(() => void getList());
      // back at the front: what came while the app was away (a phone asleep drops its stream
      // late); a stream that is down asks again itself once it is back (onResume)
      live.onForeground(() => {
        if (live.connected) void getList();
      });
    },
    async onShow() {
      await switching;
      const id = ctx.store.get('deviceid');
      if (id) state.deviceid = id;
      // the list follows the stream while it is open: shown again on the same watch, it is current
      if (listed === shown() && live.connected) return;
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
