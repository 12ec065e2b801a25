// What the map view draws, as the screens' state holds it, and the map context a screen asks
// for the visible centre. Everything is in "gcj02".
import type { BackendClient } from '../../core/client.ts';
import type { GlobalData } from '../../core/globalData.ts';
import * as map from '../../api/map.ts';

export const MARKER_ICON = '/static/dingwei.png';
export const FENCE_STROKE = '#ff0000';
export const FENCE_FILL = '#ff000066';
export const TRACK_COLOUR = '#0000ff';
export const SCALE = 15;

export interface MapPoint {
  longitude: number;
  latitude: number;
}

export interface MapMarker extends MapPoint {
  id: number | string;
  width: number;
  height: number;
  iconPath: string;
}

export interface MapCircle extends MapPoint {
  color: string;
  fillColor: string;
  radius: number;
}

export interface MapPolyline {
  points: MapPoint[];
  color: string;
}

/** the map view's context: the visible centre, or null when the map cannot tell */
export interface MapContext {
  getCenterLocation(): Promise<MapPoint | null>;
}

export function marker(id: number | string, p: MapPoint): MapMarker {
  return { id, longitude: p.longitude, latitude: p.latitude, width: 20, height: 20, iconPath: MARKER_ICON };
}

export function fenceCircle(p: MapPoint, radius: number): MapCircle {
  return { longitude: p.longitude, latitude: p.latitude, color: FENCE_STROKE, fillColor: FENCE_FILL, radius };
}

/** "#rrggbbaa" or "#rrggbb" as a colour and an opacity */
export function splitColour(c: string): { colour: string; opacity: number } {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(c.trim());
  if (!m) return { colour: c, opacity: 1 };
  return { colour: `#${m[1]}`, opacity: m[2] ? Math.round((parseInt(m[2], 16) / 255) * 100) / 100 : 1 };
}

/** the base layer source a map view is given: the backend's outlines of the area shown */
export type OutlineSource = (box: [number, number, number, number], zoom: number) => Promise<map.OutlineLayer | null>;

export function outlineSource(c: BackendClient, g: GlobalData): OutlineSource {
  return (box, zoom) => map.outline(c, g, box, zoom);
}

/** a number from the state's "number or text" fields, or null */
export function coord(v: unknown): number | null {
  if (v === '' || v === null || v === undefined) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

// --- where the map is, when the offline layer is zoomed in past a district's outline ---

type Ring = Array<[number, number]>;
type Feature = map.OutlineLayer['features'][number];

function inRing(ring: Ring, lon: number, lat: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** whether a position lies in a district's outline (the first ring of a polygon bounds it, the others are holes) */
export function inOutline(f: Feature, p: MapPoint): boolean {
  return f.geometry.coordinates.some((poly) => poly.length > 0 && inRing(poly[0], p.longitude, p.latitude) && !poly.slice(1).some((hole) => inRing(hole, p.longitude, p.latitude)));
}

/** the district of the layer that holds the position */
export function districtAt(layer: map.OutlineLayer, p: MapPoint): Feature | undefined {
  return layer.features.find((f) => inOutline(f, p));
}

export interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

export function outlineBox(f: Feature): Box | null {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const poly of f.geometry.coordinates) {
    for (const [x, y] of poly[0] ?? []) {
      if (x < west) west = x;
      if (x > east) east = x;
      if (y < south) south = y;
      if (y > north) north = y;
    }
  }
  return Number.isFinite(west) ? { west, south, east, north } : null;
}

/** whether the view shows the whole outline: then the map itself shows it and its name */
export function boxWithin(inner: Box, outer: Box): boolean {
  return inner.west >= outer.west && inner.east <= outer.east && inner.south >= outer.south && inner.north <= outer.north;
}

export interface Overview {
  name: string;
  /** the outline as an SVG path in a size × size box */
  path: string;
  /** where the position is in that box */
  dot: [number, number];
  /** the part of the outline the map shows, in that box */
  view: { x: number; y: number; width: number; height: number };
}

/**
 * The district that holds the position drawn small, with the position and the map's view in it,
 * for a map zoomed in so far that the district's outline and name lie outside the view.
 */
export function overview(f: Feature, p: MapPoint, view: Box, size: number, margin = 6): Overview | null {
  const b = outlineBox(f);
  if (!b) return null;
  // degrees of longitude shrink with the latitude
  const k = Math.cos((((b.north + b.south) / 2) * Math.PI) / 180);
  const w = (b.east - b.west) * k;
  const h = b.north - b.south;
  const scale = (size - 2 * margin) / Math.max(w, h, 1e-9);
  const ox = margin + (size - 2 * margin - w * scale) / 2;
  const oy = margin + (size - 2 * margin - h * scale) / 2;
  const at = (lon: number, lat: number): [number, number] => [
    Math.round((ox + (lon - b.west) * k * scale) * 10) / 10,
    Math.round((oy + (b.north - lat) * scale) * 10) / 10,
  ];
  const parts: string[] = [];
  for (const poly of f.geometry.coordinates) {
    for (const ring of poly) {
      let last: [number, number] | null = null;
      const pts: string[] = [];
      for (const [x, y] of ring) {
        const q = at(x, y);
        // a point a pixel from the last adds nothing at this size
        if (last && Math.abs(q[0] - last[0]) < 1 && Math.abs(q[1] - last[1]) < 1) continue;
        pts.push(`${q[0]},${q[1]}`);
        last = q;
      }
      if (pts.length >= 3) parts.push(`M${pts.join('L')}Z`);
    }
  }
  const [x0, y0] = at(view.west, view.north);
  const [x1, y1] = at(view.east, view.south);
  const clampTo = (v: number) => Math.max(0, Math.min(size, v));
  const vx = clampTo(x0);
  const vy = clampTo(y0);
  return {
    name: f.properties.name,
    path: parts.join(''),
    dot: at(p.longitude, p.latitude),
    view: { x: vx, y: vy, width: Math.max(2, clampTo(x1) - vx), height: Math.max(2, clampTo(y1) - vy) },
  };
}
