// The privacy policy, shown like the service agreement.
import { agreementScreen } from '../../flows/agreement.ts';
import { defineScreen } from '../../core/screen.ts';

export default defineScreen((ctx) => agreementScreen(ctx, '隐私政策'));
