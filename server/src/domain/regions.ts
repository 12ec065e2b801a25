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
