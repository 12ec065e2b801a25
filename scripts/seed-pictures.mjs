// Renders the pictures of the backend's demo content from their SVG sources.
//
//   server/seed/art/<path>.svg  ->  server/seed/pictures/<path>.png   (served under /VatroHealth/)
//
// The seeded rows name the pictures by their paths under the picture root, e.g.
// "/upload/banner/banner1.png".
// Usage: node scripts/seed-pictures.mjs [--check]
import path from 'node:path';
import { renderPictures, root } from './render-svg.mjs';

const artDir = path.join(root, 'server', 'seed', 'art');
const picDir = path.join(root, 'server', 'seed', 'pictures');

renderPictures({
  artDir,
  what: 'seed pictures',
  command: 'node scripts/seed-pictures.mjs',
  target: (src) => path.join(picDir, path.relative(artDir, src).replace(/\.svg$/, '.png')),
});
