// Hospitals with their departments (two levels) and doctors: create, edit and delete (after a
// confirmation). The app's booking screens read the same records, so a save shows there at once.
// The departments and the doctors of the open hospital have editors of their own.
import { reactive } from 'vue';
import * as c from '@vatro/contract/admin';
import type { AdminHospital } from '@vatro/contract/admin';
import { attempt, confirmDelete, fetchOr, type PageContext } from '../../core/context.ts';
import { listPage } from '../../core/list.ts';
import { departmentsEditor, type DepartmentType } from './departments.ts';
import { doctorsEditor } from './doctors.ts';

export const blankHospital = () => ({ id: undefined as number | undefined, name: '', pic: '', area: '', address: '', typeName: '', levelName: '', phone: '', introduce: '', sort: 0 });

export function hospitalsPage(ctx: PageContext) {
  const list = listPage(ctx, { keyword: '' }, (f, page, size) => ctx.call(c.listHospitalsAdmin, { keyword: f.keyword, page, size }));
  const state = reactive({ current: null as AdminHospital | null, types: [] as DepartmentType[], open: false, form: blankHospital() });
  const hospital = () => state.current;
  // a department or doctor saved changes the hospital's counts in the list
  const departments = departmentsEditor(ctx, hospital, () => list.load());
  const doctors = doctorsEditor(ctx, hospital, () => list.load());

  return {
    list,
    state,
    departments,
    doctors,
    async onLoad() {
      await list.load(1);
      state.types = (await fetchOr(ctx, () => ctx.call(c.listDepartmentTypes, {}))) ?? [];
    },
    edit(row?: AdminHospital) {
      const { id, name, pic, area, address, typeName, levelName, phone, introduce, sort } = row ?? blankHospital();
      state.form = { ...blankHospital(), ...(row ? { id, name, pic, area, address, typeName, levelName, phone, introduce, sort } : {}) };
      state.open = true;
    },
    async save() {
      const f = state.form;
      if (!f.name.trim()) return void ctx.ui.error('请填写医院名称');
      let saved: AdminHospital | null = null;
      if (!(await attempt(ctx, async () => (saved = await ctx.call(c.saveHospital, { ...f, name: f.name.trim() })), '已保存'))) return;
      state.open = false;
      await list.load(f.id ? list.s.page : 1);
      const s = saved as AdminHospital | null;
      if (s && state.current?.id === s.id) state.current = s;
    },
    async remove(row: AdminHospital) {
      if (!(await confirmDelete(ctx, `删除医院“${row.name}”？`))) return;
      if (!(await attempt(ctx, () => ctx.call(c.deleteHospital, { id: row.id }), '已删除'))) return;
      if (state.current?.id === row.id) state.current = null;
      await list.loadAfterRemoval();
    },
    /** shows the hospital's departments and doctors */
    async open(row: AdminHospital) {
      state.current = row;
      doctors.state.department = undefined;
      await Promise.all([departments.load(), doctors.load()]);
    },
    close() {
      state.current = null;
    },
  };
}
