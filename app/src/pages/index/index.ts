// The older dashboard: the current watch's latest readings from the older requests that name
// the watch by its id, each row opening the same history, location and alarm screens.
import { reactive } from 'vue';
import { defineScreen } from '../../core/screen.ts';
import type { BindRecord } from '../../core/store.ts';
import * as health from '../../api/health.ts';
import { num, text } from '../../api/kit.ts';
import { noReadings, readingLinks } from '../../flows/readings.ts';

export type LegacyMethod = 'xueya' | 'xinlv' | 'xueyang' | 'tiwen' | 'yundong' | 'dingwei' | 'baojing';

/** the first row's value of a field as a number, 0 when it is not one */
const first = (rows: Array<Record<string, unknown>>, field: string) => num(rows[0]?.[field]) ?? 0;

export default defineScreen((ctx) => {
  const state = reactive({
    deviceid: '',
    device: {} as Partial<BindRecord>,
    ...noReadings(),
  });

  const lists: Record<health.LegacyList, (rows: Array<Record<string, unknown>>) => void> = {
    getXueYa(rows) {
      state.systolic = rows.length ? first(rows, 'systolic') : 0;
      state.diastolic = rows.length ? first(rows, 'diastolic') : 0;
      state.systolicFlag = rows.length > 0;
    },
    getXueYang(rows) {
      state.ox = rows.length ? first(rows, 'ox') : 0;
      state.oxFlag = rows.length > 0;
    },
    getXinLv(rows) {
      state.heart = rows.length ? first(rows, 'heart') : 0;
      state.heartFlag = rows.length > 0;
    },
    getDateYunDong(rows) {
      state.sportstep = rows.length ? first(rows, 'sportstep') : 0;
    },
    getYunDong(rows) {
      state.sportstepFlag = rows.length > 0;
    },
    getTiWen(rows) {
      const t = rows.length ? health.temperatureValue(text(rows[0].temperature)) : null;
      state.temperature = t ?? 0;
      state.temperatureFlag = rows.length > 0;
    },
  };

  /** the seven requests at once; a failed one leaves its fields as they were */
  function getBattery() {
    const id = state.deviceid;
    void health.legacyBattery(ctx.api, id).then((b) => {
      if (b !== null && id === state.deviceid) state.battery = b.battery ?? 0;
    });
    for (const [name, apply] of Object.entries(lists) as Array<[health.LegacyList, (rows: Array<Record<string, unknown>>) => void]>) {
      void health.legacyList(ctx.api, name, id).then((rows) => {
        if (rows !== null && id === state.deviceid) apply(rows);
      });
    }
  }

  return {
    state,
    onShow() {
      const id = ctx.store.get('deviceid');
      if (id) state.deviceid = id;
      const record = ctx.store.device();
      if (record) state.device = record;
      getBattery();
    },
    getBattery,
    /** the navigation bar's title: the wearer's nickname */
    title: () => text(state.device.nickName),
    ...readingLinks(ctx, state),
  };
});
