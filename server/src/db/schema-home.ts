// Row types of the tables of home services and orders. Times are UTC milliseconds.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface HomeTables {}
