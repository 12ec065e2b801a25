// Every watch's deliveries by state; the service desk postpones a watch's plan by one period
// (by the rules the user's postponement follows) or marks a delivery as gone out.
import * as c from '@vatro/contract/admin';
import type { Static } from 'typebox';
import type { PageContext } from '../../core/context.ts';
import { listPage } from '../../core/list.ts';
import { fmtTime } from '../../format.ts';

export type DeliveryRow = Static<typeof c.AdminDelivery>;

export function plansPage(ctx: PageContext) {
  const list = listPage(ctx, { type: undefined as number | undefined, keyword: '', order: 'asc' as 'asc' | 'desc' }, (f, page, size) =>
    ctx.call(c.listDeliveries, { type: f.type, keyword: f.keyword, order: f.order, page, size }),
  );
  return {
    list,
    canPostpone: (row: DeliveryRow) => row.type === 0,
    canFinish: (row: DeliveryRow) => row.type !== 2 && !row.sendAt,
    move(row: DeliveryRow, action: 'postpone' | 'finish') {
      const day = fmtTime(row.planAt).slice(0, 10);
      return list.move(
        action === 'postpone'
          ? { text: `将设备 ${row.deviceNo} 的配送计划整体延期一期（${day} 及之后的待配送各推后一个周期）？`, title: '延期配送', danger: true, done: '已延期到下一期', send: () => ctx.call(c.moveDelivery, { id: row.id, action }) }
          : { text: `确认设备 ${row.deviceNo} 计划于 ${day} 的配送已送出？`, title: '完成配送', danger: true, done: '已标记为已配送', send: () => ctx.call(c.moveDelivery, { id: row.id, action }) },
      );
    },
  };
}
