// Row types of the tables of delivery plans, packages, activity sign-ups and visits. Times are UTC milliseconds.
import type { Generated } from 'kysely';

/** a published package of goods that plans deliver */
export interface PlanPackagesTable {
  id: Generated<number>;
  name: string;
  sort: number;
  created_at: number;
}

/** one line of a package: the goods and their quantity */
export interface PlanPackageGoodsTable {
  id: Generated<number>;
  package_id: number;
  goods_name: string;
  num: number;
  sort: number;
}

/** dictionary rows by type ("plan_setting"): key dict_value, value dict_label (text) */
export interface PlanDictTable {
  id: Generated<number>;
  dict_type: string;
  dict_value: string;
  dict_label: string;
  sort: number;
}

/** one round of a watch's plan; the next round begins when the last one has no pending delivery */
export interface PlansTable {
  id: Generated<number>;
  watch_id: number;
  package_id: number;
  /** 1, 2, … per watch */
  round: number;
  created_at: number;
}

/** one period of a plan */
export interface PlanDeliveriesTable {
  id: Generated<number>;
  plan_id: number;
  watch_id: number;
  package_id: number;
  /** the planned day: UTC ms of its local midnight */
  plan_at: number;
  /** 0 pending, 1 confirmed / sent, 2 the trace of a postponed period */
  type: number;
  consignee_name: string;
  consignee_phone: string;
  address: string;
  created_at: number;
  /** when it went out (its planned day); null until then */
  send_at: number | null;
  updated_at: number;
}

/** one watch signed up for an activity (once per watch and activity) */
export interface ActivityApplicationsTable {
  id: Generated<number>;
  activity_id: number;
  watch_id: number;
  user_id: number;
  name: string;
  tel: string;
  created_at: number;
}

/** who opened an activity's detail */
export interface ActivityLogsTable {
  id: Generated<number>;
  activity_id: number;
  user_id: number;
  /** the user's current watch then; null when none was named */
  watch_id: number | null;
  created_at: number;
}

export interface PlanTables {
  plan_packages: PlanPackagesTable;
  plan_package_goods: PlanPackageGoodsTable;
  plan_dict: PlanDictTable;
  plans: PlansTable;
  plan_deliveries: PlanDeliveriesTable;
  activity_applications: ActivityApplicationsTable;
  activity_logs: ActivityLogsTable;
}

// the activities' table (published content) gains its capacity and its count of sign-ups
declare module './schema-core.ts' {
  interface ActivitiesTable {
    /** sign-ups it takes; 0: no limit */
    capacity: Generated<number>;
    /** sign-ups so far */
    applied: Generated<number>;
  }
}
