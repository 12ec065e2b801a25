// The order statuses as the list and the detail show them, and the list's six tabs.

export const STATUS = { unpaid: 0, waiting: 1, started: 2, served: 3, toRate: 4, done: 5, cancelAsked: 6, cancelled: 7 } as const;

export const STATUS_TEXT: Readonly<Record<number, string>> = {
  0: '待支付',
  1: '等待服务',
  2: '服务开始',
  3: '服务完成',
  4: '待评价',
  5: '已完成',
  6: '待审核',
  7: '已取消',
};

/** the text of a status; '' for any other code */
export function statusText(status: number | null): string {
  return status === null ? '' : (STATUS_TEXT[status] ?? '');
}

/** the list's button of an order: "取消" at 1, "评价" at 4, none otherwise */
export function orderButton(status: number | null): 'quxiao' | 'pingjia' | null {
  return status === STATUS.waiting ? 'quxiao' : status === STATUS.toRate ? 'pingjia' : null;
}

export const ORDER_TABS = [
  { text: '全部', status: '' },
  { text: '待服务', status: '1' },
  { text: '待评价', status: '4' },
  { text: '已完成', status: '5' },
  { text: '待审核', status: '6' },
  { text: '已取消', status: '7' },
] as const;

/** the message of a change: "操作成功" reads as the screen's own success text */
export function outcomeText(msg: string, success: string): string {
  return msg === '操作成功' ? success : msg;
}
