// Temperature: one line (each value cut to its first four characters), the watch's
// temperature alarm limit as a mark line when it is set, and remote measurement.
import { defineScreen } from '../../core/screen.ts';
import { historyScreen } from '../../flows/healthHistory.ts';

export default defineScreen((ctx) =>
  historyScreen(ctx, {
    history: 'temperature',
    series: ['体温'],
    option: { yAxis: { min: 30, max: 45 } },
    marks: [['tempAlarmMax', '#DE4A42']],
    command: 117,
  }),
);
