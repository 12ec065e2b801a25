// The location screen: the watch's last position on the map with its time and address. "定位"
// asks the watch to locate itself (command 128); the new position shows when the watch reports
// it: a position of the watch on the live stream is shown as it comes, without asking, and
// without the stream the screen looks at the status again every few seconds, up to a minute. It
// asks again when the app comes back to the front or the stream reconnects after positions may
// have been missed.
import { reactive } from 'vue';
import * as commandApi from '../../api/command.ts';
import * as mapApi from '../../api/map.ts';
import * as safety from '../../api/safety.ts';
import { COMMAND } from '@vatro/contract/command';
import { defineScreen } from '../../core/screen.ts';
import type { TimerHandle } from '../../core/timers.ts';
import { marker, outlineSource, type MapMarker } from '../../components/map/model.ts';
import { liveSubscriptions, type LiveData } from '../../flows/live.ts';
import { num } from '../../api/kit.ts';

export const POLL_MS = 5000;
export const POLL_FOR_MS = 60000;

export default defineScreen((ctx) => {
  const state = reactive({
    imei: '',
    deviceid: '',
    longitude: '' as number | string,
    latitude: '' as number | string,
    create_time: '',
    address: '',
    markers: [] as MapMarker[],
    /** waiting for the position that "定位" asked for */
    locating: false,
  });
  /** the address of an earlier position that comes late is dropped */
  let citySeq = 0;
  let poll: TimerHandle | null = null;
  let pollUntil = 0;
  let timeBefore = '';
  const live = liveSubscriptions(ctx);

  async function loadCity(longitude: number, latitude: number) {
    const seq = ++citySeq;
    const a = await mapApi.regeo(ctx.api, ctx.globalData, longitude, latitude);
    if (a === null || seq !== citySeq) return;
    state.address = a;
  }

  /** the status; true when it brought a position */
  async function fetchPosition(): Promise<boolean> {
    const a = await safety.status(ctx.api, state.imei);
    if (a === null || !a.ok || !a.data) return false;
    const d = a.data;
    if (d.longitude === null || d.latitude === null) return false;
    const moved = d.locTime !== state.create_time || d.longitude !== state.longitude || d.latitude !== state.latitude;
    state.longitude = d.longitude;
    state.latitude = d.latitude;
    state.create_time = d.locTime;
    state.markers = [marker(123, { longitude: d.longitude, latitude: d.latitude })];
    if (moved || !state.address) void loadCity(d.longitude, d.latitude);
    return true;
  }

  async function getLocation() {
    ctx.platform.showLoading({ title: '加载中' });
    await fetchPosition();
    ctx.platform.hideLoading();
  }

  function stopPolling() {
    ctx.timers.clearTimeout(poll);
    poll = null;
    state.locating = false;
  }

  /** a position of the watch came on the stream: shown as it is (one older than what is shown is not) */
  function onPosition(d: LiveData) {
    const longitude = num(d.longitude);
    const latitude = num(d.latitude);
    const time = typeof d.time === 'string' ? d.time : '';
    if (longitude === null || latitude === null || !time || time < state.create_time) return;
    const moved = longitude !== state.longitude || latitude !== state.latitude;
    state.longitude = longitude;
    state.latitude = latitude;
    state.create_time = time;
    state.markers = [marker(123, { longitude, latitude })];
    if (moved || !state.address) void loadCity(longitude, latitude);
    if (state.locating && state.create_time !== timeBefore) stopPolling();
  }

  function schedulePoll() {
    if (live.connected) {
      // the stream brings the position; the wait ends after the same minute
      poll = ctx.timers.setTimeout(() => stopPolling(), Math.max(0, pollUntil - ctx.clock.now()));
      return;
    }
    poll = ctx.timers.setTimeout(async () => {
      poll = null;
      await fetchPosition();
      if (!state.locating) return;
      if (state.create_time && state.create_time !== timeBefore) return stopPolling();
      if (ctx.clock.now() >= pollUntil) return stopPolling();
      schedulePoll();
    }, POLL_MS);
  }

  return {
    state,
    onLoad() {
      state.imei = ctx.store.get('imei');
      const id = ctx.store.get('deviceid');
      if (id) state.deviceid = id;
      live.on('position', (d) => {
        if (state.imei && d.imei === state.imei) onPosition(d);
      });
      live.whenStale(['position'], () => void fetchPosition());
      return getLocation();
    },
    onUnload() {
      live.off();
      stopPolling();
    },
    getLocation,
    loadCity,
    outlines: outlineSource(ctx.api, ctx.globalData),

    weilan() {
      void ctx.router.push('/pages/weilan/weilan');
    },
    guiji() {
      void ctx.router.push('/pages/guiji/guiji');
    },
    shuaxin() {
      return getLocation();
    },

    async dingwei() {
      ctx.platform.showLoading({ title: '加载中' });
      const r = await commandApi.send(ctx.api, state.deviceid, COMMAND.locate);
      if (r === null) return;
      ctx.platform.hideLoading();
      if (!r.ok) {
        if (r.msg) ctx.platform.showToast({ title: r.msg, icon: 'none' });
        return;
      }
      ctx.platform.showToast({ title: '重新定位已发送', icon: 'none' });
      // look again until the watch reports a newer position, for a minute at most
      ctx.timers.clearTimeout(poll);
      timeBefore = state.create_time;
      pollUntil = ctx.clock.now() + POLL_FOR_MS;
      state.locating = true;
      schedulePoll();
    },
  };
});
