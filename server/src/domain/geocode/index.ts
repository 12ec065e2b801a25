// Reverse geocoding for the map service: a position (gcj02) to its address, answered in the
// shape of the map web service's `/v3/geocode/regeo`. Two providers, chosen by a setting:
// `offline` (district outlines, no network) and `amap` (the map web service with the key the
// backend holds, cached, rate-limited, falling back to offline when it fails or is slow).
import { fail } from '../errors.ts';
import { offlineGeocoderAsync, offlineGeocoderIfBuilt, type District, type OfflineGeocoder } from './offline.ts';
import { AmapProvider, type AmapOptions } from './amap.ts';
import type { Address, Geocoder } from './types.ts';

export type { Address, Geocoder } from './types.ts';

export const EMPTY_ADDRESS: Omit<Address, 'source'> = { formatted_address: '', province: '', city: '', district: '', adcode: '' };

export function addressOf(d: District | null): Omit<Address, 'source'> {
  if (!d) return { ...EMPTY_ADDRESS };
  return { formatted_address: `${d.province}${d.city}${d.district}`, province: d.province, city: d.city, district: d.district, adcode: d.adcode };
}

export class OfflineProvider implements Geocoder {
  constructor(private readonly data: () => OfflineGeocoder | Promise<OfflineGeocoder> = () => offlineGeocoderIfBuilt() ?? offlineGeocoderAsync()) {}
  reverse(lon: number, lat: number): Promise<Address> {
    const d = this.data();
    const answer = (g: OfflineGeocoder): Address => ({ ...addressOf(g.lookup(lon, lat)), source: 'offline' });
    return d instanceof Promise ? d.then(answer) : Promise.resolve(answer(d));
  }
}

export interface GeocodeSettings {
  geocodeProvider: 'offline' | 'amap';
  amapKey: string;
  amapUrl: string;
  amapTimeoutMs: number;
  amapRatePerSecond: number;
}

export function createGeocoder(s: GeocodeSettings, extra: Partial<AmapOptions> = {}): Geocoder {
  const offline = new OfflineProvider();
  if (s.geocodeProvider !== 'amap') return offline;
  return new AmapProvider({ url: s.amapUrl, key: s.amapKey, timeoutMs: s.amapTimeoutMs, ratePerSecond: s.amapRatePerSecond, fallback: offline, ...extra });
}

/** "lng,lat" as the request gives it; refused when it is no position on the earth */
export function readLocation(text: string): { lon: number; lat: number } {
  const m = /^\s*(-?\d{1,3}(?:\.\d{1,20})?)\s*,\s*(-?\d{1,2}(?:\.\d{1,20})?)\s*$/.exec(text);
  const lon = m ? Number(m[1]) : NaN;
  const lat = m ? Number(m[2]) : NaN;
  if (!m || Math.abs(lon) > 180 || Math.abs(lat) > 90) fail('invalid', 'INVALID_PARAMS');
  return { lon, lat };
}

/** the answer of `/v3/geocode/regeo`: a position outside every district has an empty address */
export async function regeo(g: Geocoder, location: string) {
  const { lon, lat } = readLocation(location);
  const a = await g.reverse(lon, lat);
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: a.formatted_address,
      addressComponent: { country: a.adcode ? '中国' : '', province: a.province, city: a.city, district: a.district, adcode: a.adcode },
    },
  };
}

/** the offline base layer: district outlines and names of the area shown, as GeoJSON */
export async function outlineLayer(box: string, zoom: number, data: () => OfflineGeocoder | Promise<OfflineGeocoder> = offlineGeocoderAsync) {
  const p = box.split(',').map((v) => Number(v.trim()));
  if (p.length !== 4 || p.some((v) => !Number.isFinite(v)) || p[0] > p[2] || p[1] > p[3]) fail('invalid', 'INVALID_PARAMS');
  const [w, s, e, n] = p as [number, number, number, number];
  // a whole country at once is no base layer: the area is bounded
  if (e - w > 20 || n - s > 15) return { type: 'FeatureCollection', features: [] };
  // about a pixel at this zoom, and never finer than a thousandth of the area asked for
  const tolerance = Math.max(360 / (256 * 2 ** Math.max(0, Math.min(20, zoom))), Math.max(e - w, n - s) / 1000);
  const features = (await data())
    .outlines([w, s, e, n], tolerance, 300)
    .map((o) => ({
      type: 'Feature',
      properties: { name: o.district.district, adcode: o.district.adcode, label: o.district.label },
      geometry: { type: 'MultiPolygon', coordinates: o.polygons },
    }));
  return { type: 'FeatureCollection', features };
}
