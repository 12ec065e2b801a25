// Row types of the tables of hospital booking: patients and registrations. Times are UTC milliseconds.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BookingTables {}
