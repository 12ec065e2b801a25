// The audit log: read only, filtered by operator, kind of record, action and time.
import * as c from '@vatro/contract/admin';
import type { PageContext } from '../../core/context.ts';
import { listPage } from '../../core/list.ts';
import { fromPicker } from '../../format.ts';

export const AUDIT_TARGETS: Readonly<Record<string, string>> = { banner: '横幅', article: '健康文章', activity: '活动', service: '服务', order: '订单', booking: '预约', hospital: '医院', department: '科室', doctor: '医生', delivery: '配送', watch: '手表', operator: '操作员', picture: '图片' };

/** a recorded state as indented JSON (as it was stored when it is not JSON) */
export function prettyJson(j: string | null): string {
  if (j === null) return '—';
  try {
    return JSON.stringify(JSON.parse(j), null, 1);
  } catch {
    return j;
  }
}

export function auditPage(ctx: PageContext) {
  const list = listPage(ctx, { operator: '', target: '', action: '', range: [] as number[] | null, order: 'desc' as 'asc' | 'desc' }, (f, page, size) =>
    ctx.call(c.listAudit, { operator: f.operator.trim(), target: f.target, action: f.action.trim(), from: fromPicker(f.range?.[0]), to: fromPicker(f.range?.[1]), order: f.order, page, size }),
  );
  return { list, targetName: (t: string) => AUDIT_TARGETS[t] ?? t };
}
