// The published content of the home tab and the catalogue: banners, the catalogue's
// introduction and consultation number, the service types, the services on sale and one
// service's detail. Rich text is sanitized here, on the way out.
import type { AnswerOf } from '@vatro/contract/kit';
import type * as home from '@vatro/contract/home';
import { sql } from 'kysely';
import { compiledPerLimit, compiledQuery, type DB } from '../../db/index.ts';
import { readInfoPage } from '../infoPages.ts';
import { fail } from '../errors.ts';
import { cleanHtml } from './sanitize.ts';
import { yuan } from './money.ts';

/** kv key of the catalogue's consultation number (the content seed writes it) */
export const SERVICE_PHONE_KEY = 'content:service-phone';
/** the info page that holds the catalogue's introduction */
export const INTRO_PAGE = '附加服务';

export const HOME_MSG = {
  noBanner: '内容不存在',
  noService: '服务不存在',
} as const;

const publishedBanners = compiledQuery<[], { id: number; pic: string; title: string }>((db) =>
  db.selectFrom('banners').select(['id', 'pic', 'title']).where('published', '=', 1).orderBy('sort').orderBy('id'),
);

export async function listBanners(db: DB): Promise<AnswerOf<typeof home.appList>> {
  const rows = await publishedBanners(db);
  return rows.map((r) => ({ id: Number(r.id), url: r.pic, title: r.title }));
}

export async function getBanner(db: DB, id: string): Promise<AnswerOf<typeof home.appEdit>> {
  const r = await db.selectFrom('banners').select(['id', 'pic', 'title', 'content']).where('id', '=', Number(id)).where('published', '=', 1).executeTakeFirst();
  if (!r) fail('notFound', HOME_MSG.noBanner);
  return { id: Number(r.id), url: r.pic, title: r.title, content: cleanHtml(r.content) };
}

export async function serviceIntro(db: DB): Promise<AnswerOf<typeof home.getWaiterIntroduce>> {
  return { content: cleanHtml(await readInfoPage(db, INTRO_PAGE)) };
}

export async function servicePhone(db: DB): Promise<string> {
  const r = await db.selectFrom('kv').select('value').where('key', '=', SERVICE_PHONE_KEY).executeTakeFirst();
  return r?.value ?? '';
}

export async function listServiceTypes(db: DB): Promise<AnswerOf<typeof home.getServeTypr>> {
  const rows = await db.selectFrom('service_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), serveName: r.name }));
}

type ServiceCols = { id: number; type_id: number; name: string; pic: string; price_cents: number; preferential_cents: number | null };

function serviceRow(r: ServiceCols): home.ServiceRow {
  return {
    id: Number(r.id),
    name: r.name,
    pic: r.pic,
    price: yuan(r.price_cents)!,
    preferentialPrice: r.preferential_cents === null ? null : yuan(r.preferential_cents),
    serveTypeId: Number(r.type_id),
  };
}

// the pages of the catalogue, built once for each page size
const servicesOnSale = compiledPerLimit<[offset: number], ServiceCols>((db, arg, n) =>
  db.selectFrom('services').select(['id', 'type_id', 'name', 'pic', 'price_cents', 'preferential_cents']).where('on_sale', '=', 1).orderBy('sort').orderBy('id').limit(sql.lit(n)).offset(arg(0)),
);
const servicesOfType = compiledPerLimit<[typeId: number, offset: number], ServiceCols>((db, arg, n) =>
  db.selectFrom('services').select(['id', 'type_id', 'name', 'pic', 'price_cents', 'preferential_cents']).where('on_sale', '=', 1).where('type_id', '=', arg(0)).orderBy('sort').orderBy('id').limit(sql.lit(n)).offset(arg(1)),
);

/** services on sale, in the catalogue's order, from a row offset; typeId '' for every type */
export async function listServices(db: DB, q: { offset?: number; size?: number; typeId?: string }): Promise<home.ServiceRow[]> {
  const rows = q.typeId ? await servicesOfType(q.size ?? 20)(db, Number(q.typeId), q.offset ?? 0) : await servicesOnSale(q.size ?? 20)(db, q.offset ?? 0);
  return rows.map(serviceRow);
}

/** a service that can be ordered: on sale */
export async function serviceOnSale(db: DB, id: number) {
  const r = await db.selectFrom('services').selectAll().where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst();
  if (!r) fail('notFound', HOME_MSG.noService);
  return r;
}

export async function serviceDetail(db: DB, id: string): Promise<home.ServiceRecord> {
  const r = await serviceOnSale(db, Number(id));
  const explains = await db
    .selectFrom('service_explains')
    .select(['title', 'content'])
    .where('service_id', '=', r.id)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return {
    ...serviceRow(r as ServiceCols),
    duration: Number(r.duration),
    acreage: r.acreage === null ? null : Number(r.acreage),
    wWaiterExplainList: explains,
    range: r.scope,
    moreExplain: r.more_explain,
    notice: cleanHtml(r.notice),
    phone: r.phone,
  };
}
