// Blood oxygen: one line, the watch's two oxygen limits as mark lines, remote measurement.
import { defineScreen } from '../../core/screen.ts';
import { historyScreen } from '../../flows/healthHistory.ts';

export default defineScreen((ctx) =>
  historyScreen(ctx, {
    history: 'bloodoxygen',
    series: ['血氧'],
    option: { yAxis: { min: 50, max: 150 } },
    marks: [
      ['boAlarmMax', '#DE4A42'],
      ['boAlarmMin', '#DE4A42'],
    ],
    command: 119,
  }),
);
