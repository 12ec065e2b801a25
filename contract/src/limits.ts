// The lengths that the backend enforces on the fields the user types. The server's schemas and
// rules use them and name them in their messages; the app's fields carry them as their maxlength.
// Plain numbers only: the app bundles this file.

export const LIMIT = {
  /** a phone number as typed (the account's login, the wearer's phone) */
  phone: 11,
  /** a verification code */
  smsCode: 10,
  /** an account's password */
  password: 64,
  /** the shortest new password (a login with an older, shorter one still works) */
  passwordMin: 6,
  /** the account holder's name */
  userName: 50,
  /** a watch's number */
  watchId: 32,
  /** the nickname of a bound watch */
  nickName: 20,
  /** the wearer's name and the device remark */
  wearerText: 50,
  /** the national ID number */
  card: 18,
  /** the wearer's street address */
  userAddress: 120,
} as const;
