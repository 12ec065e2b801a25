// Care plans, activities and health articles: a watch's delivery plan with its packages of goods
// and settings, the care activities with their sign-ups and visit log, and the articles.
import { IdText, Int, OptText, Text, Type, post, type Static } from './kit.ts';

// --- delivery plans ---

/** 0 pending, 1 confirmed (sent once its day has passed), 2 the trace of a postponed period */
export const PLAN_TYPE = { pending: 0, confirmed: 1, postponed: 2 } as const;

export const PlanRecord = Type.Object({
  id: Type.Number(),
  /** the planned day, "YYYY-MM-DD" */
  planTime: Type.String(),
  type: Type.Number(),
  packageId: Type.Number(),
  packageName: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: Type.String(),
  /** "" until it was sent */
  sendTime: Type.String(),
  consigneeName: Type.String(),
  consigneePhone: Type.String(),
  address: Type.String(),
  /** the watch's number and the user's nickname of its wearer */
  deviceid: Type.String(),
  nickName: Type.String(),
});
export type PlanRecord = Static<typeof PlanRecord>;

const Offset = Type.Optional(Int({ minimum: 0, maximum: 1_000_000 }));
const Size = Type.Optional(Int({ minimum: 1, maximum: 100 }));

/**
 * One endpoint, four readings, by the fields sent:
 * - `deviceid` and `id`: that delivery of the watch (a list of one, or none);
 * - `deviceid` with `page`/`pageSize`: a page of the watch's deliveries, by `type` when sent;
 * - `deviceid` alone: every delivery of the watch's current plan;
 * - `wUserId` with `page`/`pageSize`: a page of the user's deliveries over all their watches.
 */
export const getPlanList = post(
  '/plan/getPlanList',
  'list',
  Type.Object({
    deviceid: OptText(32),
    id: Type.Optional(IdText),
    wUserId: OptText(20),
    page: Offset,
    pageSize: Size,
    flag: OptText(8),
    type: OptText(2, { pattern: '^[0-2]?$' }),
  }),
  Type.Array(PlanRecord),
);

export const DictRow = Type.Object({ dictType: Type.String(), dictValue: Type.String(), dictLabel: Type.String() });
export type DictRow = Static<typeof DictRow>;

/** "plan_setting": plan_num (periods of a plan), plan_day (days before a delivery it may be acted on), plan_cycle (days between deliveries) */
export const PLAN_SETTING = 'plan_setting';

export const getDictDataList = post('/plan/getDictDataList', 'list', Type.Object({ dictType: Text(50) }), Type.Array(DictRow));

export const GoodsRecord = Type.Object({ id: Type.Number(), goodsName: Type.String(), num: Type.Number() });
export type GoodsRecord = Static<typeof GoodsRecord>;

export const getGoods = post('/packageGoods/getList', 'list', Type.Object({ packageId: IdText }), Type.Array(GoodsRecord));

/** postpones the watch's plan by one period; answers the watch's pending deliveries as they now stand */
export const overTime = post('/plan/overTime', 'code', Type.Object({ deviceid: Text(32) }), Type.Array(PlanRecord), { okMsg: '延期成功' });

/**
 * Confirms a delivery (`type` "1") or changes its consignee (`consigneeName`, `consigneePhone`,
 * `address`), never both at once. The consignee's fields are checked by the backend, which
 * answers its own message; the schema only bounds their size.
 */
export const updatePlan = post(
  '/plan/updatePlan',
  'code',
  Type.Object({
    id: IdText,
    type: OptText(2),
    consigneeName: OptText(1000),
    consigneePhone: OptText(1000),
    address: OptText(1000),
  }),
  PlanRecord,
);

// --- activities ---

export const ActivityRecord = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  url: Type.String(),
  logTotal: Type.Number(),
  createTime: Type.String(),
  startTime: Type.String(),
  overTime: Type.String(),
  content: Type.String(),
  /** sign-ups it takes; 0: no limit */
  capacity: Type.Number(),
  /** sign-ups so far */
  applyTotal: Type.Number(),
});
export type ActivityRecord = Static<typeof ActivityRecord>;

/** newest first; `ye` row offset and `tiao` batch size, or `id` for one activity; no field: all */
export const getActivityList = post(
  '/activity/getList',
  'list',
  Type.Object({ ye: Offset, tiao: Type.Optional(Int({ minimum: 1, maximum: 50 })), id: Type.Optional(IdText) }),
  Type.Array(ActivityRecord),
);

export const addActivityLog = post(
  '/activityLog/addActivityLog',
  'code',
  Type.Object({ activityId: IdText, userId: OptText(20), deviceId: OptText(32) }),
  Type.Null(),
);

export const ApplicationRecord = Type.Object({
  id: Type.Number(),
  activeId: Type.Number(),
  deviceid: Type.String(),
  name: Type.String(),
  tel: Type.String(),
  createTime: Type.String(),
});
export type ApplicationRecord = Static<typeof ApplicationRecord>;

export const getApplications = post(
  '/wActiveApplication/getList',
  'list',
  Type.Object({ activeId: IdText, deviceid: Text(32) }),
  Type.Array(ApplicationRecord),
);

export const addApplication = post(
  '/wActiveApplication/add',
  'code',
  Type.Object({ name: Text(1000), tel: Text(1000), activeId: IdText, deviceid: Text(32), userId: Text(20) }),
  ApplicationRecord,
  { okMsg: '参与成功' },
);

// --- health articles ---

export const ArticleRecord = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  img: Type.String(),
  content: Type.String(),
  createTime: Type.String(),
});
export type ArticleRecord = Static<typeof ArticleRecord>;

export const wxList = post('/keepHealth/wxList', 'list', Type.Object({}), Type.Array(ArticleRecord));

export const wxEdit = post('/keepHealth/wxEdit', 'record', Type.Object({ id: IdText }), ArticleRecord);
