// The geofences of the watch: circles on the map and a list; remove, edit, add. A removal asks
// first, and reloads the list when its answer comes.
import { reactive } from 'vue';
import * as safety from '../../api/safety.ts';
import { defineScreen } from '../../core/screen.ts';
import { failedAction } from '../../flows/failure.ts';
import { fenceCircle, marker, outlineSource, type MapCircle, type MapMarker } from '../../components/map/model.ts';

/** the list's words for a fence's alarm type */
export function alarmTypeText(t: unknown): string {
  // Number 1 and text " 1 " both become "1" and read 进入. Null, undefined and any value other than
  // 1 or 2 fall through to 进出.
  const s = String(t ?? '').trim();
  return s === '1' ? '进入' : s === '2' ? '退出' : '进出';
}

/** what a removal asks first */
export const removeAsk = (name: string) => `确定删除电子围栏“${name}”？`;

export default defineScreen((ctx) => {
  const state = reactive({
    imei: '',
    longitude: '' as number | string,
    latitude: '' as number | string,
    circles: [] as MapCircle[],
    markers: [] as MapMarker[],
    geofenceList: [] as safety.Geofence[],
  });
  // Ids whose removal is being asked about or sent. An id must leave the set on each way out of
  // delGeofence, or that fence could not be removed again.
  const removing = new Set<string>();
  let seq = 0;

  async function getRail() {
    // Each load takes the next number. If load 2 starts while load 1 waits, load 1 finds seq at 2
    // and drops its answer, so an older list can't overwrite a newer one.
    const mine = ++seq;
    const list = await safety.fences(ctx.api, state.imei);
    // A null answer keeps the list and circles already on screen.
    if (list === null || mine !== seq) return;
    // Fences lacking a coordinate stay in the list but get no circle or marker.
    const shown = list.filter((f) => f.longitude !== null && f.latitude !== null);
    if (!list.length) {
      state.geofenceList = [];
      state.circles = [];
      state.markers = [];
      // the phone's position; where the phone gives none, the watch's last one
      let here: { longitude: number | null; latitude: number | null } | null = await ctx.platform.getLocation(ctx.globalData.mapType);
      if (!here) {
        const a = await safety.status(ctx.api, state.imei);
        here = a && a.ok ? a.data : null;
      }
      // The number is compared again because a newer load may have started during the waits above.
      if (here && here.longitude !== null && here.latitude !== null && mine === seq) {
        state.longitude = here.longitude;
        state.latitude = here.latitude;
      }
      return;
    }
    if (shown.length) {
      state.longitude = shown[0].longitude!;
      state.latitude = shown[0].latitude!;
    }
    // A radius that is no number becomes 0: "200" gives 200, "abc" gives 0.
    state.circles = shown.map((f) => fenceCircle({ longitude: f.longitude!, latitude: f.latitude! }, Number(f.radius) || 0));
    state.markers = shown.map((f) => marker(f.geofenceId, { longitude: f.longitude!, latitude: f.latitude! }));
    state.geofenceList = list;
  }

  return {
    state,
    outlines: outlineSource(ctx.api, ctx.globalData),
    alarmTypeText,
    onLoad() {
      state.imei = ctx.store.get('imei');
    },
    onShow() {
      return getRail();
    },
    getRail,

    add() {
      void ctx.router.push('/pages/weilan/addWeilan');
    },
    chooseGeofence(index: number) {
      // The index counts in the full list, not in circles or markers, which can be shorter.
      const f = state.geofenceList[index];
      if (!f || f.longitude === null || f.latitude === null) return;
      state.longitude = f.longitude;
      state.latitude = f.latitude;
    },
    async delGeofence(geofenceId: string) {
      if (removing.has(geofenceId)) return;
      removing.add(geofenceId);
      const fence = state.geofenceList.find((f) => String(f.geofenceId) === String(geofenceId));
      const asked = await ctx.platform.showModal({ title: '删除电子围栏', content: removeAsk(fence?.geofenceName ?? ''), confirmText: '删除', cancelText: '取消' });
      if (asked !== 'confirm') {
        removing.delete(geofenceId);
        return;
      }
      const r = await safety.removeFence(ctx.api, state.imei, geofenceId);
      // Released before the answer is judged, so a failed removal can be tried again.
      removing.delete(geofenceId);
      if (r === null) return failedAction(ctx);
      // A refusal still goes on to the reload; only a null answer returns without it.
      if (!r.ok && r.msg) ctx.platform.showToast({ title: r.msg, icon: 'none' });
      await getRail();
    },
    toGeofenceInfo(id: string) {
      void ctx.router.push(`/pages/weilan/editWeilan?id=${id}`);
    },
  };
});
