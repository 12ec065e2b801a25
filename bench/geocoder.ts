// The map service's figures:
// 1. the offline geocoder's answers per second on one core, for random points in China
//    (goal ≥ 20,000), the whole answer of /v3/geocode/regeo built for each;
// 2. each map screen's own JS + CSS, gzip: what opening the screen loads beyond the app's
//    first load, the map view's chunk included (goal ≤ 120 KB each).
//   node --import tsx bench/geocoder.ts [--seconds 3] [--no-build]
// The sizes come from a build of the app with a manifest in a temporary folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { offlineGeocoder } from '../server/src/domain/geocode/offline.ts';
import { OfflineProvider, regeo } from '../server/src/domain/geocode/index.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const seconds = Number(args[args.indexOf('--seconds') + 1]) || 3;

// --- 1. answers per second ---
const t0 = performance.now();
const g = offlineGeocoder();
console.log(`offline geocoder built in ${Math.round(performance.now() - t0)} ms: ${g.size} districts`);
// a fixed sequence of points in China's box (73–135 E, 18–54 N), made before timing
let seed = 42;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const points = Array.from({ length: 100_000 }, () => `${(73 + rnd() * 62).toFixed(6)},${(18 + rnd() * 36).toFixed(6)}`);
const provider = new OfflineProvider();
let n = 0;
let named = 0;
const until = performance.now() + seconds * 1000;
const start = performance.now();
while (performance.now() < until) {
  for (let i = 0; i < 1000; i++) {
    const a = await regeo(provider, points[n++ % points.length]);
    if (a.regeocode.formatted_address) named++;
  }
}
const perSecond = n / ((performance.now() - start) / 1000);
console.log(`${Math.round(perSecond).toLocaleString('en')} answers/s on one core (goal ≥ 20,000); ${Math.round((named / n) * 100)}% of the points named a district`);

// --- 2. each map screen's own JS + CSS ---
const out = path.join(os.tmpdir(), `vatro-bench-dist-${process.pid}`);
if (!args.includes('--no-build')) {
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--manifest'], { cwd: path.join(root, 'app'), stdio: 'ignore' });
}
type Chunk = { file: string; css?: string[]; imports?: string[]; dynamicImports?: string[]; isEntry?: boolean };
const manifest = JSON.parse(fs.readFileSync(path.join(out, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;
const gz = new Map<string, number>();
const size = (file: string) => {
  if (!gz.has(file)) gz.set(file, gzipSync(fs.readFileSync(path.join(out, file)), { level: 9 }).length);
  return gz.get(file)!;
};
/** the files a chunk loads: its static imports, and the map view it loads with the screen */
function closure(key: string, files = new Set<string>(), follow = (k: string) => k.includes('components/map/MapView')): Set<string> {
  const c = manifest[key];
  if (!c || files.has(c.file)) return files;
  files.add(c.file);
  for (const css of c.css ?? []) files.add(css);
  for (const i of c.imports ?? []) closure(i, files, follow);
  for (const d of c.dynamicImports ?? []) if (follow(d)) closure(d, files, follow);
  return files;
}
const entry = new Set<string>();
for (const [k, c] of Object.entries(manifest)) if (c.isEntry) closure(k, entry, () => false);
let worst = 0;
for (const screen of ['dingwei/dingwei', 'guiji/guiji', 'weilan/weilan', 'weilan/addWeilan', 'weilan/editWeilan']) {
  const own = new Set<string>();
  for (const ext of ['ts', 'vue']) closure(`src/pages/${screen}.${ext}`, own);
  let total = 0;
  for (const f of own) if (!entry.has(f)) total += size(f);
  worst = Math.max(worst, total);
  console.log(`${(total / 1024).toFixed(1).padStart(7)} KB  /pages/${screen}: its own JS + CSS, gzip`);
}
console.log(`largest map screen: ${(worst / 1024).toFixed(1)} KB (goal ≤ 120 KB)`);
if (!args.includes('--no-build')) fs.rmSync(out, { recursive: true, force: true });
