// The home tab and the paid home services: banners, the catalogue, a service's detail, its
// figures and comments, the wearer of the current watch, placing and following orders.
import type * as home from '@vatro/contract/home';
import type { BackendClient } from '../core/client.ts';
import type { Wearer as DeviceWearer } from './device.ts';
import { list, num, obj, plain, text, type Send } from './kit.ts';

export interface Banner {
  id: string;
  url: string;
  title: string;
  content: string;
}
/**
 * A non-object answer passes through obj as {} and gives a banner of empty texts, so the decoder
 * never throws, whether it runs on a list row or on the single answer of getBanner.
 */
export const banner = (v: unknown): Banner => {
  const o = obj(v);
  return { id: text(o.id), url: text(o.url), title: text(o.title), content: text(o.content) };
};

export interface ServiceType {
  id: string;
  serveName: string;
}

export interface Explain {
  title: string;
  content: string;
}

/** a service as the catalogue and the detail read it; prices as received (yuan) */
export interface Service {
  id: string;
  name: string;
  pic: string;
  /**
   * A numeric text arrives here as a number, so "129.00" is held as 129 and a screen that wants
   * two decimals has to format it. A missing price is ''.
   */
  price: number | string;
  /** null when there is none */
  preferentialPrice: number | string | null;
  duration: number | string;
  /**
   * Null when absent or not numeric; 0 stays 0, because num is used here and not present.
   */
  acreage: number | null;
  wWaiterExplainList: Explain[];
  range: string;
  moreExplain: string;
  notice: string;
  phone: string;
}

/**
 * Prefers the number and falls back to the text: "98.50" gives 98.5, "free" stays "free", null
 * gives ''. The ?? matters, since || would send 0 on to the text branch and return "0".
 */
const money = (v: unknown): number | string => num(v) ?? text(v);

export const service = (v: unknown): Service => {
  const o = obj(v);
  // Absence is tested before money runs, because money would turn null into '' and lose the null
  // that stands for no reduced price. A 0 is not absence: it comes through as 0, so callers should
  // compare with null rather than test truthiness.
  const pref = o.preferentialPrice;
  return {
    id: text(o.id),
    name: text(o.name),
    pic: text(o.pic),
    price: money(o.price),
    preferentialPrice: pref === null || pref === undefined || pref === '' ? null : money(pref),
    duration: money(o.duration),
    acreage: num(o.acreage),
    wWaiterExplainList: Array.isArray(o.wWaiterExplainList) ? o.wWaiterExplainList.map((e) => ({ title: text(obj(e).title), content: text(obj(e).content) })) : [],
    range: text(o.range),
    moreExplain: text(o.moreExplain),
    notice: text(o.notice),
    phone: text(o.phone),
  };
};

export interface Comment {
  id: string;
  phone: string;
  /**
   * 0 when the backend sent no number, so an unrated comment and one rated 0 look the same.
   */
  level: number;
  createTime: string;
  details: string;
}
const comment = (v: unknown): Comment => {
  const o = obj(v);
  return { id: text(o.id), phone: text(o.phone), level: num(o.level) ?? 0, createTime: text(o.createTime), details: text(o.details) };
};

/** the current watch's wearer; `found` false when the answer was a refusal */
export type Wearer = { found: boolean } & Pick<DeviceWearer, 'userName' | 'phone' | 'province' | 'city' | 'area' | 'code' | 'userAddress'>;
/**
 * Unlike getDevice in device.ts, a refusal does not become null here: it yields a wearer with
 * found false, which leaves null to mean that the request itself failed.
 */
const wearer = (v: unknown): Wearer => {
  // obj makes the `in` tests below legal for any answer; on a bare text they would throw.
  const o = obj(v);
  // a refusal is {msg} only; a record has its own fields
  const found = 'userName' in o || 'id' in o;
  // found rests on the keys and not on their values, so a record whose userName is null still
  // counts as found, with userName ''. Test found, not an empty name, to detect a refusal.
  return { found, userName: text(o.userName), phone: text(o.phone), province: text(o.province), city: text(o.city), area: text(o.area), code: text(o.code), userAddress: text(o.userAddress) };
};

export interface Order {
  id: string;
  number: string;
  /**
   * Null when absent or not numeric. 0 is kept as a status of its own, so a truthiness test would
   * mix it up with null.
   */
  status: number | null;
  waiterId: string;
  waiterName: string;
  money: number | string;
  name: string;
  phone: string;
  sheng: string;
  shi: string;
  qu: string;
  address: string;
  appointmentTime: string;
  createTime: string;
  cancelTime: string;
  finishTime: string;
}
/**
 * Decodes one row of getMyOrder. The amount goes through the same money helper as service prices,
 * so it can be a number or a text.
 */
export const order = (v: unknown): Order => {
  const o = obj(v);
  return {
    id: text(o.id),
    number: text(o.number),
    status: num(o.status),
    waiterId: text(o.waiterId),
    waiterName: text(o.waiterName),
    money: money(o.money),
    name: text(o.name),
    phone: text(o.phone),
    sheng: text(o.sheng),
    shi: text(o.shi),
    qu: text(o.qu),
    address: text(o.address),
    appointmentTime: text(o.appointmentTime),
    createTime: text(o.createTime),
    cancelTime: text(o.cancelTime),
    finishTime: text(o.finishTime),
  };
};

/** the `message` family: the answer's msg ("操作成功" means done) */
const msg = (v: unknown) => text(obj(v).msg);

// --- banners ---
export const getBannerList = (c: BackendClient) => list<typeof home.appList>(c, '/banner/appList', {}, banner) as Promise<Banner[] | null>;
/**
 * Null comes only from a failed request; an answer without the banner fields still gives a Banner,
 * with empty texts.
 */
export const getBanner = (c: BackendClient, id: string) => plain<typeof home.appEdit, Banner>(c, '/banner/appEdit', { id }, banner);

// --- the catalogue ---
export const getWaiterIntroduce = (c: BackendClient) =>
  plain<typeof home.getWaiterIntroduce, { content: string }>(c, '/waiterIntroduce/getWaiterIntroduce', {}, (v) => ({ content: text(obj(v).content) }));
export const getServeTypr = (c: BackendClient) =>
  list<typeof home.getServeTypr>(c, '/servetype/getServeTypr', {}, (v) => ({ id: text(obj(v).id), serveName: text(obj(v).serveName) })) as Promise<ServiceType[] | null>;
/**
 * offset travels in the field named page, as in getComment, and flag is fixed at 1. Rows are
 * decoded by the same function as getDetail, so a catalogue entry and a detail have one shape.
 */
export const getWaiterList = (c: BackendClient, offset: number, pageSize: number, serveTypeId: string) =>
  list<typeof home.getWaiterList>(c, '/waiter/getWaiterList', { page: offset, pageSize, flag: 1, serveTypeId }, service) as Promise<Service[] | null>;
/** the consultation number; a refusal or an object reads as '' */
export const getPhone = (c: BackendClient) => plain<typeof home.getPhone, string>(c, '/waiter/getPhone', {}, (v) => text(v));
/**
 * The key test keeps a refusal from being decoded into a service of empty fields. A refusal and a
 * failed request therefore both end as null.
 */
export const getDetail = (c: BackendClient, id: string) => plain<typeof home.getDetail, Service | null>(c, '/waiter/getDetail', { id }, (v) => ('name' in obj(v) ? service(v) : null));

// --- figures and comments ---
export const getNum = (c: BackendClient, waiterId: string) => plain<typeof home.getNum, number | null>(c, '/order/getNum', { waiterId }, (v) => num(obj(v).num));
/**
 * Null covers both a failed request and an answer without a numeric num. {num: "0"} is still a
 * result: it gives { num: 0, level: 0 }.
 */
export const getFen = (c: BackendClient, waiterId: string) =>
  plain<typeof home.getFen, { num: number; level: number } | null>(c, '/comment/getFen', { waiterId }, (v) => {
    const o = obj(v);
    // The local needs a name other than num, which would shadow the reader and make this very call
    // fail.
    const n = num(o.num);
    return n === null ? null : { num: n, level: num(o.level) ?? 0 };
  });
/**
 * [] means no comments on this page and null means the request failed, so paging code should stop
 * on the first and keep its state on the second.
 */
export const getComment = (c: BackendClient, offset: number, pageSize: number, waiterId: string) =>
  list<typeof home.getComment>(c, '/comment/getComment', { page: offset, pageSize, flag: 1, waiterId }, comment) as Promise<Comment[] | null>;

// --- the wearer (the answer of /device/getDevice is the record itself) ---
export const getDevice = (c: BackendClient, deviceid: string) => c.post('/device/getDevice', { deviceid }).then((a) => (a === null ? null : wearer(a)));

// --- orders ---
export const insertOrder = (c: BackendClient, f: Send<typeof home.insertOrder>) => plain<typeof home.insertOrder, string>(c, '/order/insertOrder', f, msg);
export const getMyOrder = (c: BackendClient, f: Send<typeof home.getMyOrder>) => list<typeof home.getMyOrder>(c, '/order/getMyOrder', f, order) as Promise<Order[] | null>;
/**
 * Resolves to the backend's own words: null when the request failed, '' when the answer had no
 * msg. Success has to be read from the text, as no code is checked here.
 */
export const editOrder = (c: BackendClient, f: Send<typeof home.editOrder>) => plain<typeof home.editOrder, string>(c, '/order/editOrder', f, msg);
export const insertComment = (c: BackendClient, f: Send<typeof home.insertComment>) => plain<typeof home.insertComment, string>(c, '/comment/insertComment', f, msg);
