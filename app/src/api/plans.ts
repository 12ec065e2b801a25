// Delivery plans, activities with sign-ups, and health articles; and the wearer of a watch.
import type * as plans from '@vatro/contract/plans';
import type * as device from '@vatro/contract/device';
import type { BackendClient } from '../core/client.ts';
import type { Wearer as DeviceWearer } from './device.ts';
import { coded, list, num, obj, plain, text, type Send } from './kit.ts';

export interface Plan {
  id: string;
  planTime: string;
  /** 0 pending, 1 confirmed, 2 postponed; null when the answer gave none */
  type: number | null;
  packageId: string;
  createTime: string;
  sendTime: string;
  consigneeName: string;
  consigneePhone: string;
  address: string;
  deviceid: string;
  nickName: string;
}

/**
 * Serves the rows of the plan list and also the data of confirmPlan and readdressPlan. When data
 * is missing it gives a plan of empty texts with type null, so judge an update by the outcome's ok
 * and not by the plan in it.
 */
export function plan(v: unknown): Plan {
  const o = obj(v);
  return {
    id: text(o.id),
    planTime: text(o.planTime),
    type: num(o.type),
    packageId: text(o.packageId),
    createTime: text(o.createTime),
    sendTime: text(o.sendTime),
    consigneeName: text(o.consigneeName),
    consigneePhone: text(o.consigneePhone),
    address: text(o.address),
    deviceid: text(o.deviceid),
    nickName: text(o.nickName),
  };
}

export interface Goods {
  goodsName: string;
  /**
   * Kept as text: 2 becomes "2" and a missing count ''. Convert it before doing arithmetic.
   */
  num: string;
}

/**
 * Both sides are text even when the backend sends numbers, so compare dictValue with "1" and not
 * with 1.
 */
export interface DictRow {
  dictValue: string;
  dictLabel: string;
}

/**
 * Names the request's field type for the cast in watchPage; the other plan list calls pass their
 * literals without one.
 */
type PlanList = Send<typeof plans.getPlanList>;

/** a page of the watch's deliveries of one type (the plan screen: pending ones) */
export const watchPage = (c: BackendClient, deviceid: string, offset: number, pageSize: number, type: string) =>
  list<typeof plans.getPlanList>(c, '/plan/getPlanList', { page: offset, flag: '1', pageSize, deviceid, type } as PlanList, plan) as Promise<Plan[] | null>;

/** one delivery of the watch: a list of one, or none */
export const getPlan = (c: BackendClient, deviceid: string, id: string) =>
  list<typeof plans.getPlanList>(c, '/plan/getPlanList', { deviceid, id }, plan) as Promise<Plan[] | null>;

/** every delivery of the watch's plan */
export const getAll = (c: BackendClient, deviceid: string) =>
  list<typeof plans.getPlanList>(c, '/plan/getPlanList', { deviceid }, plan) as Promise<Plan[] | null>;

/** a page of the user's deliveries over all watches; type "" all, "0" pending, "1" delivered */
export const userPage = (c: BackendClient, wUserId: string, offset: number, pageSize: number, type: string) =>
  list<typeof plans.getPlanList>(c, '/plan/getPlanList', { page: offset, pageSize, wUserId, type }, plan) as Promise<Plan[] | null>;

/**
 * Without an argument it reads the plan_setting dictionary. The rows keep the order in which the
 * backend sent them.
 */
export const getDict = (c: BackendClient, dictType = 'plan_setting') =>
  list<typeof plans.getDictDataList>(c, '/plan/getDictDataList', { dictType }, (v): DictRow => {
    const o = obj(v);
    return { dictValue: text(o.dictValue), dictLabel: text(o.dictLabel) };
  }) as Promise<DictRow[] | null>;

/**
 * Takes the packageId that a Plan carries. An answer that is not an array reads as no goods, while
 * null means the request failed.
 */
export const getGoods = (c: BackendClient, packageId: string) =>
  list<typeof plans.getGoods>(c, '/packageGoods/getList', { packageId }, (v): Goods => {
    const o = obj(v);
    return { goodsName: text(o.goodsName), num: text(o.num) };
  }) as Promise<Goods[] | null>;

/** postpones the watch's plan by one period */
export const overTime = (c: BackendClient, deviceid: string) => coded<typeof plans.overTime, null>(c, '/plan/overTime', { deviceid }, () => null);

/**
 * The type goes out as the text '1' but comes back through plan as a number: {code: "0", data:
 * {type: "1"}} gives ok true with data.type 1.
 */
export const confirmPlan = (c: BackendClient, id: string) => coded<typeof plans.updatePlan, Plan>(c, '/plan/updatePlan', { id, type: '1' }, plan);

/**
 * The same endpoint as confirmPlan, but no type is sent. The fields are copied by name, so extra
 * properties on the caller's form object do not reach the request.
 */
export const readdressPlan = (c: BackendClient, id: string, f: { address: string; consigneeName: string; consigneePhone: string }) =>
  coded<typeof plans.updatePlan, Plan>(c, '/plan/updatePlan', { address: f.address, consigneeName: f.consigneeName, consigneePhone: f.consigneePhone, id }, plan);

// --- activities ---

export interface Activity {
  id: string;
  title: string;
  url: string;
  /**
   * A count held as text: 0 becomes "0", which is truthy, while a missing count is ''.
   */
  logTotal: string;
  createTime: string;
  startTime: string;
  /**
   * A time text of the activity; it has nothing to do with the overTime request above.
   */
  overTime: string;
  content: string;
}

export function activity(v: unknown): Activity {
  const o = obj(v);
  return {
    id: text(o.id),
    title: text(o.title),
    url: text(o.url),
    logTotal: text(o.logTotal),
    createTime: text(o.createTime),
    startTime: text(o.startTime),
    overTime: text(o.overTime),
    content: text(o.content),
  };
}

/**
 * Uses ye and tiao where the plan lists use page and pageSize. The path is shared with
 * getActivity, and only the fields sent tell the two requests apart.
 */
export const activityBatch = (c: BackendClient, ye: number, tiao: number) =>
  list<typeof plans.getActivityList>(c, '/activity/getList', { ye, tiao }, activity) as Promise<Activity[] | null>;

/**
 * The answer is a list even for a single id, so take the first row and expect [] when nothing
 * matched.
 */
export const getActivity = (c: BackendClient, id: string) =>
  list<typeof plans.getActivityList>(c, '/activity/getList', { id }, activity) as Promise<Activity[] | null>;

/**
 * The answer's data is dropped; callers get only ok, msg and, on refusal, the code. The field is
 * deviceId here but deviceid in addApplication, and the spelling goes out as written.
 */
export const addActivityLog = (c: BackendClient, activityId: string, userId: string, deviceId: string) =>
  coded<typeof plans.addActivityLog, null>(c, '/activityLog/addActivityLog', { activityId, userId, deviceId }, () => null);

/** the watch's sign-ups for the activity; only their number is used */
export const getApplications = (c: BackendClient, activeId: string, deviceid: string) =>
  list<typeof plans.getApplications>(c, '/wActiveApplication/getList', { activeId, deviceid }, obj) as Promise<Record<string, unknown>[] | null>;

/**
 * The activity's id is sent as activeId, matching getApplications and not the activityId of
 * addActivityLog.
 */
export const addApplication = (c: BackendClient, f: { name: string; tel: string; activeId: string; deviceid: string; userId: string }) =>
  coded<typeof plans.addApplication, null>(c, '/wActiveApplication/add', { name: f.name, tel: f.tel, activeId: f.activeId, deviceid: f.deviceid, userId: f.userId }, () => null);

// --- the wearer ---

export type Wearer = Pick<DeviceWearer, 'phone' | 'userName'>;

/** the watch's wearer; a refusal ({msg} only) reads as a wearer without phone and name */
export const getWearer = (c: BackendClient, deviceid: string) =>
  plain<typeof device.getDevice, Wearer>(c, '/device/getDevice', { deviceid }, (v) => {
    const o = obj(v);
    // {} when there is no data record, so the reads below give '' and do not throw.
    const d = obj(o.data);
    // The record may be the answer itself or sit under data. The choice goes by keys: {phone:
    // null} is read directly and gives '', {data: {userName: "A"}} is read from data, and {msg:
    // "x"} falls to an empty data and gives two empty texts.
    const src = 'phone' in o || 'userName' in o ? o : d;
    return { phone: text(src.phone), userName: text(src.userName) };
  });

// --- health articles ---

export interface Article {
  id: string;
  title: string;
  img: string;
  content: string;
}

/**
 * Shared by the list and the single article. Missing fields become '', so a list row sent without
 * content is still a valid Article.
 */
export function article(v: unknown): Article {
  const o = obj(v);
  return { id: text(o.id), title: text(o.title), img: text(o.img), content: text(o.content) };
}

export const wxList = (c: BackendClient) => list<typeof plans.wxList>(c, '/keepHealth/wxList', {}, article) as Promise<Article[] | null>;

/**
 * Despite the path it only reads: the id is all that is sent, and the answer is decoded as the
 * article. A refusal gives an article with empty texts, and null means a failed request.
 */
export const wxEdit = (c: BackendClient, id: string) => plain<typeof plans.wxEdit, Article>(c, '/keepHealth/wxEdit', { id }, article);
