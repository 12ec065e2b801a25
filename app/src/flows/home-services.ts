// What the catalogue, the service detail and the order screen agree on: the price shown, the
// sales count, the average rating and the masked number of a commenter.

/** a value the backend sends that counts as absent: missing, null, '' or 0 */
export function absent(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === '0';
}

/** the reduced price when there is one, else the list price (as received) */
export function shownPrice(s: { price: number | string; preferentialPrice: number | string | null }): number | string {
  return absent(s.preferentialPrice) ? s.price : (s.preferentialPrice as number | string);
}

/** "半年消费" is followed by the count, and "+" above 100 */
export function salesText(num: number): string {
  return num > 100 ? `${num}+` : String(num);
}

/** the average of `level` stars over `num` ratings, rounded down to a half; null without ratings */
export function fenOf(num: number, level: number): number | null {
  if (!(num > 0) || !Number.isFinite(level)) return null;
  const a = level / num;
  const f = Math.floor(a);
  if (a < f + 0.5) return f;
  if (a < Math.ceil(a)) return f + 0.5;
  return a;
}

/** 11 digits show as 3 digits, "****" and the last 4; any other text unchanged */
export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/** a mainland mobile number: 1, then 3 to 9, then nine digits */
export const MOBILE = /^1[3-9]\d{9}$/;
