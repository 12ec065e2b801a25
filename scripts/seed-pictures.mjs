// Renders the pictures of the backend's demo content from their SVG sources.
//
//   server/seed/art/<path>.svg  ->  server/seed/pictures/<path>.png   (served under /VatroHealth/)
//
// The seeded rows name the pictures by their paths under the picture root, e.g.
// "/upload/banner/banner1.png". The PNG size is the SVG's width and height; Chinese text uses
// Noto Sans CJK SC.
// Usage: node scripts/seed-pictures.mjs [--check]   (--check renders nothing and fails when a PNG
// is missing or older than its source)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const artDir = path.join(root, 'server', 'seed', 'art');
const picDir = path.join(root, 'server', 'seed', 'pictures');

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

const check = process.argv.includes('--check');
const stale = [];
let total = 0;
for (const src of sources(artDir)) {
  const out = path.join(picDir, path.relative(artDir, src).replace(/\.svg$/, '.png'));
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
    console.error(`out of date: ${stale.join(', ')}\nrun: node scripts/seed-pictures.mjs`);
    process.exit(1);
  }
  console.log('seed pictures up to date');
} else {
  console.log(`total ${(total / 1024).toFixed(1)} KiB`);
}
