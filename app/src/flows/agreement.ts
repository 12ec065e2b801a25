// The agreement reader: a document of the backend as rich text, styled for the phone's width.
import { reactive } from 'vue';
import * as info from '../api/info.ts';
import type { ScreenContext } from '../core/screen.ts';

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
      const html = await info.getInfo(ctx.api, type);
      if (html !== null) state.centent = styleHtml(html);
    },
  };
}

export type AgreementScreen = ReturnType<typeof agreementScreen>;
