// Heart rate: one line, the watch's two heart rate limits as mark lines (the history is asked
// for once the limits have answered), and remote measurement of the heart rate.
import { defineScreen } from '../../core/screen.ts';
import { historyScreen } from '../../flows/healthHistory.ts';

export default defineScreen((ctx) =>
  historyScreen(ctx, {
    history: 'heartrate',
    series: ['心率'],
    option: { yAxis: { min: 50, max: 150 } },
    marks: [
      ['hrAlarmMax', '#DE4A42'],
      ['hrAlarmMin', '#DE4A42'],
    ],
    command: 118,
    historyAfterParams: true,
  }),
);
