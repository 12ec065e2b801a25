// The checks of phone numbers and ID numbers, the same on the phone and on the server.
// Plain text and functions only: the app bundles this file.

/** a mainland mobile number: 1, then 3–9, then nine digits */
export const MOBILE = '^1[3-9]\\d{9}$';
/** the stricter rule used before an SMS code is sent: 13, 15, 17 or 18, then nine digits */
export const MOBILE_SMS = '^1[3578]\\d{9}$';

const mobile = new RegExp(MOBILE);
const smsMobile = new RegExp(MOBILE_SMS);

/** the national ID number: 18 characters, a plausible year, month and day, a digit or X at the end */
export const ID_NUMBER = '^[1-9]\\d{5}(18|19|20|(3\\d))\\d{2}((0[1-9])|(1[0-2]))(([0-2][1-9])|10|20|30|31)\\d{3}[0-9Xx]$';
const idNumber = new RegExp(ID_NUMBER);

/** a mainland mobile number: "1", then 3–9, then nine digits */
export function isMobile(v: string): boolean {
  return mobile.test(v);
}

/** the stricter rule before an SMS code is sent: 13, 15, 17 or 18, then nine digits */
export function isSmsMobile(v: string): boolean {
  return smsMobile.test(v);
}

export function isIdNumber(v: string): boolean {
  return idNumber.test(v);
}
