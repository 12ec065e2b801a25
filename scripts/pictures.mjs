// Renders the app's pictures from their SVG sources.
//
//   app/art/<path>.svg         -> app/static/<path>.png   (served under /static/)
//   app/art/public/<path>.svg  -> app/public/<path>.png   (favicon, PWA and home-screen icons)
//
// The PNG size is the SVG's width and height. Chinese text uses Noto Sans CJK SC.
// Usage: node scripts/pictures.mjs [--check]   (--check renders nothing and fails when a PNG is
// missing or older than its source)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const artDir = path.join(root, 'app', 'art');
const staticDir = path.join(root, 'app', 'static');
const publicDir = path.join(root, 'app', 'public');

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

function target(src) {
  const rel = path.relative(artDir, src).replace(/\.svg$/, '.png');
  const [head, ...rest] = rel.split(path.sep);
  return head === 'public' ? path.join(publicDir, ...rest) : path.join(staticDir, rel);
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
    console.error(`out of date: ${stale.join(', ')}\nrun: node scripts/pictures.mjs`);
    process.exit(1);
  }
  console.log('pictures up to date');
} else {
  console.log(`total ${(total / 1024).toFixed(1)} KiB`);
}
