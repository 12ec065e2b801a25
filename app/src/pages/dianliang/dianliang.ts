// Battery: the watch's battery level from its status and the history of the level as one line.
import { defineScreen } from '../../core/screen.ts';
import { historyScreen } from '../../flows/healthHistory.ts';
import * as api from '../../api/health.ts';

export default defineScreen((ctx) => {
  const s = historyScreen(ctx, { history: 'battery', series: ['电量'], option: { yAxis: { min: 0, max: 100 } } });
  const level = { battery: null as number | null };
  const state = Object.assign(s.state, level);

  async function getBattery() {
    const r = await api.status(ctx.api, state.imei);
    if (r?.ok && r.data) state.battery = r.data.battery;
  }

  return {
    ...s,
    state,
    onLoad() {
      s.onLoad();
      void getBattery();
    },
    getBattery,
  };
});
