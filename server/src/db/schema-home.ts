// Row types of the tables of home services and orders. Times are UTC milliseconds.
import type { Generated } from 'kysely';

/** status: 0 待支付, 1 等待服务, 2 服务开始, 3 服务完成, 4 待评价, 5 已完成, 6 待审核, 7 已取消 */
export interface OrdersTable {
  id: Generated<number>;
  /** the order number shown to the user */
  number: string;
  user_id: number;
  /** the watch whose wearer the service is for (null once that watch is gone) */
  watch_id: number | null;
  service_id: number;
  /** the service's name when the order was placed */
  service_name: string;
  /** the catalogue's price when the order was placed */
  money_cents: number;
  status: number;
  /** the contact */
  name: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  /** six-digit district code */
  region_code: string;
  address: string;
  appointment_at: number;
  cancel_reason: string;
  created_at: number;
  updated_at: number;
  /** when the user asked to cancel (status 6) */
  cancel_asked_at: number | null;
  /** when the cancellation was confirmed (status 7) */
  cancel_at: number | null;
  /** when the service was finished (status 3) */
  finish_at: number | null;
}

export interface HomeTables {
  orders: OrdersTable;
}
