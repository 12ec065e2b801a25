import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { boxWithin, districtAt, outlineBox, overview } from '../src/components/map/model.ts';
import type { OutlineLayer } from '../src/api/map.ts';

// two districts side by side, 1° × 1° each; the western one has a lake (a hole) in its middle
const square = (w: number, s: number, size: number): Array<[number, number]> => [
  [w, s],
  [w + size, s],
  [w + size, s + size],
  [w, s + size],
  [w, s],
];
const layer: OutlineLayer = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', properties: { name: '西区', adcode: '100001', label: [125.5, 43.5] }, geometry: { type: 'MultiPolygon', coordinates: [[square(125, 43, 1), square(125.4, 43.4, 0.2)]] } },
    { type: 'Feature', properties: { name: '东区', adcode: '100002', label: [126.5, 43.5] }, geometry: { type: 'MultiPolygon', coordinates: [[square(126, 43, 1)]] } },
  ],
};

describe('the district around a position on the offline layer', () => {
  test('the district that holds it, and none in a hole or outside every outline', () => {
    const cases: Array<[number, number, string | undefined]> = [
      [125.1, 43.1, '西区'],
      [126.9, 43.9, '东区'],
      [125.5, 43.5, undefined], // the lake
      [127.5, 43.5, undefined],
      [125.5, 44.5, undefined],
    ];
    for (const [longitude, latitude, want] of cases) {
      assert.equal(districtAt(layer, { longitude, latitude })?.properties.name, want, `${longitude},${latitude}`);
    }
  });

  test('the overview is wanted only while the view shows part of the outline', () => {
    const box = outlineBox(layer.features[0])!;
    assert.deepEqual(box, { west: 125, south: 43, east: 126, north: 44 });
    // a street-scale view inside the district, and a view of the whole city
    assert.equal(boxWithin(box, { west: 125.1, south: 43.1, east: 125.12, north: 43.12 }), false);
    assert.equal(boxWithin(box, { west: 124.5, south: 42.5, east: 126.5, north: 44.5 }), true);
  });

  test('the district drawn small: its name, its outline in the box, the position and the view where they are', () => {
    const f = layer.features[0];
    const o = overview(f, { longitude: 125.1, latitude: 43.9 }, { west: 125.09, south: 43.89, east: 125.11, north: 43.91 }, 88)!;
    assert.equal(o.name, '西区');
    // the outer ring and the lake, each a closed path
    assert.equal(o.path.match(/M/g)?.length, 2);
    assert.equal(o.path.match(/Z/g)?.length, 2);
    const points = o.path.match(/-?[\d.]+,-?[\d.]+/g)!.map((p) => p.split(',').map(Number));
    for (const [x, y] of points) assert.ok(x >= 0 && x <= 88 && y >= 0 && y <= 88, `${x},${y} in the box`);
    // a tenth in from the west and from the north (north is up); the square, narrowed by the
    // latitude, stands in the middle of the 76 px inside the margins
    const k = Math.cos((43.5 * Math.PI) / 180);
    const [dx, dy] = o.dot;
    assert.ok(Math.abs(dx - (6 + (76 - 76 * k) / 2 + 0.1 * 76 * k)) < 0.2, `dot x ${dx}`);
    assert.ok(Math.abs(dy - (6 + 0.1 * 76)) < 0.2, `dot y ${dy}`);
    assert.ok(o.view.x <= dx && dx <= o.view.x + o.view.width && o.view.y <= dy && dy <= o.view.y + o.view.height, 'the view holds the dot');
  });

  test('a district far wider than tall keeps its shape: longitude degrees shrink with the latitude', () => {
    const wide: OutlineLayer['features'][number] = {
      type: 'Feature',
      properties: { name: '长区', adcode: '100003', label: [0, 0] },
      geometry: { type: 'MultiPolygon', coordinates: [[[[120, 60], [124, 60], [124, 61], [120, 61], [120, 60]]]] },
    };
    const o = overview(wide, { longitude: 122, latitude: 60.5 }, { west: 121.9, south: 60.4, east: 122.1, north: 60.6 }, 88)!;
    const points = o.path.match(/-?[\d.]+,-?[\d.]+/g)!.map((p) => p.split(',').map(Number));
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    const ratio = (Math.max(...xs) - Math.min(...xs)) / (Math.max(...ys) - Math.min(...ys));
    // 4° of longitude at 60.5° N are about 1.97° of latitude
    assert.ok(Math.abs(ratio - 4 * Math.cos((60.5 * Math.PI) / 180)) < 0.05, `ratio ${ratio}`);
    assert.deepEqual(o.dot, [44, 44]);
  });
});
