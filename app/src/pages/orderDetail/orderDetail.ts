// One order's particulars.
import { reactive } from 'vue';
import { defineScreen } from '../../core/screen.ts';
import * as home from '../../api/home.ts';
import { statusText } from '../../flows/home-orders.ts';

/**
 * Fetches a single order by the route's id and turns it into label and value pairs for display.
 * onLoad must store the id before getDetail sends it; rows() reads whatever detail then holds.
 */
export default defineScreen((ctx) => {
  const state = reactive({ id: '', detail: null as home.Order | null });

  async function getDetail() {
    const rows = await home.getMyOrder(ctx.api, { id: state.id });
    // The request answers with a list, of which the first row is taken. null or an empty list
    // leaves detail as it was.
    if (rows && rows.length) state.detail = rows[0];
  }

  return {
    state,
    onLoad(q: Record<string, string>) {
      state.id = q.id ?? '';
      return getDetail();
    },
    getDetail,
    statusText,
    /** the label and value rows; the cancel and finish times only when there are any */
    rows(): Array<[string, string]> {
      const d = state.detail;
      // Nothing to show until an order has arrived.
      if (!d) return [];
      const out: Array<[string, string]> = [
        ['实付款：', `￥${d.money}`],
        ['姓名：', d.name],
        ['手机号：', d.phone],
        ['详细地址：', `${d.sheng}${d.shi}${d.qu}${d.address}`],
        ['预约时间：', d.appointmentTime],
        ['订单编号：', d.number],
        ['创建时间：', d.createTime],
        ['付款时间：', d.createTime],
      ];
      if (d.cancelTime) out.push(['取消时间：', d.cancelTime]);
      if (d.finishTime) out.push(['完成时间：', d.finishTime]);
      return out;
    },
  };
});
