// Password change from the Mine tab: the reset procedure for the account's own number, which
// cannot be edited here.
import { defineScreen } from '../../core/screen.ts';
import { passwordScreen } from '../../flows/password.ts';

export default defineScreen((ctx) => passwordScreen(ctx, { editable: false }));
