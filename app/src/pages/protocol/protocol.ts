// The service agreement: the backend's HTML, styled for the phone's width.
import { reactive } from 'vue';
import { defineScreen, type ScreenContext } from '../../core/screen.ts';

export const IMG_STYLE = 'width:100%;height:auto;display:block;';
export const P_STYLE = 'text-indent:2em;margin:10px 0;';

/**
 * Inserts the style attribute directly after the tag name of every tag beginning with "<img"
 * (pictures at screen width) and every tag beginning with "<p" (indented paragraphs), in any case.
 */
export function styleHtml(html: string): string {
  return html
    .replace(/<(img[a-z0-9-]*)(?=[\s/>]|$)/gi, `<$1 style="${IMG_STYLE}"`)
    .replace(/<(p[a-z0-9-]*)(?=[\s/>]|$)/gi, `<$1 style="${P_STYLE}"`);
}

export function agreementScreen(ctx: ScreenContext, type: '服务协议' | '隐私政策') {
  const state = reactive({ centent: '' });
  return {
    state,
    async onLoad() {
      const answer = await ctx.api.post('/info/getInfo', { type });
      if (typeof answer === 'string') state.centent = styleHtml(answer);
    },
  };
}

export default defineScreen((ctx) => agreementScreen(ctx, '服务协议'));
