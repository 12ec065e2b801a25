// The console's content: banners, health articles and activities (the editor's), and the
// services of the catalogue (the service desk's). The app reads these tables directly, so a
// save shows there at once. Rich text is cleaned on the way in here and on the way out in
// the lists below (the app's readers clean it again on their way out).
import { sql } from 'kysely';
import type { ContentRecord, Paged, ServiceAdminRecord, saveActivity, saveBanner, saveService as saveServiceEndpoint } from '@vatro/contract/admin';
import type { Static } from '@vatro/contract/kit';
import type { DB } from '../../db/index.ts';
import { fail } from '../errors.ts';
import { listsChanged } from '../list-cache.ts';
import { cleanHtml } from '../home/sanitize.ts';
import { yuan } from '../home/money.ts';
import { audit, auditedSave, likeText, type Actor } from './audit.ts';

/**
 * Turns console edits into rows of the banner, article, activity and service tables, and those
 * rows back into the records the console shows. Saves check and normalise their fields first, then
 * hand read, insert and update callbacks to auditedSave, which runs them in one transaction with
 * the audit row. Publishing and deleting write their audit row themselves. The content kinds share
 * one path steered by the kind, while services have their own. Banner and service writes end in
 * listsChanged, which for a save comes after its transaction has committed.
 */
export const CONTENT_MSG = {
  notFound: '内容不存在',
  noTitle: '请填写标题',
  badPic: '图片地址有误',
  badTimes: '结束时间不能早于开始时间',
  belowApplied: '名额不能少于已报名人数',
  noService: '服务不存在',
  noType: '服务分类不存在',
  badPrice: '优惠价不能高于原价',
} as const;

type Kind = 'banner' | 'article' | 'activity';
/**
 * The kind picks the table here and also names the audit target and action, so an article lives in
 * health_articles but is logged as "article.create".
 */
const TABLE = { banner: 'banners', article: 'health_articles', activity: 'activities' } as const;

/** a picture is a path under the picture root ("/upload/…") or empty */
export function checkPic(pic: string): string {
  const p = pic.trim();
  if (p === '') return '';
  // The character class admits dots and slashes, so ".." and "//" need their own tests:
  // "/upload/a.png" passes, "/upload/../a.png" fits the pattern but is refused, and a full URL
  // already fails at its first character.
  if (!/^\/[A-Za-z0-9/_.-]{1,290}$/.test(p) || p.includes('..') || p.includes('//')) fail('invalid', CONTENT_MSG.badPic);
  return p;
}

/**
 * The columns of three tables in one shape; the optional ones are missing from the tables that
 * lack them.
 */
interface AnyContentRow {
  id: number;
  title: string;
  pic: string;
  content: string;
  sort?: number;
  published: number;
  created_at: number;
  start_at?: number;
  over_at?: number;
  capacity?: number;
  applied?: number;
}

/**
 * auditedSave logs what this returns, so the audit log holds the cleaned content too.
 */
function record(r: AnyContentRow): ContentRecord {
  const out: ContentRecord = { id: Number(r.id), title: r.title, pic: r.pic, content: cleanHtml(r.content), sort: Number(r.sort ?? 0), published: Number(r.published) === 1, createdAt: Number(r.created_at) };
  // The presence of start_at marks an activity. Banner and article rows have no such property, so
  // their records leave out all four fields below.
  if (r.start_at !== undefined) {
    out.startAt = Number(r.start_at);
    out.overAt = Number(r.over_at);
    out.capacity = Number(r.capacity ?? 0);
    out.applied = Number(r.applied ?? 0);
  }
  return out;
}

async function one(db: DB, kind: Kind, id: number): Promise<AnyContentRow | undefined> {
  // selectAll matters here, since record tells an activity by the columns that come back.
  return (await db.selectFrom(TABLE[kind]).selectAll().where('id', '=', id).executeTakeFirst()) as AnyContentRow | undefined;
}

export interface ContentQuery {
  keyword?: string;
  page?: number;
  size?: number;
  order?: 'asc' | 'desc';
}

export async function listContent(db: DB, kind: Kind, q: ContentQuery): Promise<Paged<ContentRecord>> {
  // The cast only settles the types; the real table name is used at run time. Only columns that
  // all three tables share may be named in the query.
  let sel = db.selectFrom(TABLE[kind] as 'banners');
  const kw = q.keyword?.trim();
  // likeText escapes with a backslash, so the escape clause must name the same character. A search
  // for "50%" then finds a literal percent sign.
  if (kw) sel = sel.where(sql<boolean>`title like ${likeText(kw)} escape '\\'`);
  const size = q.size ?? 20;
  const dir = q.order === 'desc' ? 'desc' : 'asc';
  // in the app's order: banners and articles by sort, then id; activities by sort, then newest first
  let ordered = sel.selectAll();
  // "desc" flips every key, giving the exact mirror of the app's order. The closing id settles
  // ties, so rows with equal sort keep a fixed place from page to page.
  ordered =
    kind === 'activity'
      ? ordered.orderBy('sort', dir).orderBy('created_at', dir === 'asc' ? 'desc' : 'asc').orderBy('id', dir === 'asc' ? 'desc' : 'asc')
      : ordered.orderBy('sort', dir).orderBy('id', dir);
  // The total is counted on the filter alone, before limit and offset; page 3 of size 20 skips 40
  // rows.
  const [total, rows] = await Promise.all([
    sel.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ordered.limit(size).offset(((q.page ?? 1) - 1) * size).execute(),
  ]);
  return { total: Number(total.n), rows: (rows as unknown as AnyContentRow[]).map(record) };
}

/** a banner, article or activity as the console saves it (an activity's times and places only for one) */
export type ContentFields = Static<(typeof saveBanner)['body']> & Partial<Static<(typeof saveActivity)['body']>>;

/** creates (no id: published unless asked otherwise) or edits a banner, article or activity */
export async function saveContent(db: DB, who: Actor, kind: Kind, f: ContentFields, now: number): Promise<ContentRecord> {
  const title = f.title.trim();
  if (!title) fail('invalid', CONTENT_MSG.noTitle);
  // One set of values serves both insert and update, so a key left out of it keeps its stored
  // value on an edit.
  const values: Record<string, unknown> = { title, pic: checkPic(f.pic), content: cleanHtml(f.content) };
  if (kind === 'activity') {
    // A missing time is refused like a reversed pair; equal start and end pass.
    if (f.startAt === undefined || f.overAt === undefined || f.overAt < f.startAt) fail('invalid', CONTENT_MSG.badTimes);
    values.start_at = f.startAt;
    values.over_at = f.overAt;
    values.capacity = f.capacity ?? 0;
  }
  // An edit that omits sort or published leaves the stored one alone; a new record gets 0 and
  // published.
  if (f.sort !== undefined || f.id === undefined) values.sort = f.sort ?? 0;
  if (f.published !== undefined || f.id === undefined) values.published = f.published === false ? 0 : 1;
  const table = TABLE[kind] as 'banners';
  const saved = await auditedSave(db, who, now, kind, f.id, {
    // The callbacks must use tx, not db: the read after the write has to see the uncommitted row,
    // and a refusal has to undo it all.
    async read(tx, id) {
      const row = await one(tx, kind, id);
      if (!row) fail('notFound', CONTENT_MSG.notFound);
      return record(row);
    },
    insert: async (tx) =>
      Number(
        (
          await tx
            .insertInto(table)
            .values({ ...values, created_at: now } as never)
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      ),
    async update(tx, id, before) {
      // With 12 applied, a capacity of 10 is refused while 12 passes; 0 skips the check. The throw
      // rolls the transaction back.
      if (kind === 'activity' && Number(values.capacity) > 0 && Number(values.capacity) < (before.applied ?? 0)) fail('refused', CONTENT_MSG.belowApplied);
      await tx
        .updateTable(table)
        .set(values as never)
        .where('id', '=', id)
        .execute();
    },
  });
  // Called after the commit, because a reader prompted earlier could still load the old rows.
  if (kind === 'banner') await listsChanged(db, 'banners', 'all');
  return saved;
}

/** shows a banner, article or activity in the app, or keeps it back */
export async function publishContent(db: DB, who: Actor, kind: Kind, id: number, published: boolean, now: number): Promise<ContentRecord> {
  const before = await one(db, kind, id);
  if (!before) fail('notFound', CONTENT_MSG.notFound);
  await db
    .updateTable(TABLE[kind] as 'banners')
    .set({ published: published ? 1 : 0 })
    .where('id', '=', id)
    .execute();
  if (kind === 'banner') await listsChanged(db, 'banners', 'all');
  const after = (await one(db, kind, id))!;
  // Logs just the flag before and after, not the whole record; publishing something already
  // published is logged as well.
  await audit(db, who, { action: `${kind}.${published ? 'publish' : 'unpublish'}`, target: kind, targetId: id, before: { published: Number(before.published) === 1 }, after: { published } }, now);
  return record(after);
}

/** deletes a banner, article or activity (the audit log keeps what it was) */
export async function deleteContent(db: DB, who: Actor, kind: Kind, id: number, now: number): Promise<null> {
  // The full record has to be read before the delete, as the audit row is built from it.
  const before = await one(db, kind, id);
  if (!before) fail('notFound', CONTENT_MSG.notFound);
  await db.deleteFrom(TABLE[kind] as 'banners').where('id', '=', id).execute();
  if (kind === 'banner') await listsChanged(db, 'banners', 'all');
  await audit(db, who, { action: `${kind}.delete`, target: kind, targetId: id, before: record(before), after: null }, now);
  return null;
}

// --- services ---

type ServiceRow = { id: number; type_id: number; name: string; pic: string; price_cents: number; preferential_cents: number | null; duration: number; scope: string; more_explain: string; notice: string; phone: string; on_sale: number; sort: number };

/**
 * Prices are stored in cents and shown in yuan; only the preferential one may be null.
 */
function serviceRecord(r: ServiceRow): ServiceAdminRecord {
  return {
    id: Number(r.id),
    typeId: Number(r.type_id),
    name: r.name,
    pic: r.pic,
    price: yuan(r.price_cents)!,
    preferentialPrice: yuan(r.preferential_cents),
    duration: Number(r.duration),
    scope: r.scope,
    moreExplain: r.more_explain,
    notice: cleanHtml(r.notice),
    phone: r.phone,
    onSale: Number(r.on_sale) === 1,
    sort: Number(r.sort),
  };
}

export async function listServiceTypes(db: DB) {
  const rows = await db.selectFrom('service_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name }));
}

export async function listServicesAdmin(db: DB, q: { keyword?: string; page?: number; size?: number }): Promise<Paged<ServiceAdminRecord>> {
  let sel = db.selectFrom('services');
  const kw = q.keyword?.trim();
  if (kw) sel = sel.where(sql<boolean>`name like ${likeText(kw)} escape '\\'`);
  const size = q.size ?? 20;
  const [total, rows] = await Promise.all([
    sel.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    sel.selectAll().orderBy('sort').orderBy('id').limit(size).offset(((q.page ?? 1) - 1) * size).execute(),
  ]);
  return { total: Number(total.n), rows: (rows as unknown as ServiceRow[]).map(serviceRecord) };
}

/**
 * Rounding is needed because 19.99 * 100 gives 1998.9999999999998, which must become 1999.
 */
const cents = (y: number) => Math.round(y * 100);

/** a service as the console saves it (without id: a new one) */
export type ServiceFields = Static<(typeof saveServiceEndpoint)['body']>;

export async function saveService(db: DB, who: Actor, f: ServiceFields, now: number): Promise<ServiceAdminRecord> {
  const name = f.name.trim();
  if (!name) fail('invalid', CONTENT_MSG.noTitle);
  if (!(await db.selectFrom('service_types').select('id').where('id', '=', f.typeId).executeTakeFirst())) fail('invalid', CONTENT_MSG.noType);
  // Null means no preferential price and skips the comparison; a price equal to the full one is
  // allowed.
  if (f.preferentialPrice !== null && f.preferentialPrice > f.price) fail('invalid', CONTENT_MSG.badPrice);
  const values = {
    type_id: f.typeId,
    name,
    pic: checkPic(f.pic),
    price_cents: cents(f.price),
    preferential_cents: f.preferentialPrice === null ? null : cents(f.preferentialPrice),
    duration: f.duration,
    scope: f.scope.trim(),
    more_explain: f.moreExplain.trim(),
    notice: cleanHtml(f.notice),
    phone: f.phone.trim(),
    on_sale: f.onSale ? 1 : 0,
    sort: f.sort ?? 0,
  };
  const saved = await auditedSave(db, who, now, 'service', f.id, {
    async read(tx, id) {
      const row = (await tx.selectFrom('services').selectAll().where('id', '=', id).executeTakeFirst()) as unknown as ServiceRow | undefined;
      if (!row) fail('notFound', CONTENT_MSG.noService);
      return serviceRecord(row);
    },
    // acreage and created_at are set only on insert, so edits leave them untouched.
    insert: async (tx) => Number((await tx.insertInto('services').values({ ...values, acreage: null, created_at: now }).returning('id').executeTakeFirstOrThrow()).id),
    update: async (tx, id) => void (await tx.updateTable('services').set(values).where('id', '=', id).execute()),
  });
  await listsChanged(db, 'catalogue', 'all');
  return saved;
}
