/*
 * Checks the app's picture files on disk: those the source names, the PNGs rendered from SVG
 * drawings, and the icons that the manifest and index.html point to. Sizes come straight from the
 * file headers through pngSize and webpSize, without an image library. namedPictures runs while
 * the suite is being defined, because each name it finds becomes a test of its own, so the scan
 * has to be synchronous.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TAB_BAR } from '../src/core/routes.ts';

/**
 * Worked out from this module's own location, so the tests do not depend on the folder they are
 * started from.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = path.join(appDir, 'src');
const staticDir = path.join(appDir, 'static');
const publicDir = path.join(appDir, 'public');
const artDir = path.join(appDir, 'art');

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** width and height from a PNG's IHDR chunk; throws on anything that is not a PNG */
function pngSize(buf: Buffer): { width: number; height: number } {
  // 33 bytes are the 8-byte signature plus a whole IHDR chunk of 25. Checking the length first
  // keeps the reads below inside the buffer.
  if (buf.length < 33 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('no PNG signature');
  if (buf.readUInt32BE(8) !== 13 || buf.toString('latin1', 12, 16) !== 'IHDR') throw new Error('first chunk is not IHDR');
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

/** width and height of a WebP (lossy, lossless or extended); throws on anything else */
function webpSize(buf: Buffer): { width: number; height: number } {
  // The furthest reads below end at byte 30, so this length covers all three chunk kinds.
  if (buf.length < 30 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WEBP') throw new Error('no WebP signature');
  const chunk = buf.toString('latin1', 12, 16);
  // The chunk name includes the trailing space. Each side takes the low 14 bits of its field; the
  // two bits above hold a scaling hint and are masked off.
  if (chunk === 'VP8 ') return { width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff };
  if (chunk === 'VP8L') {
    // Both sides are packed into one number as 14-bit fields, each stored as the size minus one: a
    // width of 640 is stored as 639. The mask after the shift also removes any sign bits the shift
    // brings in.
    const b = buf.readUInt32LE(21);
    return { width: (b & 0x3fff) + 1, height: ((b >> 14) & 0x3fff) + 1 };
  }
  // The extended form stores each side minus one in three bytes.
  if (chunk === 'VP8X') return { width: buf.readUIntLE(24, 3) + 1, height: buf.readUIntLE(27, 3) + 1 };
  throw new Error(`unknown WebP chunk ${chunk}`);
}

function walk(dir: string, keep: (name: string) => boolean): string[] {
  // A folder that does not exist counts as empty and raises no error.
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full, keep));
    else if (keep(entry.name)) out.push(full);
  }
  // Sorted because the order of a directory listing is not guaranteed; this keeps the tests in a
  // steady order.
  return out.sort();
}

/** every "static/…" picture path named in the app's source, with the files that name it */
function namedPictures(): Map<string, string[]> {
  const named = new Map<string, string[]>();
  // The word static must start the text or follow one of the listed characters, so a longer word
  // ending in it does not match. The group holds the path below it: "/static/t/main_05.png" gives
  // t/main_05.png.
  const pattern = /(?:^|[\s"'`(=/.])static\/([A-Za-z0-9_\-./]+\.(?:png|jpe?g|gif|svg|webp))/g;
  for (const file of walk(srcDir, (n) => n.endsWith('.ts') || n.endsWith('.vue'))) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(pattern)) {
      // Normalizing lets different spellings of one path share an entry: t/../start.png becomes
      // start.png. A leading ../ stays, and the path check in the tests then fails on it.
      const rel = path.posix.normalize(m[1]);
      const by = named.get(rel) ?? [];
      by.push(path.relative(appDir, file));
      named.set(rel, by);
    }
  }
  return named;
}

/** size limits by kind of picture: [min side, max side] */
function bounds(rel: string): [number, number] {
  if (rel === 'start.png') return [640, 1600];
  // The first part matches these two names only at the top of static/, the second any picture
  // under hos/.
  if (/^(banner|index_bg)\.png$|^hos\//.test(rel)) return [200, 1600];
  return [16, 512];
}

describe('pictures named by the app', () => {
  const named = namedPictures();

  test('the app names its pictures (tab bar and start screen at least)', () => {
    for (const rel of ['t/main_05.png', 't/main_05-1.png', 'index_10.png', 'index_11.png', 'start.png']) {
      assert.ok(named.has(rel), `${rel} is not named by any source file`);
    }
  });

  // the start picture also ships as WebP at the widths it is shown at, named "<png>-<width>.webp"
  for (const [rel, by] of [...named].filter(([r]) => r.endsWith('.webp'))) {
    test(`static/${rel} is a valid WebP of its PNG at its width (named by ${by[0]})`, () => {
      const file = path.join(staticDir, rel);
      assert.ok(file.startsWith(staticDir + path.sep), 'path stays inside static/');
      // The first group is greedy, so the split is at the last dash before the digits:
      // start-640.webp gives start and 640.
      const m = /^(.+)-(\d+)\.webp$/.exec(rel);
      assert.ok(m, 'named <picture>-<width>.webp');
      const png = pngSize(fs.readFileSync(path.join(staticDir, `${m[1]}.png`)));
      const { width, height } = webpSize(fs.readFileSync(file));
      assert.equal(width, Number(m[2]));
      // Scaling seldom gives a whole height, so one pixel of difference is allowed: a 1080x1920
      // PNG at width 640 works out at 1137.8, and both 1137 and 1138 pass.
      assert.ok(Math.abs(height - (png.height * width) / png.width) <= 1, `${width}x${height} is not ${png.width}x${png.height} scaled`);
    });
  }

  for (const [rel, by] of [...named].filter(([r]) => !r.endsWith('.webp'))) {
    test(`static/${rel} is a valid PNG (named by ${by[0]})`, () => {
      const file = path.join(staticDir, rel);
      assert.ok(file.startsWith(staticDir + path.sep), 'path stays inside static/');
      assert.ok(fs.existsSync(file), `missing: app/static/${rel}`);
      assert.ok(rel.endsWith('.png'), 'pictures ship as PNG');
      const { width, height } = pngSize(fs.readFileSync(file));
      const [min, max] = bounds(rel);
      for (const side of [width, height]) assert.ok(side >= min && side <= max, `${width}x${height} outside ${min}..${max}`);
    });
  }

  test('tab bar icons exist, square and at least 48 px', () => {
    const icons = TAB_BAR.tabs.flatMap((t) => [t.icon, t.selectedIcon]);
    // Each tab gives two icons, so 8 means four tabs.
    assert.equal(icons.length, 8);
    for (const icon of icons) {
      assert.match(icon, /^\/static\//);
      // The leading /static/ was asserted just above, so cutting off its length leaves the path
      // inside the folder.
      const { width, height } = pngSize(fs.readFileSync(path.join(staticDir, icon.slice('/static/'.length))));
      assert.equal(width, height, icon);
      assert.ok(width >= 48, icon);
    }
  });

  test('the start picture is portrait', () => {
    const { width, height } = pngSize(fs.readFileSync(path.join(staticDir, 'start.png')));
    assert.ok(height > width * 1.5, `${width}x${height}`);
  });
});

describe('picture sources and the rendered files agree', () => {
  // Maps a drawing to its rendered file: art/t/x.svg goes to static/t/x.png, while
  // art/public/x.svg goes to public/x.png, without the public part repeated.
  const target = (svg: string) => {
    const rel = path.relative(artDir, svg).replace(/\.svg$/, '.png');
    const [head, ...rest] = rel.split(path.sep);
    return head === 'public' ? path.join(publicDir, ...rest) : path.join(staticDir, rel);
  };

  test('every SVG source has its PNG, with the size the source declares', () => {
    for (const svg of walk(artDir, (n) => n.endsWith('.svg'))) {
      const png = target(svg);
      assert.ok(fs.existsSync(png), `not rendered: ${path.relative(appDir, png)} (run node scripts/pictures.mjs)`);
      // Only the opening svg tag is searched, so the width of an inner shape is not taken by
      // mistake. A missing size, or one with a unit such as 24px, becomes NaN and fails the
      // comparison.
      const head = fs.readFileSync(svg, 'utf8').match(/<svg\b[^>]*>/)?.[0] ?? '';
      const w = Number(head.match(/\bwidth="(\d+)"/)?.[1]);
      const h = Number(head.match(/\bheight="(\d+)"/)?.[1]);
      assert.deepEqual(pngSize(fs.readFileSync(png)), { width: w, height: h }, path.relative(appDir, svg));
    }
  });

  test('every PNG under static/ has a source', () => {
    for (const png of walk(staticDir, (n) => n.endsWith('.png'))) {
      // The opposite direction of the test above, for static/ alone: static/t/x.png needs
      // art/t/x.svg.
      const svg = path.join(artDir, path.relative(staticDir, png).replace(/\.png$/, '.svg'));
      assert.ok(fs.existsSync(svg), `no source for ${path.relative(appDir, png)}`);
    }
  });

  test('static/ stays small', () => {
    // Counts each file in the folder, whatever its type. The limit of 1.5 MiB is 1536 KiB, the
    // unit the message uses.
    const total = walk(staticDir, () => true).reduce((n, f) => n + fs.statSync(f).size, 0);
    assert.ok(total < 1.5 * 1024 * 1024, `${(total / 1024).toFixed(0)} KiB`);
  });
});

describe('install manifest and page icons', () => {
  const manifest = JSON.parse(fs.readFileSync(path.join(publicDir, 'manifest.webmanifest'), 'utf8'));

  test('installable: a start address inside the app, a standalone display and the icons a launcher needs', () => {
    // A relative start address resolves to the made-up origin and passes; an absolute one on
    // another host keeps its own origin and fails.
    assert.ok(new URL(manifest.start_url, 'https://app.example/').origin === 'https://app.example', manifest.start_url);
    assert.ok(['standalone', 'fullscreen'].includes(manifest.display), manifest.display);
    assert.ok(manifest.icons.some((i: { purpose?: string }) => i.purpose === 'maskable'), 'a maskable icon');
    for (const size of ['192x192', '512x512']) assert.ok(manifest.icons.some((i: { sizes: string }) => i.sizes === size), size);
  });

  test('each manifest icon exists with the size it declares', () => {
    for (const icon of manifest.icons as Array<{ src: string; sizes: string; type: string }>) {
      assert.equal(icon.type, 'image/png');
      // path.join treats a leading slash in src as a plain separator, so /x.png and x.png both
      // lead into public/.
      const { width, height } = pngSize(fs.readFileSync(path.join(publicDir, icon.src)));
      assert.equal(`${width}x${height}`, icon.sizes, icon.src);
    }
  });

  test('index.html links the manifest and icons, and each exists', () => {
    const html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
    for (const rel of ['manifest', 'icon', 'apple-touch-icon']) {
      // The closing quote in the pattern keeps icon from matching apple-touch-icon, and [^>]*
      // keeps the match inside one tag. rel has to come before href in the tag.
      const m = html.match(new RegExp(`<link[^>]*rel="${rel}"[^>]*href="([^"]+)"`));
      assert.ok(m, `<link rel="${rel}">`);
      const file = path.join(publicDir, m![1]);
      assert.ok(fs.existsSync(file), m![1]);
      // Called for its checks: it throws if the linked file is not a PNG.
      if (file.endsWith('.png')) pngSize(fs.readFileSync(file));
    }
  });
});

describe('pngSize', () => {
  // Builds the shortest buffer pngSize accepts. The last four bytes, the chunk's checksum, stay
  // zero because pngSize does not read them.
  const ihdr = (w: number, h: number) => {
    const b = Buffer.alloc(33);
    PNG_SIGNATURE.copy(b, 0);
    b.writeUInt32BE(13, 8);
    b.write('IHDR', 12, 'latin1');
    b.writeUInt32BE(w, 16);
    b.writeUInt32BE(h, 20);
    return b;
  };
  // A pattern in the third place means the call must throw a matching message. The JPEG buffer is
  // 44 bytes long, so it passes the length check and fails on its first bytes, while the 20-byte
  // one fails on length with the same message.
  const cases: Array<[string, Buffer, { width: number; height: number } | RegExp]> = [
    ['reads the size', ihdr(81, 40), { width: 81, height: 40 }],
    ['rejects a JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40)]), /signature/],
    ['rejects a truncated file', ihdr(1, 1).subarray(0, 20), /signature/],
    ['rejects a PNG whose first chunk is not IHDR', Buffer.from(ihdr(5, 5)).fill(0x41, 12, 16), /IHDR/],
  ];
  for (const [name, buf, want] of cases) {
    test(name, () => {
      if (want instanceof RegExp) assert.throws(() => pngSize(buf), want);
      else assert.deepEqual(pngSize(buf), want);
    });
  }
});
