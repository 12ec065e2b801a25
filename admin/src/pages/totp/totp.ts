// The second factor, set up once after the password change: a QR code for the authenticator app
// and the same secret as text, confirmed by a code the app shows. A refusal shows the server's
// reason and keeps the code typed.
import { reactive } from 'vue';
import qrcode from 'qrcode-generator';
import * as c from '@vatro/contract/admin';
import type { PageContext } from '../../core/context.ts';

/** the secret in groups of four, as authenticator apps take it typed */
export const grouped = (s: string) => s.replace(/(.{4})/g, '$1 ').trim();

/** the QR code of an otpauth address, as a picture's address */
export function qrPicture(url: string): string {
  const q = qrcode(0, 'M');
  q.addData(url);
  q.make();
  return q.createDataURL(5, 8);
}

export function totpPage(ctx: PageContext) {
  const state = reactive({ secret: '', qr: '', code: '', error: '', busy: false });

  return {
    state,
    /** asks for a new secret */
    async start() {
      state.error = '';
      try {
        const r = await ctx.call(c.totpSetup, {});
        state.secret = r.secret;
        state.qr = qrPicture(r.otpauthUrl);
      } catch (e) {
        state.error = (e as Error).message;
      }
    },
    async confirm() {
      const code = state.code.replace(/\s/g, '');
      if (!/^\d{6}$/.test(code)) {
        state.error = '请输入6位动态验证码';
        return;
      }
      state.busy = true;
      state.error = '';
      try {
        await ctx.call(c.totpConfirm, { code });
        ctx.ui.success('两步验证已开启');
        if (ctx.session.current) ctx.session.set({ ...ctx.session.current, needTotp: false });
      } catch (e) {
        state.error = (e as Error).message;
      } finally {
        state.busy = false;
      }
    },
    logout: () => ctx.session.set(null),
  };
}
