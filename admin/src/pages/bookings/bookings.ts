// Hospital bookings by status: the hospital receives a patient, cancels a booking (its slot's
// place goes back to the other users) or finishes the visit with the doctor's notes.
import { reactive } from 'vue';
import * as c from '@vatro/contract/admin';
import type { AdminBooking } from '@vatro/contract/admin';
import { attempt, type PageContext } from '../../core/context.ts';
import { listPage } from '../../core/list.ts';
import { fmtTime } from '../../format.ts';

export function bookingsPage(ctx: PageContext) {
  const list = listPage(ctx, { status: undefined as number | undefined, order: 'desc' as 'asc' | 'desc' }, (f, page, size) =>
    ctx.call(c.listBookings, { status: f.status, order: f.order, page, size }),
  );
  /** the visit being finished, with its notes */
  const finishing = reactive({ row: null as AdminBooking | null, advice: '', pharmacy: '', result: '' });
  return {
    list,
    finishing,
    tagType: (st: number) => (st === 3 ? 'info' : st === 2 ? 'success' : 'primary'),
    receive: (row: AdminBooking) =>
      list.move({ text: `确认 ${row.patientName} 已到诊？`, title: '接诊确认', send: () => ctx.call(c.moveBooking, { id: row.id, to: 1 }) }),
    cancel: (row: AdminBooking) =>
      list.move({
        text: `取消 ${row.patientName} 在 ${fmtTime(row.startAt)} 的预约？取消后该时段的号源将释放给其他用户。`,
        title: '取消预约',
        danger: true,
        ok: '取消预约',
        cancel: '不取消',
        done: '预约已取消',
        send: () => ctx.call(c.moveBooking, { id: row.id, to: 3 }),
      }),
    finish(row: AdminBooking) {
      Object.assign(finishing, { row, advice: '', pharmacy: '', result: '' });
    },
    /** sends the notes; the dialog closes when the server took them */
    async saveFinish() {
      const row = finishing.row;
      if (!row) return false;
      const { advice, pharmacy, result } = finishing;
      const ok = await attempt(ctx, () => ctx.call(c.moveBooking, { id: row.id, to: 2, advice, pharmacy, result }));
      if (ok) finishing.row = null;
      await list.load();
      return ok;
    },
  };
}
