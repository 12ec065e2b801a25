// Orders of every user by status, with the operator's moves the order's status allows; the
// server moves them through the same rule as the app, so a move it refuses shows its reason.
import * as c from '@vatro/contract/admin';
import { ORDER_MOVES, ORDER_STATUS_NAMES, type AdminOrder } from '@vatro/contract/admin';
import type { PageContext } from '../../core/context.ts';
import { listPage } from '../../core/list.ts';

export function ordersPage(ctx: PageContext) {
  const list = listPage(ctx, { status: undefined as number | undefined, keyword: '', order: 'desc' as 'asc' | 'desc' }, (f, page, size) =>
    ctx.call(c.listOrders, { status: f.status, keyword: f.keyword, order: f.order, page, size }),
  );
  return {
    list,
    statuses: Object.entries(ORDER_STATUS_NAMES).map(([v, label]) => ({ value: Number(v), label })),
    tagType: (st: number) => (st === 7 ? 'info' : st === 6 ? 'warning' : st === 5 ? 'success' : 'primary'),
    /** the move the order's status offers, if any */
    moveOf: (row: AdminOrder) => ORDER_MOVES[row.status],
    move(row: AdminOrder) {
      const m = ORDER_MOVES[row.status];
      if (!m) return Promise.resolve(false);
      return list.move({ text: `订单 ${row.number}：${m.label}？`, title: '确认操作', danger: m.danger, send: () => ctx.call(c.moveOrder, { id: row.id, to: m.to }) });
    },
  };
}
