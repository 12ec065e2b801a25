// The service agreement.
import { agreementScreen } from '../../flows/agreement.ts';
import { defineScreen } from '../../core/screen.ts';

/**
 * Delegates the whole screen to agreementScreen, choosing the agreement by its name.
 */
export default defineScreen((ctx) => agreementScreen(ctx, '服务协议'));
