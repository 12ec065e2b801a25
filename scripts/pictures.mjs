// Renders the app's pictures from their SVG sources.
//
//   app/art/<path>.svg         -> app/static/<path>.png   (served under /static/)
//   app/art/public/<path>.svg  -> app/public/<path>.png   (favicon, PWA and home-screen icons)
//
// Usage: node scripts/pictures.mjs [--check]
import path from 'node:path';
import { renderPictures, root } from './render-svg.mjs';

const artDir = path.join(root, 'app', 'art');
const staticDir = path.join(root, 'app', 'static');
const publicDir = path.join(root, 'app', 'public');

renderPictures({
  artDir,
  what: 'pictures',
  command: 'node scripts/pictures.mjs',
  target(src) {
    const rel = path.relative(artDir, src).replace(/\.svg$/, '.png');
    const [head, ...rest] = rel.split(path.sep);
    return head === 'public' ? path.join(publicDir, ...rest) : path.join(staticDir, rel);
  },
});
