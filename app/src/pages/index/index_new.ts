// The watch tab: the current watch's nickname and kind, its battery and the latest of its five
// readings; each reading with a value opens its history. On every show it stores the current
// watch's IMEI under "imei" (the other watch screens read it there), then asks for the status
// and the sport list. While it lives, a reading of the current watch on the live stream shows at
// once, without asking again; it asks again when the app comes back to the front or the stream
// reconnects after readings may have been missed.
import { reactive } from 'vue';
import { defineScreen } from '../../core/screen.ts';
import type { BindRecord } from '../../core/store.ts';
import * as bind from '../../api/bind.ts';
import * as health from '../../api/health.ts';
import { noReadings, readingLinks, type Readings } from '../../flows/readings.ts';
import { liveSubscriptions, type LiveData } from '../../flows/live.ts';
import { num } from '../../api/kit.ts';

/** a reading of the live stream into the tab's fields; 0 or no value counts as no reading */
export function applyReading(state: Readings, d: LiveData): void {
  const v1 = num(d.v1);
  const v2 = num(d.v2);
  if (v1 === null || v1 === 0) return;
  switch (d.kind) {
    case 'hr':
      state.heart = v1;
      state.heartFlag = true;
      break;
    case 'bp':
      if (v2 === null || v2 === 0) return;
      state.systolic = v1;
      state.diastolic = v2;
      state.systolicFlag = true;
      break;
    case 'bo':
      state.ox = v1;
      state.oxFlag = true;
      break;
    case 'temp':
      state.temperature = v1;
      state.temperatureFlag = true;
      break;
    case 'steps':
      state.sportstep = v1;
      state.sportstepFlag = true;
      break;
    case 'battery':
      state.battery = v1;
      break;
  }
}

/** the kind text after the nickname, by `device.type` */
export function kindText(type: unknown): string {
  switch (String(type ?? '').trim()) {
    case '1':
      return '（手环）';
    case '2':
      return '（手环+机器人）';
    case '3':
      return '（手环+门锁）';
    case '4':
      return '（手环+机器人+门锁）';
    default:
      return '';
  }
}

export type ReadingMethod = 'xinlv' | 'xueya' | 'xueyang' | 'tiwen' | 'yundong';

/** the five reading rows, top to bottom */
export const READING_ROWS: ReadonlyArray<{ label: string; unit: string; pic: string; method: ReadingMethod }> = [
  { label: '心率', unit: '次/分钟', pic: '/static/t/index_05.png', method: 'xinlv' },
  { label: '血压', unit: 'mmHg', pic: '/static/t/index_04.png', method: 'xueya' },
  { label: '血氧', unit: '%', pic: '/static/t/index_06.png', method: 'xueyang' },
  { label: '体温', unit: '℃', pic: '/static/t/index_07.png', method: 'tiwen' },
  { label: '运动', unit: '步', pic: '/static/t/index_08.png', method: 'yundong' },
];

export default defineScreen((ctx) => {
  const state = reactive({
    device: {} as Partial<BindRecord>,
    imei: '',
    ...noReadings(),
  });

  /** the current watch's record; one stored without its IMEI (an older build) is read again */
  async function currentRecord(): Promise<BindRecord | null> {
    const stored = ctx.store.device();
    if (stored?.imei) return stored;
    const userId = ctx.store.get('userId');
    const watchId = ctx.store.get('deviceid') || (stored ? String(stored.watchId ?? '') : '');
    if (!userId || !watchId) return stored;
    const list = await bind.getList(ctx.api, userId);
    const fresh = list?.find((r) => r.watchId === watchId);
    if (!fresh) return stored;
    // keep what the phone added to the record (the bound-watches list's tick)
    const record = { ...stored, ...fresh };
    ctx.store.setCurrentWatch(record);
    return record;
  }

  async function getBattery() {
    const imei = state.imei;
    const r = await health.status(ctx.api, imei);
    // an answer for a watch that is no longer current changes nothing
    if (!r?.ok || !r.data || imei !== state.imei) return;
    const d = r.data;
    state.battery = d.battery ?? 0;
    if (d.bloodPressureMin === null) {
      state.systolic = 0;
      state.diastolic = 0;
      state.systolicFlag = false;
    } else {
      state.systolic = d.bloodPressureMax ?? 0;
      state.diastolic = d.bloodPressureMin;
      state.systolicFlag = true;
    }
    state.ox = d.bloodOxygen ?? 0;
    state.oxFlag = d.bloodOxygen !== null;
    state.heart = d.heartRate ?? 0;
    state.heartFlag = d.heartRate !== null;
    state.sportstep = d.step ?? 0;
    state.temperature = d.surfaceTemperature ?? 0;
    state.temperatureFlag = d.surfaceTemperature !== null;
  }

  async function getSportstepFlag() {
    const imei = state.imei;
    const n = await health.sportCount(ctx.api, imei);
    if (n !== null && imei === state.imei) state.sportstepFlag = n > 0;
  }

  const live = liveSubscriptions(ctx);

  return {
    state,
    onLoad() {
      live.on('reading', (d) => {
        if (state.imei && d.imei === state.imei) applyReading(state, d);
      });
      // readings missed while the stream was lost or the app was away: asked again
      live.whenStale(['reading'], () => {
        if (!state.imei) return;
        void getBattery();
        void getSportstepFlag();
      });
    },
    onUnload() {
      live.off();
    },
    async onShow() {
      const record = await currentRecord();
      state.imei = record?.imei ? String(record.imei) : '';
      ctx.store.set('imei', state.imei);
      if (record) state.device = record;
      void getBattery();
      void getSportstepFlag();
    },
    getBattery,
    getSportstepFlag,
    kindText: () => kindText(state.device.type),
    ...readingLinks(ctx, state),
  };
});
