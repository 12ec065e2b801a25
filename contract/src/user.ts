// Accounts: SMS codes, code and password login, registration, password reset and change, the
// account lookup, the account record and logout.
import { BindRecord } from './bind.ts';
import { OptText, Text, Type, post, type Static } from './kit.ts';

const Phone = Text(20);
const SmsCode = Text(10);
/** the bound of the transport; the server refuses more than LIMIT.password with a message that names it */
const Password = Text(200);
/** the app's push client id: a push subscription's JSON text (contract/src/push.ts) or an older id */
const Cid = OptText(2000);

/** sent: {falg: 1, date}; refused: {falg: 0, msg}. The code itself never travels back. */
export const SmsSent = Type.Object({ falg: Type.Number(), date: Type.Number() });
export type SmsSent = Static<typeof SmsSent>;

export const LoginAnswer = Type.Object({
  success: Type.Boolean(),
  msg: Type.String(),
  userId: Type.Number(),
  /** the user's watches, possibly none; the first becomes the current one */
  bind: Type.Array(BindRecord),
  /** the session, sent as a bearer token with every later request */
  token: Type.String(),
});
export type LoginAnswer = Static<typeof LoginAnswer>;

/** the account found for a number; "" when there is none */
/** what the lookup tells of an account: its id only (the screens read nothing else) */
export const AccountFound = Type.Object({ userId: Type.Number() });
export type AccountFound = Static<typeof AccountFound>;

export const Account = Type.Object({ userId: Type.Number(), login: Type.String(), userName: Type.String(), phone: Type.String() });
export type Account = Static<typeof Account>;

export const sendSms = post('/user/sendSms', 'sms', Type.Object({ phone: Phone }), SmsSent, { public: true });

/** the code is proved by the server and used up by this request */
export const loginYanZheng = post('/user/loginYanZheng', 'login', Type.Object({ login: Phone, cid: Cid, smsCode: SmsCode }), LoginAnswer, { public: true });

export const login = post('/user/login', 'login', Type.Object({ login: Phone, password: Password, cid: Cid }), LoginAnswer, { public: true });

export const selectLogin = post('/user/selectLogin', 'lookup', Type.Object({ login: Phone }), Type.Union([AccountFound, Type.Literal('')]), { public: true });

/** answers the number 1 when the account was created */
export const insertLogin = post(
  '/user/insertLogin',
  'bare',
  Type.Object({ login: Phone, userName: Text(200), password: Password, phone: OptText(20), smsCode: SmsCode }), // LIMIT.userName, named by the server
  Type.Literal(1),
  { public: true },
);

/** sets the password of the account that owns the proved number; answers 1 */
export const updateLogin = post(
  '/user/updateLogin',
  'bare',
  Type.Object({ userId: OptText(20), password: Password, login: Phone, smsCode: SmsCode }),
  Type.Literal(1),
  { public: true },
);

export const selectUserById = post('/user/selectUserById', 'record', Type.Object({ userId: Text(20) }), Account);

/** ends the session that the request carries (none: nothing to end) */
export const logout = post('/user/logout', 'message', Type.Object({}), Type.Object({ msg: Type.String() }), { public: true });

// --- the account's own data: deletion, export and where it is logged in ---

/** deletes the account at once; the code proves the account's number */
export const deleteAccount = post('/user/deleteAccount', 'code', Type.Object({ userId: Text(20), smsCode: SmsCode }), Type.Null());

/** answers a ZIP (application/zip) of everything the account holds; refused: {code, msg} */
export const exportData = post('/user/exportData', 'record', Type.Object({ userId: Text(20), smsCode: SmsCode }), Type.Unknown());

export const SessionRecord = Type.Object({
  id: Type.String(),
  /** the phone's kind, from its user agent */
  device: Type.String(),
  lastUsed: Type.String(),
  /** the client address it was last used from */
  address: Type.String(),
  /** the session of the request itself ("本机") */
  current: Type.Boolean(),
});
export type SessionRecord = Static<typeof SessionRecord>;

export const sessions = post('/user/sessions', 'list', Type.Object({ userId: Text(20) }), Type.Array(SessionRecord));

/** ends one of the account's sessions, everywhere */
export const endSession = post('/user/endSession', 'code', Type.Object({ id: Text(64) }), Type.Null());
