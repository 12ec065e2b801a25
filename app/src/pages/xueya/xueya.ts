// Blood pressure: the high and low pressure as two lines, the watch's four pressure limits as
// mark lines in the colours of the legend under the chart, and remote measurement.
import { defineScreen } from '../../core/screen.ts';
import { historyScreen } from '../../flows/healthHistory.ts';

/** the legend under the chart; each limit's mark line has its entry's colour */
export const COLOR_LIST = [
  { color: 'red', text: '高压最高值' },
  { color: 'green', text: '高压最低值' },
  { color: 'yellow', text: '低压最高值' },
  { color: 'blue', text: '低压最低值' },
] as const;

/** 高压 is the systolic pair (bpmax…), 低压 the diastolic pair (bpmin…) */
export const MARKS = [
  ['bpmaxAlarmMax', 'red'],
  ['bpmaxAlarmMin', 'green'],
  ['bpminAlarmMax', 'yellow'],
  ['bpminAlarmMin', 'blue'],
] as const;

export default defineScreen((ctx) => {
  const s = historyScreen(ctx, {
    history: 'bloodpressure',
    series: ['高压', '低压'],
    option: { height: '800px', yAxis: { min: 60, max: 150 } },
    marks: MARKS,
    command: 120,
  });
  return { ...s, colorList: COLOR_LIST };
});
