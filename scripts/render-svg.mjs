// Renders a tree of SVG sources to PNG files (the size is the SVG's width and height; Chinese
// text uses Noto Sans CJK SC). Shared by scripts/pictures.mjs and scripts/seed-pictures.mjs.
// With --check it renders nothing and fails when a PNG is missing or older than its source.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const fontFiles = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
].filter((f) => fs.existsSync(f));

function sources(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(full));
    else if (entry.name.endsWith('.svg')) out.push(full);
  }
  return out.sort();
}

function render(src) {
  const svg = fs.readFileSync(src, 'utf8');
  if (/[\u3400-\u9fff]/.test(svg) && fontFiles.length === 0) {
    throw new Error(`${path.relative(root, src)} has Chinese text but no Noto Sans CJK font is installed (fonts-noto-cjk)`);
  }
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'original' },
    font: {
      fontFiles,
      loadSystemFonts: fontFiles.length === 0,
      defaultFontFamily: 'Noto Sans CJK SC',
      sansSerifFamily: 'Noto Sans CJK SC',
    },
    shapeRendering: 2,
    textRendering: 1,
  });
  return resvg.render();
}

/**
 * @param {{ artDir: string, target: (src: string) => string, what: string, command: string }} o
 *   `target` maps a source file to its PNG path; `what` names the pictures in messages.
 */
export function renderPictures({ artDir, target, what, command }) {
  const check = process.argv.includes('--check');
  const stale = [];
  let total = 0;
  for (const src of sources(artDir)) {
    const out = target(src);
    const rel = path.relative(root, out);
    if (check) {
      if (!fs.existsSync(out) || fs.statSync(out).mtimeMs < fs.statSync(src).mtimeMs) stale.push(rel);
      continue;
    }
    const image = render(src);
    const png = image.asPng();
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, png);
    total += png.length;
    console.log(`${rel}  ${image.width}x${image.height}  ${(png.length / 1024).toFixed(1)} KiB`);
  }
  if (check) {
    if (stale.length) {
      console.error(`out of date: ${stale.join(', ')}\nrun: ${command}`);
      process.exit(1);
    }
    console.log(`${what} up to date`);
  } else {
    console.log(`total ${(total / 1024).toFixed(1)} KiB`);
  }
}
