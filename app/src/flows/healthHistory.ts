// What the history screens of the readings share: the history drawn as a line chart (oldest
// first, categories "MM-DD HH:mm"), the watch's alarm limits as mark lines, and the remote
// measurement with its nine-second cool-down, after which the screen looks for the new reading.
// A reading of its kind on the live stream is added to the history drawn, without asking for the
// history again; the screen asks when it opens, when the app comes back to the front and when the
// stream reconnects after readings may have been missed. Without the stream the screen asks
// again every few seconds after a measurement.
import { reactive } from 'vue';
import type { ScreenContext } from '../core/screen.ts';
import type { TimerHandle } from '../core/timers.ts';
import * as api from '../api/health.ts';
import * as command from '../api/command.ts';
import { liveSubscriptions, type LiveData } from './live.ts';
import { num } from '../api/kit.ts';
import { chartOption, emptyChartData, type ChartData, type ChartOption, type MarkLine } from '../components/chart/options.ts';

export interface HistoryScreenDef {
  history: api.HistoryName;
  /** the series' names, one for each value of a row */
  series: string[];
  option: Partial<ChartOption>;
  /** the limits drawn as mark lines, in this order, with their colours */
  marks?: ReadonlyArray<readonly [api.LimitField, string]>;
  /** the command code of "远程测量" */
  command?: number;
  /** the history is asked for only after the parameter answer came */
  historyAfterParams?: boolean;
}

/** how often, and how long, the screen looks for the reading that a measurement brings */
export const WATCH_EVERY_MS = 5000;
export const WATCH_FOR_MS = 90_000;
export const READY = 10;

/** the live stream's reading kind of each history */
export const LIVE_KIND: Partial<Record<api.HistoryName, string>> = { heartrate: 'hr', bloodpressure: 'bp', bloodoxygen: 'bo', temperature: 'temp', sport: 'steps', battery: 'battery' };

/** a time text's month, day, hour and minute: its characters from index 5 up to 16 */
export const category = (time: string) => time.slice(5, 16);

/** the received rows (newest first) as the chart draws them: oldest first */
export function toChart(rows: api.HistoryRow[], names: string[]): ChartData {
  const ordered = [...rows].reverse();
  return {
    categories: ordered.map((r) => category(r.time)),
    series: names.map((name, i) => ({ name, data: ordered.map((r) => r.values[i] ?? null) })),
  };
}

/** the mark lines of the limits that are set, in the given order */
export function toMarks(p: api.WatchParams, marks: ReadonlyArray<readonly [api.LimitField, string]>): MarkLine[] {
  const out: MarkLine[] = [];
  for (const [field, color] of marks) {
    const v = p[field];
    if (v !== null) out.push({ value: v, color, showLabel: false });
  }
  return out;
}

/** the most rows a history shows: what the backend answers at most, unless it answered more */
export const HISTORY_ROWS = 60;

/** a reading of the live stream as a row of the history, or null when it is not one */
export function liveRow(history: api.HistoryName, d: LiveData): api.HistoryRow | null {
  const time = typeof d.time === 'string' ? d.time : '';
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(time)) return null;
  const v1 = history === 'temperature' ? api.temperatureValue(d.v1) : num(d.v1);
  if (v1 === null) return null;
  if (history !== 'bloodpressure') return { time, values: [v1] };
  const v2 = num(d.v2);
  return v2 === null ? null : { time, values: [v1, v2] };
}

/**
 * The rows (newest first) with a new one in its place by time; the same row twice (the history
 * answered after the reading came) is kept once, and the oldest go beyond `max`.
 */
export function withRow(rows: api.HistoryRow[], row: api.HistoryRow, max: number): api.HistoryRow[] {
  if (rows.some((r) => r.time === row.time && r.values.every((v, i) => v === row.values[i]))) return rows;
  const at = rows.findIndex((r) => r.time <= row.time);
  const out = at === -1 ? [...rows, row] : [...rows.slice(0, at), row, ...rows.slice(at)];
  return out.length > max ? out.slice(0, max) : out;
}

/** the newest time text of the rows ('' when there are none) */
const newest = (rows: api.HistoryRow[]) => rows.reduce((m, r) => (r.time > m ? r.time : m), '');

export function historyScreen(ctx: ScreenContext, def: HistoryScreenDef) {
  const state = reactive({
    imei: '',
    deviceid: '',
    chartsDataLine1: { ...emptyChartData(), series: def.series.map((name) => ({ name, data: [] as Array<number | null> })) } as ChartData,
    option: chartOption(def.option),
    sec: READY,
    /** looking for the reading that the last measurement brings */
    watching: false,
    /** the first history answer came (or failed): until then the chart says nothing */
    listed: false,
  });
  /** the newest row drawn */
  let latest = '';
  /** the rows drawn, newest first */
  let shown: api.HistoryRow[] = [];
  let maxRows = HISTORY_ROWS;
  let watchTimer: TimerHandle | null = null;
  let watchUntil = 0;
  let closed = false;
  const live = liveSubscriptions(ctx);

  function draw(rows: api.HistoryRow[]) {
    shown = rows;
    state.chartsDataLine1 = toChart(rows, def.series);
    latest = newest(rows);
  }

  async function getList() {
    const rows = await api.history(ctx.api, def.history, state.imei);
    state.listed = true;
    if (rows === null) return;
    maxRows = Math.max(maxRows, rows.length);
    draw(rows);
  }

  /** a reading of the screen's kind came on the stream: drawn with the others */
  function addReading(d: LiveData) {
    const row = liveRow(def.history, d);
    if (!row) return;
    const before = latest;
    draw(withRow(shown, row, maxRows));
    // the reading a measurement brings ends the wait for it
    if (state.watching && latest > before) stopWatching();
  }

  async function getSet() {
    const r = await api.params(ctx.api, state.imei);
    if (r === null) return false;
    if (r.ok) {
      const markLines = toMarks(r.data, def.marks ?? []);
      state.option = { ...state.option, enableMarkLine: state.option.enableMarkLine || markLines.length > 0, markLines };
    }
    return true;
  }

  function stopWatching() {
    ctx.timers.clearTimeout(watchTimer);
    watchTimer = null;
    state.watching = false;
  }

  /** asks for the history again until a row newer than `since` comes, or the time is up */
  function lookAgain(since: string) {
    watchTimer = ctx.timers.setTimeout(async () => {
      watchTimer = null;
      const rows = await api.history(ctx.api, def.history, state.imei);
      if (closed || !state.watching) return;
      if (rows !== null && newest(rows) > since) {
        draw(rows);
        stopWatching();
      } else if (ctx.clock.now() + WATCH_EVERY_MS <= watchUntil) lookAgain(since);
      else stopWatching();
    }, WATCH_EVERY_MS);
  }

  function startWatching() {
    if (closed) return;
    ctx.timers.clearTimeout(watchTimer);
    state.watching = true;
    watchUntil = ctx.clock.now() + WATCH_FOR_MS;
    if (!live.connected) return lookAgain(latest);
    // the stream brings the reading (refresh below); the watch gives up after the same time
    watchTimer = ctx.timers.setTimeout(() => {
      watchTimer = null;
      stopWatching();
    }, WATCH_FOR_MS);
  }

  /** what is drawn may be behind (readings missed, the app back at the front): asked again */
  async function refresh() {
    const before = latest;
    await getList();
    if (state.watching && latest > before) stopWatching();
  }

  /** one step of the cool-down: back to ready after the ninth second */
  function dao() {
    const v = state.sec;
    ctx.timers.setTimeout(() => {
      if (v === 1) state.sec = READY;
      else {
        state.sec = v - 1;
        dao();
      }
    }, 1000);
  }

  async function celiang() {
    if (def.command === undefined) return;
    if (state.sec !== READY) {
      ctx.platform.showToast({ title: `请${state.sec}s后再发起！`, icon: 'none' });
      return;
    }
    state.sec = 9;
    dao();
    ctx.platform.showLoading({ title: '加载中' });
    const r = await command.send(ctx.api, state.deviceid, def.command);
    if (r === null) return;
    ctx.platform.hideLoading();
    if (r.ok) {
      ctx.platform.showToast({ title: '提交成功', icon: 'none' });
      startWatching();
    } else if (r.msg) ctx.platform.showToast({ title: r.msg, icon: 'none' });
  }

  return {
    state,
    onLoad() {
      state.imei = ctx.store.get('imei');
      const kind = LIVE_KIND[def.history];
      if (kind) {
        live.on('reading', (d) => {
          if (!closed && state.imei && d.imei === state.imei && d.kind === kind) addReading(d);
        });
        // readings may have come while the stream was lost, or while the app was away
        live.whenStale(['reading'], () => void refresh());
      }
      const id = ctx.store.get('deviceid');
      if (id) state.deviceid = id;
      if (!def.marks) void getList();
      else if (def.historyAfterParams) {
        void getSet().then((answered) => {
          if (answered) return getList();
          state.listed = true;
        });
      } else {
        void getSet();
        void getList();
      }
    },
    onUnload() {
      closed = true;
      live.off();
      stopWatching();
    },
    getList,
    getSet,
    celiang,
    dao,
    refresh,
    addReading,
  };
}

export type HistoryScreen = ReturnType<typeof historyScreen>;
