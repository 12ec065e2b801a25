// The codes of the booking and their labels. Codes compare loosely (a number and its digits as
// text match); a code outside its table has no label.
export const RELATION_LABELS: Record<string, string> = { '1': '自己', '2': '父母', '3': '爱人', '4': '子女', '5': '朋友' };
export const TYPE_LABELS: Record<string, string> = { '0': '挂号', '1': '体检' };
// 3 is set only by the operator console (a booking cancelled, its place freed)
export const STATUS_LABELS: Record<string, string> = { '0': '未接诊', '1': '已接诊', '2': '已完成', '3': '已取消' };
/** the same coding as the patient form sends and the backend keeps */
export const GENDER_LABELS: Record<string, string> = { '1': '男', '2': '女' };

export function label(table: Record<string, string>, code: unknown): string {
  if (code === null || code === undefined) return '';
  const key = String(code).trim();
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : '';
}

/** the progress header of each booking screen: [active steps from the first, active connectors] */
export const STEPS = {
  deptList: [1, 1],
  doctorList: [2, 2],
  doctorTime: [3, 2],
  message: [4, 3],
  confirmMessage: [5, 4],
  confirmPay: [6, 5],
} as const satisfies Record<string, readonly [number, number]>;
