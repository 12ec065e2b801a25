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

export const getList = post('/bind/getList', 'list', Type.Object({ userId: Text(20) }), Type.Array(BindRecord));

/** answers the remaining list; a refusal answers {code, msg} so it never reads as an empty list */
export const delBind = post('/bind/delBind', 'record', Type.Object(Row, Extra), Type.Array(BindRecord));

export const updateBind = post('/bind/updateBind', 'code', Type.Object({ ...Row, nickName: Text(200) }, Extra), BindRecord, { okMsg: '修改成功' });
