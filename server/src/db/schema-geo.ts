// Row types of the tables of maps and reverse geocoding. Times are UTC milliseconds.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface GeoTables {}
