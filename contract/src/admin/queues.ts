// Work queues: orders, bookings and the deliveries of medicine plans.
import { Type, type Static } from 'typebox';
import { ep, S, Id, paged, SERVICE, HOSPITAL, Page, Order } from './kit.ts';

export const AdminOrder = Type.Object({
  id: Type.Number(),
  number: Type.String(),
  status: Type.Number(),
  serviceName: Type.String(),
  money: Type.Number(),
  name: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  appointmentAt: Type.Number(),
  cancelReason: Type.String(),
  createdAt: Type.Number(),
  finishAt: Type.Union([Type.Number(), Type.Null()]),
});
export type AdminOrder = Static<typeof AdminOrder>;
/** 0 待支付, 1 等待服务, 2 服务开始, 3 服务完成, 4 待评价, 5 已完成, 6 待审核, 7 已取消 */
export const ORDER_STATUS_NAMES: Readonly<Record<number, string>> = { 0: '待支付', 1: '等待服务', 2: '服务开始', 3: '服务完成', 4: '待评价', 5: '已完成', 6: '待审核', 7: '已取消' };
/** the operator's moves the console offers at each status: the target and its button */
export const ORDER_MOVES: Readonly<Record<number, { to: number; label: string; danger?: boolean }>> = {
  1: { to: 2, label: '接单并派工' },
  2: { to: 3, label: '服务完成' },
  3: { to: 4, label: '请用户评价' },
  6: { to: 7, label: '同意取消并退款', danger: true },
};
export const listOrders = ep('GET', '/orders', SERVICE, Type.Object({ status: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })), keyword: Type.Optional(S(100)), ...Page, ...Order }), paged(AdminOrder));
export const moveOrder = ep('POST', '/orders/move', SERVICE, Type.Object({ id: Id, to: Type.Integer({ minimum: 0, maximum: 9 }) }), AdminOrder);

export const AdminBooking = Type.Object({
  id: Type.Number(),
  status: Type.Number(),
  patientName: Type.String(),
  phone: Type.String(),
  hospitalName: Type.String(),
  departmentName: Type.String(),
  doctorName: Type.String(),
  startAt: Type.Number(),
  money: Type.Number(),
  createdAt: Type.Number(),
});
export type AdminBooking = Static<typeof AdminBooking>;
export const BOOKING_STATUS_NAMES: Readonly<Record<number, string>> = { 0: '未接诊', 1: '已接诊', 2: '已完成', 3: '已取消' };
export const listBookings = ep('GET', '/bookings', HOSPITAL, Type.Object({ status: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })), ...Page, ...Order }), paged(AdminBooking));
export const moveBooking = ep(
  'POST',
  '/bookings/move',
  HOSPITAL,
  /** 1 received, 2 visit done (with its notes), 3 cancelled (the place is freed) */
  Type.Object({ id: Id, to: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]), advice: Type.Optional(S(2000)), pharmacy: Type.Optional(S(2000)), result: Type.Optional(S(2000)) }),
  AdminBooking,
);

export const AdminDelivery = Type.Object({
  id: Type.Number(),
  deviceNo: Type.String(),
  packageName: Type.String(),
  planAt: Type.Number(),
  type: Type.Number(),
  consigneeName: Type.String(),
  consigneePhone: Type.String(),
  address: Type.String(),
  /** when it went out; null while it has not */
  sendAt: Type.Union([Type.Number(), Type.Null()]),
});
export const DELIVERY_TYPE_NAMES: Readonly<Record<number, string>> = { 0: '待配送', 1: '已确认', 2: '已延期' };
export const listDeliveries = ep('GET', '/plans', SERVICE, Type.Object({ type: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })), keyword: Type.Optional(S(40)), ...Page, ...Order }), paged(AdminDelivery));
/** postpone: the watch's plan moves one period later (the user's rules); finish: the delivery went out now */
export const moveDelivery = ep('POST', '/plans/move', SERVICE, Type.Object({ id: Id, action: Type.Union([Type.Literal('postpone'), Type.Literal('finish')]) }), AdminDelivery);
