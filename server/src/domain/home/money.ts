// Money is kept in integer cents and written in answers as yuan.
export const yuan = (cents: number | null | undefined): number | null => (cents === null || cents === undefined ? null : Number(cents) / 100);
