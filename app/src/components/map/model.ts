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
