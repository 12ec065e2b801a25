// The privacy policy, shown like the service agreement.
import { defineScreen } from '../../core/screen.ts';
import { agreementScreen } from '../protocol/protocol.ts';

export default defineScreen((ctx) => agreementScreen(ctx, '隐私政策'));
