// The watches the gateway serves: add one number, import a CSV file (its bad lines are
// reported), block (with a reason) or unblock one; online state and last report of each.
import { reactive } from 'vue';
import * as c from '@vatro/contract/admin';
import type { AdminWatch, ImportReport } from '@vatro/contract/admin';
import { attempt, type PageContext } from '../../core/context.ts';
import { listPage } from '../../core/list.ts';

export const IMPORT_MAX_BYTES = 4 * 1024 * 1024;

export function watchesPage(ctx: PageContext) {
  const list = listPage(ctx, { keyword: '' }, (f, page, size) => ctx.call(c.listWatches, { keyword: f.keyword, page, size }));
  const state = reactive({ adding: false, add: { deviceNo: '', imei: '' }, report: null as ImportReport | null, importing: false });
  return {
    list,
    state,
    async saveAdd() {
      const deviceNo = state.add.deviceNo.trim();
      if (!new RegExp(c.DEVICE_NO).test(deviceNo)) return void ctx.ui.error('设备号为1-20位字母或数字');
      if (await attempt(ctx, () => ctx.call(c.addWatch, { deviceNo, imei: state.add.imei.trim() || undefined }), '已添加')) {
        state.adding = false;
        state.add = { deviceNo: '', imei: '' };
        await list.load(1);
      }
    },
    /** a CSV file the operator picked: its report shows what was added and which lines were not */
    async importFile(file: { size: number; text(): Promise<string> }) {
      if (file.size > IMPORT_MAX_BYTES) return void ctx.ui.error('文件不能超过4MB');
      state.importing = true;
      try {
        state.report = await ctx.call(c.importWatches, { csv: await file.text() });
        await list.load(1);
      } catch (err) {
        ctx.ui.error((err as Error).message);
      } finally {
        state.importing = false;
      }
    },
    async toggle(row: AdminWatch) {
      let reason = '';
      if (!row.blocked) {
        const r = await ctx.ui.prompt(`停用后设备 ${row.deviceNo} 将无法再连接服务器，请填写原因`, '停用确认', { danger: true, ok: '停用', placeholder: '原因（选填）' });
        if (r === null) return;
        reason = r;
      }
      await attempt(ctx, () => ctx.call(c.blockWatch, { deviceNo: row.deviceNo, blocked: !row.blocked, reason }));
      await list.load();
    },
  };
}
