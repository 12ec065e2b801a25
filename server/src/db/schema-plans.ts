// Row types of the tables of delivery plans, packages, activity sign-ups and visits. Times are UTC milliseconds.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PlanTables {}
