// The watch dashboard's latest readings: each value with whether the watch has any of that kind,
// and the rows that open a reading's history (a kind without readings says so instead), the
// location and the alarms.
import type { ScreenContext } from '../core/screen.ts';

/** the readings before any answer: nothing of any kind */
export function noReadings() {
  return {
    battery: 0 as number,
    systolic: 0 as number,
    diastolic: 0 as number,
    systolicFlag: false,
    heart: 0 as number,
    heartFlag: false,
    ox: 0 as number,
    oxFlag: false,
    temperature: 0 as number,
    temperatureFlag: false,
    sportstep: 0 as number,
    sportstepFlag: false,
  };
}

export type Readings = ReturnType<typeof noReadings>;

export function readingLinks(ctx: ScreenContext, state: Readings) {
  function open(flag: boolean, route: string) {
    if (flag) return ctx.router.push(route);
    ctx.platform.showToast({ title: '暂无数据', icon: 'none' });
  }
  return {
    xueya: () => open(state.systolicFlag, '/pages/xueya/xueya'),
    xinlv: () => open(state.heartFlag, '/pages/xinlv/xinlv'),
    xueyang: () => open(state.oxFlag, '/pages/xueyang/xueyang'),
    tiwen: () => open(state.temperatureFlag, '/pages/tiwen/tiwen'),
    yundong: () => open(state.sportstepFlag, '/pages/yundong/yundong'),
    dingwei: () => ctx.router.push('/pages/dingwei/dingwei'),
    baojing: () => ctx.router.push('/pages/baojing/baojing'),
  };
}
