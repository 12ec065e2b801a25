// The departments of the open hospital: first-level ones and the second-level ones under them
// (doctors belong to a second-level department), each with an optional backend-wide category.
import { computed, reactive } from 'vue';
import * as c from '@vatro/contract/admin';
import type { AdminDepartment, AdminHospital } from '@vatro/contract/admin';
import { attempt, confirmDelete, fetchOr, type PageContext } from '../../core/context.ts';

/**
 * Keeps a hospital's departments as one flat list and derives both levels from it by parentId, so
 * a single load refreshes them together. The hospital is read through a callback at each load and
 * save, so the editor follows the one that is open and does nothing when there is none. A
 * successful save or removal reloads the rows and runs the caller's changed callback side by side;
 * a failed one leaves the form and the rows as they were.
 */
export type DepartmentType = { id: number; parentId: number | null; name: string };

const blank = () => ({ id: undefined as number | undefined, parentId: null as number | null, typeId: null as number | null, name: '', sort: 0 });

export function departmentsEditor(ctx: PageContext, hospital: () => AdminHospital | null, changed: () => Promise<void>) {
  const state = reactive({ rows: [] as AdminDepartment[], loading: false, open: false, form: blank() });
  const firstLevel = computed(() => state.rows.filter((d) => d.parentId === null));
  const secondLevel = computed(() => state.rows.filter((d) => d.parentId !== null));

  async function load() {
    const h = hospital();
    if (!h) return;
    state.loading = true;
    // No result keeps the rows already shown, while an empty list is truthy and does replace them.
    const rows = await fetchOr(ctx, () => ctx.call(c.listDepartmentsAdmin, { hospitalId: h.id }));
    if (rows) state.rows = rows;
    state.loading = false;
  }

  return {
    state,
    firstLevel,
    secondLevel,
    load,
    nameOf: (id: number | null) => state.rows.find((d) => d.id === id)?.name ?? '',
    /** a second-level department with its parent, as the doctor pickers show it */
    fullName: (d: AdminDepartment) => `${state.rows.find((p) => p.id === d.parentId)?.name ?? ''} / ${d.name}`,
    edit(row?: AdminDepartment, parentId: number | null = null) {
      // The fields are copied, so typing does not alter the listed row before a save. Without a
      // row the id stays undefined and only the parent is preset: edit(undefined, 5) opens a new
      // department under department 5, edit() a new first-level one.
      state.form = { ...blank(), ...(row ? { id: row.id, parentId: row.parentId, typeId: row.typeId, name: row.name, sort: row.sort } : { parentId }) };
      state.open = true;
    },
    async save() {
      const h = hospital();
      const f = state.form;
      if (!h) return;
      if (!f.name.trim()) return void ctx.ui.error('请填写科室名称');
      // The trimmed name must come after the spread of f, or the untrimmed one would be sent.
      if (await attempt(ctx, () => ctx.call(c.saveDepartment, { ...f, parentId: f.parentId ?? null, typeId: f.typeId ?? null, hospitalId: h.id, name: f.name.trim() }), '已保存')) {
        state.open = false;
        await Promise.all([load(), changed()]);
      }
    },
    async remove(row: AdminDepartment) {
      if (!(await confirmDelete(ctx, `删除科室“${row.name}”？`))) return;
      if (await attempt(ctx, () => ctx.call(c.deleteDepartment, { id: row.id }), '已删除')) await Promise.all([load(), changed()]);
    },
  };
}

export type DepartmentsEditor = ReturnType<typeof departmentsEditor>;
