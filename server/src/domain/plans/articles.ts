// The health articles: the list of titles and one article with its picture and text.
import type { ArticleRecord } from '@vatro/contract/plans';
import type { DB } from '../../db/index.ts';
import { fail } from '../errors.ts';
import { formatTime } from '../../time.ts';

export const ARTICLE_MSG = { notFound: '文章不存在' } as const;

/** every article in its order; the text is left out of the list (the detail carries it) */
export async function listArticles(db: DB, tz: string): Promise<ArticleRecord[]> {
  const rows = await db.selectFrom('health_articles').select(['id', 'title', 'pic', 'created_at']).where('published', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), title: r.title, img: r.pic, content: '', createTime: formatTime(Number(r.created_at), tz) }));
}

export async function getArticle(db: DB, id: number, tz: string): Promise<ArticleRecord> {
  const r = await db.selectFrom('health_articles').selectAll().where('id', '=', id).where('published', '=', 1).executeTakeFirst();
  if (!r) fail('notFound', ARTICLE_MSG.notFound);
  return { id: Number(r.id), title: r.title, img: r.pic, content: r.content, createTime: formatTime(Number(r.created_at), tz) };
}
