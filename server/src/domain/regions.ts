// Districts by their six-digit code, with the names of their province and city, from the same
// region data the app's picker shows.
import { areaList } from '@vant/area-data';

export interface Region {
  province: string;
  city: string;
  area: string;
  code: string;
}

/** the district a code names, or null when the code is not a known district */
export function regionOf(code: unknown): Region | null {
  const c = String(code ?? '').trim();
  if (!/^\d{6}$/.test(c)) return null;
  const area = areaList.county_list[c];
  const city = areaList.city_list[`${c.slice(0, 4)}00`];
  const province = areaList.province_list[`${c.slice(0, 2)}0000`];
  if (!area || !city || !province) return null;
  return { province, city, area, code: c };
}

let byNames: Map<string, string> | null = null;

/**
 * The district that its province, city and district names name (as the picker writes them,
 * "吉林省", "长春市", "南关区"), or null when the three do not name one district together.
 */
export function regionByNames(province: unknown, city: unknown, area: unknown): Region | null {
  const key = [province, city, area].map((v) => String(v ?? '').trim()).join('\u0000');
  if (!byNames) {
    byNames = new Map();
    for (const code of Object.keys(areaList.county_list)) {
      const r = regionOf(code);
      if (r) byNames.set([r.province, r.city, r.area].join('\u0000'), code);
    }
  }
  const code = byNames.get(key);
  return code ? regionOf(code) : null;
}
