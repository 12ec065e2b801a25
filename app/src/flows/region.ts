// The region of an address as the forms keep it: the three names joined by spaces and the
// district's six-digit code, as the region picker reports them.

/** one level of a pick: province, city or district */
export interface RegionLevel {
  name: string;
  code: string;
}

/** where the demo's care service works, preset on a new form */
export const DEFAULT_REGION = { name: '吉林省 长春市 南关区', code: '220102' } as const;

/** the names and the district's code of a pick down to the district, or null */
export function regionOf(levels: RegionLevel[]): { name: string; code: string } | null {
  if (!Array.isArray(levels) || levels.length < 3) return null;
  return { name: levels.map((l) => l.name).join(' '), code: levels[levels.length - 1].code };
}
