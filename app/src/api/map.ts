// The map service: reverse geocoding at `<map host>/v3/geocode/regeo` (the map web service's
// own interface; by default the backend's /VatroHealth/map answers it) and the offline base
// layer of district outlines and names that the map shows when no tile service is set.
import type * as map from '@vatro/contract/map';
import type { BackendClient } from '../core/client.ts';
import type { GlobalData } from '../core/globalData.ts';
import { obj, text } from './kit.ts';

export const TEXT_TYPE = 'application/text';

function env(name: string): string {
  const e = (import.meta as { env?: Record<string, unknown> }).env;
  return typeof e?.[name] === 'string' ? (e[name] as string) : '';
}

/** the map host: the build setting VITE_MAP_HOST, else the backend's map service beside the API */
export function mapHost(g: GlobalData): string {
  return (env('VITE_MAP_HOST') || g.baseURL.replace(/\/watch\/?$/, '/map')).replace(/\/+$/, '');
}

/** the tile URL template of the build ("" : the offline base layer) */
export function tileTemplate(): string {
  return env('VITE_MAP_TILES');
}

export function regeoUrl(g: GlobalData, longitude: number | string, latitude: number | string): string {
  return `${mapHost(g)}/v3/geocode/regeo?output=JSON&location=${longitude},${latitude}&key=${g.mapKey}`;
}

/** `regeocode.formatted_address` of the position, or null when the request or the answer failed */
export async function regeo(c: BackendClient, g: GlobalData, longitude: number | string, latitude: number | string): Promise<string | null> {
  const a = await c.getUrl(regeoUrl(g, longitude, latitude), TEXT_TYPE);
  if (a === null) return null;
  const o = obj(a);
  if (String(o.status) !== '1' || !('regeocode' in o)) return null;
  return text(obj(o.regeocode).formatted_address);
}

export type OutlineLayer = map.OutlineLayer;

/** the districts of the area shown, or null when the request failed */
export async function outline(c: BackendClient, g: GlobalData, box: [number, number, number, number], zoom: number): Promise<OutlineLayer | null> {
  const bbox = box.map((v) => v.toFixed(4)).join(',');
  const a = await c.getUrl(`${mapHost(g)}/outline?bbox=${bbox}&zoom=${Math.round(zoom)}`);
  const o = obj(a);
  return Array.isArray(o.features) ? (o as unknown as OutlineLayer) : null;
}
