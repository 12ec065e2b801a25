// The wearer record of a bound watch (binding itself is in bind.ts).
import { OptText, Text, Type, post, type Static } from './kit.ts';

/** the wearer of a watch; a watch whose wearer nobody described yet answers the blank record */
export const WearerRecord = Type.Object({
  id: Type.Union([Type.Number(), Type.Literal('')]),
  userName: Type.String(),
  nickName: Type.String(),
  sex: Type.String(),
  card: Type.String(),
  phone: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  /** the district's six-digit code; '' when no region was chosen */
  code: Type.String(),
  userAddress: Type.String(),
});
export type WearerRecord = Static<typeof WearerRecord>;

/** the record carries a field `code` (the district), so refusals are {msg} only (the message family) */
export const getDevice = post('/device/getDevice', 'message', Type.Object({ deviceid: Text(32) }), WearerRecord);

export const updateDevice = post(
  '/device/updateDevice',
  'message',
  Type.Object({
    id: OptText(20),
    deviceid: Text(32),
    userName: OptText(200),
    nickName: OptText(200),
    sex: OptText(10),
    card: OptText(40),
    phone: OptText(20),
    regionName: OptText(200),
    regionCode: OptText(20),
    userAddress: OptText(400),
  }),
  /** "操作成功" when saved */
  Type.Object({ msg: Type.String() }),
);
