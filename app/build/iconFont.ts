// Vant's icon style sheet carries its icon font inline, as 34 KB of base64 text, so every screen
// that shows a Field, a Checkbox or a Cell arrow would load the font with its CSS. This plugin
// takes the font out into a file of its own (hashed, cached for a year like the other assets);
// the browser then fetches it only when a glyph is drawn.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
/** the fallback on a font host of the maker's: never needed (every target reads woff2), never asked */
const REMOTE_FALLBACK = /,\s*url\(\/\/[^)]*\)\s*format\("woff"\)/;

export function iconFontFile(): Plugin {
  const require = createRequire(import.meta.url);
  let font: Buffer | null = null;
  let fileName = '';
  try {
    const css = fs.readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8');
    const m = css.match(INLINE_FONT);
    if (m) {
      font = Buffer.from(m[1], 'base64');
      fileName = `assets/vant-icon-${crypto.createHash('sha256').update(font).digest('hex').slice(0, 10)}.woff2`;
    }
  } catch {
    // another Vant layout: the style sheet stays as it is
  }
  return {
    name: 'vant-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!font || !/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id.split('?')[0])) return null;
      return { code: code.replace(INLINE_FONT, `url(/${fileName})`).replace(REMOTE_FALLBACK, ''), map: null };
    },
    configureServer(server) {
      server.middlewares.use(`/${fileName}`, (_req, res) => {
        res.setHeader('Content-Type', 'font/woff2');
        res.end(font);
      });
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName, source: font });
    },
  };
}
