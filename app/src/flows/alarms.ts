// What the guard tab and the alarm list share: "我已处理" on an urgent alarm (a confirmation,
// then the acknowledgement), and opening on the watch that a notification names.
import * as bind from '../api/bind.ts';
import * as push from '../api/push.ts';
import { centreOf, type Handling } from '../api/safety.ts';
import type { ScreenContext } from '../core/screen.ts';
import type { LiveData } from './live.ts';
import { num, text } from '../api/kit.ts';
import { failedAction } from './failure.ts';

export const HANDLE_TITLE = '我已处理';
export const HANDLE_ASK = '确认已处理这条报警？其他家人将看到由您处理';
export const HANDLED = '已处理';
export const UNHANDLED = '未处理';
/** an alarm the service centre's desk closed */
export const CENTRE_HANDLED = '服务中心已处理';

/**
 * Asks, then records that the user handled the alarm. True once the backend took it; its
 * words are shown when it refuses; nothing is shown when the request did not get through.
 */
export async function confirmHandle(ctx: ScreenContext, id: string): Promise<boolean> {
  if (!id) return false;
  const r = await ctx.platform.showModal({ title: HANDLE_TITLE, content: HANDLE_ASK, confirmText: '确定', cancelText: '取消' });
  if (r !== 'confirm') return false;
  ctx.platform.showLoading({ title: '提交中', mask: true });
  const a = await push.alarmHandle(ctx.api, id);
  if (a === null) {
    failedAction(ctx);
    return false;
  }
  ctx.platform.hideLoading();
  if (!a.ok) {
    ctx.platform.showToast({ title: a.msg || '操作失败', icon: 'none' });
    return false;
  }
  ctx.platform.showToast({ title: HANDLED, icon: 'success' });
  return true;
}

/** who handled it and when ("张三 12-23 16:05"), as far as the row tells; '' before */
export function whoAndWhen(h: Handling): string {
  if (!h.handled) return '';
  return [h.handledBy, h.handledTime.slice(5, 16)].filter(Boolean).join(' ');
}

/** the alarm of a live event as both lists read it */
export function liveAlarm(d: LiveData) {
  return {
    id: text(d.id),
    type: num(d.alarmType),
    alarmMessage: text(d.alarmMessage),
    locTime: text(d.locTime),
    createTime: text(d.createTime),
    handled: text(d.handled) === '1',
    handledBy: text(d.handledBy),
    handledTime: text(d.handledTime),
    centre: centreOf(d.centre),
  };
}

/**
 * Makes the watch with this id current when it is one of the user's own (a notification names
 * it); false when it is not, or the list did not come. The current watch stays otherwise.
 */
export async function switchToWatch(ctx: ScreenContext, deviceid: string): Promise<boolean> {
  if (!deviceid || deviceid === ctx.store.get('deviceid')) return !!deviceid;
  const userId = ctx.store.get('userId');
  if (!userId) return false;
  const list = await bind.getList(ctx.api, userId);
  const record = list?.find((r) => r.watchId === deviceid);
  if (!record) return false;
  ctx.store.setCurrentWatch(record);
  ctx.store.set('imei', text(record.imei));
  if (record.nickName) ctx.platform.showToast({ title: `已切换至${record.nickName}`, icon: 'none' });
  return true;
}
