// The track: the watch's positions of a period on the map (a marker at each, one line through
// them) and as a list with addresses. The addresses come from the map service a few at a time;
// those of an earlier load that come late are dropped.
import { reactive } from 'vue';
import * as mapApi from '../../api/map.ts';
import * as safety from '../../api/safety.ts';
import { defineScreen } from '../../core/screen.ts';
import { marker, outlineSource, TRACK_COLOUR, type MapMarker, type MapPolyline } from '../../components/map/model.ts';

export const START_PROMPT = '请选择开始时间';
export const OVER_PROMPT = '请选择结束时间';
/** address requests under way at once */
export const ADDRESS_CONCURRENCY = 4;

export interface TrackRow {
  longitude: number;
  latitude: number;
  locTime: string;
  address: string;
}

export interface PickedTime {
  year: number | string;
  month: number | string;
  day: number | string;
  hour: number | string;
  minute: number | string;
}

const pad2 = (v: number | string) => String(v).padStart(2, '0');

/** "YYYY-MM-DD HH:mm", every part of fixed width, so that texts order as times do */
export function timeText(t: PickedTime): string {
  return `${t.year}-${pad2(t.month)}-${pad2(t.day)} ${pad2(t.hour)}:${pad2(t.minute)}`;
}

export default defineScreen((ctx) => {
  const state = reactive({
    imei: '',
    startTime: START_PROMPT,
    overTime: OVER_PROMPT,
    longitude: '' as number | string,
    latitude: '' as number | string,
    markers: [] as MapMarker[],
    polyline: [] as MapPolyline[],
    listCopy: [] as TrackRow[],
    list: [] as TrackRow[],
    /** which picker is open */
    picker: '' as '' | 'start' | 'over',
  });
  let load = 0;

  async function setAddress(rows: TrackRow[]) {
    const gen = ++load;
    state.listCopy = rows;
    const copy = state.listCopy;
    const last = rows.length - 1;
    let next = 0;
    const worker = async () => {
      while (next < rows.length) {
        const i = next++;
        const a = await mapApi.regeo(ctx.api, ctx.globalData, rows[i].longitude, rows[i].latitude);
        if (gen !== load) return; // a newer load began: this answer is set aside
        if (a !== null) copy[i].address = a;
        // the list shows once the last row's address is settled; later answers fill it in
        if (i === last) state.list = copy;
      }
    };
    await Promise.all(Array.from({ length: Math.min(ADDRESS_CONCURRENCY, rows.length) }, worker));
  }

  async function getLocation(period: { startTime?: string; endTime?: string } = {}) {
    ctx.platform.showLoading({ title: '加载中' });
    const r = await safety.positions(ctx.api, state.imei, period);
    if (r === null) return;
    if ('none' in r) {
      ctx.platform.showToast({ title: '没有定位信息', icon: 'none' });
      ctx.platform.hideLoading();
      return;
    }
    const rows = r.rows.map((p) => ({ ...p, address: '' }));
    state.longitude = rows[0].longitude;
    state.latitude = rows[0].latitude;
    state.markers = rows.map((p, i) => marker(i + 1, p));
    state.polyline = [{ points: rows.map((p) => ({ longitude: p.longitude, latitude: p.latitude })), color: TRACK_COLOUR }];
    // the indicator goes when the address requests are sent, not when they are answered
    void setAddress(rows);
    ctx.platform.hideLoading();
  }

  /** the period as the request sends it: nothing for a prompt still showing */
  function period() {
    return {
      startTime: state.startTime === START_PROMPT ? '' : state.startTime,
      endTime: state.overTime === OVER_PROMPT ? '' : state.overTime,
    };
  }

  return {
    state,
    outlines: outlineSource(ctx.api, ctx.globalData),
    onLoad() {
      state.imei = ctx.store.get('imei');
      return getLocation();
    },
    getLocation,
    setAddress,

    openStartTime() {
      state.picker = 'start';
    },
    openOverTime() {
      state.picker = 'over';
    },
    closePicker() {
      state.picker = '';
    },
    sTimeSubmit(t: PickedTime) {
      state.startTime = timeText(t);
      state.picker = '';
    },
    oTimeSubmit(t: PickedTime) {
      state.overTime = timeText(t);
      state.picker = '';
    },

    select() {
      if (state.startTime === START_PROMPT) return ctx.platform.showToast({ title: START_PROMPT, icon: 'none' });
      if (state.overTime === OVER_PROMPT) return ctx.platform.showToast({ title: OVER_PROMPT, icon: 'none' });
      if (state.startTime > state.overTime) return ctx.platform.showToast({ title: '开始时间不能大于结束时间', icon: 'none' });
      const loading = getLocation(period());
      ctx.platform.showToast({ title: '查询成功', icon: 'none' });
      return loading;
    },
  };
});
