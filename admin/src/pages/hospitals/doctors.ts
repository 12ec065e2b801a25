// The doctors of the open hospital: their records, fees, and the weekly schedule with the places
// each hourly slot takes (the system's default or the doctor's own).
import { reactive } from 'vue';
import * as c from '@vatro/contract/admin';
import { WEEKDAY_NAMES, WORK_TYPE_NAMES, type AdminDoctor, type AdminHospital } from '@vatro/contract/admin';
import { attempt, confirmDelete, fetchOr, type PageContext } from '../../core/context.ts';

/**
 * Holds the open hospital's doctors, a form for one doctor's record and, apart from it, the week
 * being edited for one doctor. Loading narrows the list by the chosen department. The week is
 * unpacked from the row into seven positions for editing and packed again when saved. A failed
 * save keeps the form or the week open with what was entered.
 */
const blank = () => ({ id: undefined as number | undefined, departmentId: undefined as number | undefined, name: '', photo: '', title: '', fee: 0, room: '', resume: '', sort: 0 });

export const scheduleText = (row: AdminDoctor) => (row.days.length ? row.days.map((d) => `${WEEKDAY_NAMES[d.weekday]}${WORK_TYPE_NAMES[d.workType]}`).join('、') : '未排班');

export function doctorsEditor(ctx: PageContext, hospital: () => AdminHospital | null, changed: () => Promise<void>) {
  const state = reactive({
    rows: [] as AdminDoctor[],
    loading: false,
    /** the second-level department shown; none: all */
    department: undefined as number | undefined,
    open: false,
    form: blank(),
    scheduling: null as AdminDoctor | null,
    /** the week being scheduled: a work type (0 none, 1 morning, 2 afternoon, 3 all day) a weekday */
    week: { days: [0, 0, 0, 0, 0, 0, 0] as number[], useDefault: true, quota: 3 },
  });

  async function load() {
    const h = hospital();
    if (!h) return;
    state.loading = true;
    const rows = await fetchOr(ctx, () => ctx.call(c.listDoctorsAdmin, { hospitalId: h.id, departmentId: state.department }));
    if (rows) state.rows = rows;
    state.loading = false;
  }

  return {
    state,
    load,
    edit(row?: AdminDoctor) {
      // A new doctor starts in the department the list is narrowed to. When all are shown,
      // departmentId stays undefined and save refuses until one is chosen.
      state.form = { ...blank(), ...(row ? { id: row.id, departmentId: row.departmentId, name: row.name, photo: row.photo, title: row.title, fee: row.fee, room: row.room, resume: row.resume, sort: row.sort } : { departmentId: state.department }) };
      state.open = true;
    },
    async save() {
      const f = state.form;
      if (!f.name.trim()) return void ctx.ui.error('请填写医生姓名');
      if (!f.departmentId) return void ctx.ui.error('请选择二级科室');
      // The const keeps the type narrowed to number inside the callback below, where TypeScript
      // forgets a check made on a property of f.
      const departmentId = f.departmentId;
      if (await attempt(ctx, () => ctx.call(c.saveDoctor, { ...f, departmentId, name: f.name.trim() }), '已保存')) {
        state.open = false;
        await Promise.all([load(), changed()]);
      }
    },
    async remove(row: AdminDoctor) {
      if (!(await confirmDelete(ctx, `删除医生“${row.name}”？`))) return;
      if (await attempt(ctx, () => ctx.call(c.deleteDoctor, { id: row.id }), '已删除')) await Promise.all([load(), changed()]);
    },
    editSchedule(row: AdminDoctor) {
      // Each weekday gets the position of its number, and a day absent from the row becomes 0: a
      // single entry with weekday 2 and workType 3 gives [0, 0, 3, 0, 0, 0, 0]. A null slotQuota
      // means the default applies; quota then holds 3 just as a starting value.
      state.week = {
        days: [0, 1, 2, 3, 4, 5, 6].map((w) => row.days.find((d) => d.weekday === w)?.workType ?? 0),
        useDefault: row.slotQuota === null,
        quota: row.slotQuota ?? 3,
      };
      state.scheduling = row;
    },
    async saveSchedule() {
      const row = state.scheduling;
      if (!row) return;
      const { week } = state;
      // The reverse of editSchedule: the index is the weekday and zeros drop out, so [0, 0, 3, 0,
      // 0, 0, 0] becomes one entry with weekday 2 and workType 3. A week of zeros sends an empty
      // list.
      const days = week.days.flatMap((t, weekday) => (t ? [{ weekday, workType: t as 1 | 2 | 3 }] : []));
      if (await attempt(ctx, () => ctx.call(c.scheduleDoctor, { id: row.id, days, slotQuota: week.useDefault ? null : week.quota }), '排班已保存')) {
        // Cleared after a success alone, so a refused week stays open. The changed callback is not
        // run here, unlike after save and remove.
        state.scheduling = null;
        await load();
      }
    },
  };
}

export type DoctorsEditor = ReturnType<typeof doctorsEditor>;
