// The home tab and the paid home services: banners, the catalogue's introduction, types,
// services and consultation number, a service's detail with its sales count, score and
// comments, placing an order, the user's orders, cancelling and rating.
import { IdText, Int, OptText, Text, Type, post, type Static } from './kit.ts';

/** a digits-only id that may be sent empty (the catalogue's "全部" tab, a list without status) */
const OptId = OptText(20, { pattern: '^\\d{0,15}$' });
/** a row offset of a paged list */
const Offset = Type.Optional(Int({ minimum: 0, maximum: 10_000_000 }));
/** rows per page (the app asks for 20) */
const Size = Type.Optional(Int({ minimum: 1, maximum: 100 }));

// --- banners ---

export const BannerRecord = Type.Object({
  id: Type.Number(),
  /** picture path below the picture root */
  url: Type.String(),
  title: Type.String(),
  /** HTML, sanitized; only the detail carries it */
  content: Type.Optional(Type.String()),
});
export type BannerRecord = Static<typeof BannerRecord>;

export const appList = post('/banner/appList', 'list', Type.Object({}), Type.Array(BannerRecord));
export const appEdit = post('/banner/appEdit', 'record', Type.Object({ id: IdText }), BannerRecord);

// --- the catalogue ---

export const Introduce = Type.Object({ content: Type.String() });
export const getWaiterIntroduce = post('/waiterIntroduce/getWaiterIntroduce', 'record', Type.Object({}), Introduce);

export const ServiceTypeRecord = Type.Object({ id: Type.Number(), serveName: Type.String() });
export type ServiceTypeRecord = Static<typeof ServiceTypeRecord>;
export const getServeTypr = post('/servetype/getServeTypr', 'list', Type.Object({}), Type.Array(ServiceTypeRecord));

/** money in yuan; preferentialPrice null when the service has no reduced price */
export const ServiceRow = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  pic: Type.String(),
  price: Type.Number(),
  preferentialPrice: Type.Union([Type.Number(), Type.Null()]),
  serveTypeId: Type.Number(),
});
export type ServiceRow = Static<typeof ServiceRow>;

export const ServiceRecord = Type.Object({
  ...ServiceRow.properties,
  duration: Type.Number(),
  acreage: Type.Union([Type.Number(), Type.Null()]),
  wWaiterExplainList: Type.Array(Type.Object({ title: Type.String(), content: Type.String() })),
  range: Type.String(),
  moreExplain: Type.String(),
  /** HTML, sanitized */
  notice: Type.String(),
  phone: Type.String(),
});
export type ServiceRecord = Static<typeof ServiceRecord>;

export const getWaiterList = post(
  '/waiter/getWaiterList',
  'list',
  Type.Object({ page: Offset, pageSize: Size, flag: OptText(4), serveTypeId: OptId }),
  Type.Array(ServiceRow),
);
export const getDetail = post('/waiter/getDetail', 'record', Type.Object({ id: IdText }), ServiceRecord);
/** the consultation number, as text ('' when none is set) */
export const getPhone = post('/waiter/getPhone', 'lookup', Type.Object({}), Type.String());

// --- a service's figures and comments ---

export const getNum = post('/order/getNum', 'record', Type.Object({ waiterId: IdText }), Type.Object({ num: Type.Number() }));
/** num ratings with level stars in total */
export const getFen = post('/comment/getFen', 'record', Type.Object({ waiterId: IdText }), Type.Object({ num: Type.Number(), level: Type.Number() }));

export const CommentRecord = Type.Object({
  id: Type.Number(),
  /** masked: 3 digits, "****", 4 digits */
  phone: Type.String(),
  level: Type.Number(),
  createTime: Type.String(),
  details: Type.String(),
});
export type CommentRecord = Static<typeof CommentRecord>;
export const getComment = post(
  '/comment/getComment',
  'list',
  Type.Object({ page: Offset, pageSize: Size, flag: OptText(4), waiterId: IdText }),
  Type.Array(CommentRecord),
);

// --- orders ---

/** 0 待支付, 1 等待服务, 2 服务开始, 3 服务完成, 4 待评价, 5 已完成, 6 待审核, 7 已取消 */
export const ORDER_STATUS = { unpaid: 0, waiting: 1, started: 2, served: 3, toRate: 4, done: 5, cancelAsked: 6, cancelled: 7 } as const;

export const OrderRecord = Type.Object({
  id: Type.Number(),
  number: Type.String(),
  status: Type.Number(),
  waiterId: Type.Number(),
  waiterName: Type.String(),
  /** yuan */
  money: Type.Number(),
  name: Type.String(),
  phone: Type.String(),
  sheng: Type.String(),
  shi: Type.String(),
  qu: Type.String(),
  address: Type.String(),
  appointmentTime: Type.String(),
  cancelReason: Type.String(),
  createTime: Type.String(),
  cancelTime: Type.String(),
  finishTime: Type.String(),
});
export type OrderRecord = Static<typeof OrderRecord>;

export const insertOrder = post(
  '/order/insertOrder',
  'message',
  Type.Object({
    waiterId: IdText,
    userId: Text(20),
    deviceid: Text(32),
    appointmentTime: Text(20),
    name: Text(200),
    phone: Text(20),
    sheng: OptText(40),
    shi: OptText(40),
    qu: OptText(40),
    /** the district's six-digit code, when the screen has it: the names follow from it; without it the district is the one sheng, shi and qu name */
    regionCode: OptText(6),
    address: Text(1000),
    /** what the screen showed; the price is always the catalogue's */
    money: OptText(20),
    status: OptText(2),
  }),
  Type.Object({ msg: Type.String(), id: Type.Number(), number: Type.String() }),
);

export const getMyOrder = post(
  '/order/getMyOrder',
  'list',
  Type.Object({
    /** one order by its id (the detail); the other fields are then not used */
    id: OptId,
    page: Offset,
    pageSize: Size,
    userId: OptText(20),
    /** the search text: part of the order number or of the service's name */
    number: OptText(100),
    deviceid: OptText(32),
    flag: OptText(4),
    status: OptText(2, { pattern: '^\\d?$' }),
  }),
  Type.Array(OrderRecord),
);

/** the user's two moves: 6 asks to cancel an order at 1 (with a reason), 5 closes a rated order at 4 */
export const editOrder = post(
  '/order/editOrder',
  'message',
  Type.Object({ id: IdText, status: Int({ minimum: 0, maximum: 99 }), cancelReason: OptText(2000) }),
  Type.Object({ msg: Type.String() }),
);

export const insertComment = post(
  '/comment/insertComment',
  'message',
  Type.Object({
    orderId: IdText,
    waiterId: OptId,
    userId: OptText(20),
    deviceid: OptText(32),
    level: Type.Number(),
    details: OptText(2000),
  }),
  Type.Object({ msg: Type.String() }),
);
