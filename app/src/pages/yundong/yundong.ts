// Steps: the step counts that the watch reported, as one line; no limits, no measurement.
import { defineScreen } from '../../core/screen.ts';
import { historyScreen } from '../../flows/healthHistory.ts';

export default defineScreen((ctx) => historyScreen(ctx, { history: 'sport', series: ['步数'], option: {} }));
