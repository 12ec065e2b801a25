// The user's bound watches: binding by number, the list, unbinding and renaming.
import { Extra, OptText, Text, Type, post, type Static } from './kit.ts';

export const BindRecord = Type.Object({
  id: Type.Number(),
  watchId: Type.String(),
  nickName: Type.String(),
  phoneId: Type.String(),
  userId: Type.Number(),
  type: Type.Number(),
  imei: Type.String(),
  /** "1" for the watch's 管理员 (its longest-bound user), who answers binding requests */
  admin: Type.String(),
});
export type BindRecord = Static<typeof BindRecord>;

/** a BindRecord as the app sends it back: its own fields plus whatever the list gave it */
const Row = { watchId: Text(32), id: OptText(20) };

export const bindDevice = post(
  '/device/bindDevice',
  'code',
  Type.Object({ watchId: Text(32), userId: Text(20), phoneId: OptText(128), nickName: Text(200) }),
  BindRecord,
  { okMsg: '绑定成功' },
);

/** the answer of bindDevice for a watch that has a family already: nothing is bound yet */
export const BIND_REQUESTED = { code: 2, msg: '已发送绑定申请，请等待管理员同意' } as const;

/** a pending request to join a watch's family, as its 管理员 sees it */
export const BindRequest = Type.Object({
  id: Type.Number(),
  /** the watch's number */
  watchId: Type.String(),
  userName: Type.String(),
  /** the asking user's number, masked ("138****0000") */
  phone: Type.String(),
  /** the nickname the asking user gave the wearer */
  nickName: Type.String(),
  time: Type.String(),
});
export type BindRequest = Static<typeof BindRequest>;

/** the pending requests for the watches this user is 管理员 of, oldest first */
export const bindRequests = post('/device/bindRequests', 'code', Type.Object({}, Extra), Type.Array(BindRequest));

/** agree ("1") or refuse ("0") a request; a request for a watch this user is not 管理员 of is not found */
export const answerBind = post('/device/answerBind', 'code', Type.Object({ id: Text(20), agree: Type.Union([Type.Literal('1'), Type.Literal('0')]) }, Extra), Type.Null(), { okMsg: '操作成功' });

/** a member of a watch's family, as its 管理员 sees it */
export const Member = Type.Object({
  /** the member's binding id */
  id: Type.Number(),
  userName: Type.String(),
  phone: Type.String(),
  nickName: Type.String(),
  admin: Type.String(),
});
export type Member = Static<typeof Member>;

/** the family of a watch the user is bound to, longest-bound first */
export const members = post('/device/members', 'code', Type.Object({ watchId: Text(32) }, Extra), Type.Array(Member));

/** the 管理员 removes another member's binding (by its id); answers the remaining family */
export const removeMember = post('/device/removeMember', 'code', Type.Object({ watchId: Text(32), id: Text(20) }, Extra), Type.Array(Member), { okMsg: '已移除' });

export const getList = post('/bind/getList', 'list', Type.Object({ userId: Text(20) }), Type.Array(BindRecord));

/** answers the remaining list; a refusal answers {code, msg} so it never reads as an empty list */
export const delBind = post('/bind/delBind', 'record', Type.Object(Row, Extra), Type.Array(BindRecord));

export const updateBind = post('/bind/updateBind', 'code', Type.Object({ ...Row, nickName: Text(200) }, Extra), BindRecord, { okMsg: '修改成功' });
