// Banners, health articles and activities: a paged, searchable table; a form to create or edit
// (published content is on the app at once); publishing or taking one off, and deleting one
// after a confirmation. One page serves the three kinds, each with its own endpoints.
import { reactive } from 'vue';
import * as c from '@vatro/contract/admin';
import type { ContentRecord } from '@vatro/contract/admin';
import { attempt, type PageContext } from '../../core/context.ts';
import { listPage } from '../../core/list.ts';
import { fromPicker, toPicker } from '../../format.ts';

const KINDS = {
  banners: { list: c.listBanners, save: c.saveBanner, del: c.deleteBanner, publish: c.publishBanner, name: '横幅' },
  articles: { list: c.listArticles, save: c.saveArticle, del: c.deleteArticle, publish: c.publishArticle, name: '文章' },
  activities: { list: c.listActivities, save: c.saveActivity, del: c.deleteActivity, publish: c.publishActivity, name: '活动' },
} as const;
export type ContentKind = keyof typeof KINDS;

/**
 * A function, so that each new form gets its own `times` array. The undefined id is what marks a
 * record as not yet created.
 */
const blank = () => ({ id: undefined as number | undefined, title: '', pic: '', content: '', sort: 0, published: true, times: [] as number[], capacity: 0 });

/** what is wrong with a form, or '' */
export function contentFormError(f: { title: string; times: number[] }, activity: boolean): string {
  const title = f.title.trim();
  if (!title) return '请填写标题';
  if (title.length > 100) return '标题不能超过100字';
  // A new form's empty list is refused here, as is a cleared picker's null, thanks to the optional
  // chaining.
  if (activity && f.times?.length !== 2) return '请选择活动时间';
  return '';
}

export function contentPage(ctx: PageContext, kind: ContentKind) {
  // A kind outside the table is served as banners, and isActivity is then false as well.
  const k = KINDS[kind] ?? KINDS.banners;
  const isActivity = kind === 'activities';
  const list = listPage(ctx, { keyword: '', order: 'asc' as 'asc' | 'desc' }, (f, page, size) => ctx.call(k.list, { keyword: f.keyword, order: f.order, page, size }));
  const state = reactive({ open: false, saving: false, form: blank() });
  return {
    list,
    state,
    name: k.name,
    isActivity,
    edit(row?: ContentRecord) {
      // The picker gets both ends or none. toPicker shifts each instant so that the browser's
      // clock shows the service's wall time; save undoes this with fromPicker, so the two must
      // stay paired.
      state.form = row
        ? { id: row.id, title: row.title, pic: row.pic, content: row.content, sort: row.sort, published: row.published, times: row.startAt !== undefined && row.overAt !== undefined ? [toPicker(row.startAt)!, toPicker(row.overAt)!] : [], capacity: row.capacity ?? 0 }
        : blank();
      state.open = true;
    },
    async save() {
      const f = state.form;
      const wrong = contentFormError(f, isActivity);
      // Nothing has been sent and `saving` is not yet set, so the form stays open with what was
      // typed.
      if (wrong) return void ctx.ui.error(wrong);
      state.saving = true;
      const base = { id: f.id, title: f.title.trim(), pic: f.pic, content: f.content, sort: f.sort, published: f.published };
      // Only activities send times and capacity; the other kinds send the shared fields, and the
      // cast lets one call fit either of their endpoints. The message depends on both flags:
      // published with an id says saved, published without one says published, and unpublished
      // says draft in both cases.
      const ok = await attempt(
        ctx,
        () => (isActivity ? ctx.call(c.saveActivity, { ...base, startAt: fromPicker(f.times[0]), overAt: fromPicker(f.times[1]), capacity: f.capacity }) : ctx.call(k.save as typeof c.saveBanner, base)),
        f.published ? (f.id ? '已保存' : '已发布') : '已保存为草稿',
      );
      // attempt turns a refused write into false instead of rejecting, so this line is reached
      // after a failure too and the form can be sent again.
      state.saving = false;
      if (ok) {
        state.open = false;
        // An edit reads the current page again; a new record goes back to page 1.
        await list.load(f.id ? list.s.page : 1);
      }
    },
    async togglePublished(row: ContentRecord) {
      // Only taking a record off asks first; publishing is sent at once.
      if (row.published && !(await ctx.ui.confirm(`下架后用户将看不到“${row.title}”，确定下架吗？`, '下架确认', { danger: true, ok: '下架' }))) return;
      // row.published is still the state before the change, so its opposite is sent and the
      // message for a published row is the one for taking it off.
      if (await attempt(ctx, () => ctx.call(k.publish, { id: row.id, published: !row.published }), row.published ? '已下架' : '已发布')) await list.load();
    },
    async remove(row: ContentRecord) {
      if (!(await ctx.ui.confirm(`删除后“${row.title}”将无法恢复，确定删除吗？`, '删除确认', { danger: true, ok: '删除' }))) return;
      // The list still holds the rows from before the delete, which loadAfterRemoval counts:
      // deleting the only row of page 3 loads page 2. After a refusal nothing is read again.
      if (await attempt(ctx, () => ctx.call(k.del, { id: row.id }), '已删除')) await list.loadAfterRemoval();
    },
  };
}
