// Password reset: a new password for the account whose number is proved by an SMS code.
import { defineScreen } from '../../core/screen.ts';
import { passwordScreen } from '../../flows/password.ts';

export default defineScreen((ctx) => passwordScreen(ctx, { editable: true }));
