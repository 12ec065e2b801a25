// The geofence form of "添加电子围栏" and of the edit route, which loads the fence named by its
// id: the centre is the map's centre (the user pans the map), the radius comes from the
// slider, then a name and an alarm type. A circle is drawn at load (the fence being edited;
// for a new one the watch's last position, else the phone's, else the map's centre), so there
// is always one to save. A second tap waits for the first; a success shows the backend's words
// and goes back 1500 ms later.
import { reactive } from 'vue';
import * as safety from '../../api/safety.ts';
import type { Query } from '../../core/query.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { fenceCircle, marker, outlineSource, type MapCircle, type MapContext, type MapMarker, type MapPoint } from './model.ts';

export const GO_MS = 1500;
export const FIRST_RADIUS = 200;
export const MAX_RADIUS = 8000;
export const NAME_MAX = 20;

export const ALARM_TYPES = [
  { label: '进', value: '1' },
  { label: '出', value: '2' },
  { label: '进出', value: '3' },
] as const;

export function fenceForm(ctx: ScreenContext, mode: 'add' | 'edit') {
  const state = reactive({
    imei: '',
    /** the fence's id when editing */
    id: '',
    longitude: '' as number | string,
    latitude: '' as number | string,
    circles: [] as MapCircle[],
    markers: [] as MapMarker[],
    cirValue: 1,
    geofenceName: '',
    alarmType: '',
    saving: false,
  });
  let mapContext: MapContext | null = null;
  /** the map's centre is taken for the first circle once the map is there, unless one is drawn */
  let waitingForMap = false;

  function draw(p: MapPoint, radius: number) {
    state.longitude = p.longitude;
    state.latitude = p.latitude;
    state.circles = [fenceCircle(p, radius)];
    state.markers = [marker('', p)];
  }

  async function firstCircle() {
    const a = await safety.status(ctx.api, state.imei);
    if (state.circles.length) return;
    const d = a && a.ok ? a.data : null;
    if (d && d.longitude !== null && d.latitude !== null) return draw({ longitude: d.longitude, latitude: d.latitude }, FIRST_RADIUS), void (state.cirValue = FIRST_RADIUS);
    const here = await ctx.platform.getLocation(ctx.globalData.mapType);
    if (state.circles.length) return;
    if (here) {
      draw(here, FIRST_RADIUS);
      state.cirValue = FIRST_RADIUS;
      return;
    }
    waitingForMap = true;
    if (mapContext) await addMarker();
  }

  async function loadFence(id: string) {
    const list = await safety.fences(ctx.api, state.imei);
    if (list === null) return;
    const f = list.find((x) => x.id === id || x.geofenceId === id);
    if (!f || f.longitude === null || f.latitude === null) {
      ctx.platform.showToast({ title: '围栏不存在', icon: 'none' });
      return;
    }
    const radius = Math.max(1, Math.round(Number(f.radius) || FIRST_RADIUS));
    state.geofenceName = f.geofenceName;
    state.alarmType = ['1', '2', '3'].includes(f.alarmType) ? f.alarmType : '3';
    state.cirValue = radius;
    draw({ longitude: f.longitude, latitude: f.latitude }, radius);
  }

  /** the user moved the map: the fence moves to the new centre with the first radius */
  async function addMarker() {
    if (!mapContext) return;
    const c = await mapContext.getCenterLocation();
    if (!c) return;
    waitingForMap = false;
    draw(c, FIRST_RADIUS);
    state.cirValue = FIRST_RADIUS;
  }

  return {
    state,
    mode,
    outlines: outlineSource(ctx.api, ctx.globalData),
    alarmTypes: ALARM_TYPES,
    onLoad(query: Query) {
      state.imei = ctx.store.get('imei');
      if (mode === 'edit') {
        state.id = String(query.id ?? '').trim();
        return loadFence(state.id);
      }
      return firstCircle();
    },
    /** the view hands over the map context once the map is there */
    setMapContext(c: MapContext) {
      mapContext = c;
      if (waitingForMap && !state.circles.length) void addMarker();
    },
    addMarker,

    /** the slider moves: the circle at the current centre takes the new radius */
    dong(value: number) {
      const lon = Number(state.longitude);
      const lat = Number(state.latitude);
      state.cirValue = value;
      if (state.longitude === '' || state.latitude === '' || !Number.isFinite(lon) || !Number.isFinite(lat)) return;
      state.circles = [fenceCircle({ longitude: lon, latitude: lat }, value)];
    },
    checkAlarmType(value: string) {
      state.alarmType = value;
    },

    async save() {
      if (state.saving) return;
      if (state.geofenceName === '') return ctx.platform.showToast({ title: '请填写围栏名称', icon: 'error' });
      if (state.alarmType === '') return ctx.platform.showToast({ title: '请填写报警类型', icon: 'error' });
      const c = state.circles[0];
      if (!c) return ctx.platform.showToast({ title: '请移动地图选择围栏位置', icon: 'none' });
      if (mode === 'edit' && !state.id) return ctx.platform.showToast({ title: '围栏不存在', icon: 'none' });
      const form = { imei: state.imei, geofenceName: state.geofenceName, longitude: c.longitude, latitude: c.latitude, radius: c.radius, alarmType: state.alarmType };
      state.saving = true;
      const r = mode === 'edit' ? await safety.updateFence(ctx.api, state.id, form) : await safety.addFence(ctx.api, form);
      if (r === null || !r.ok) {
        state.saving = false;
        if (r && r.msg) ctx.platform.showToast({ title: r.msg, icon: 'none' });
        return;
      }
      // saved: further taps are held until the screen has gone back
      ctx.platform.showToast({ title: r.msg || '操作成功', icon: 'success' });
      ctx.timers.setTimeout(() => void ctx.router.goBack(), GO_MS);
    },
  };
}

export type FenceFormScreen = ReturnType<typeof fenceForm>;
