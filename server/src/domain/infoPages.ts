// Documents kept as HTML by type ("服务协议", "隐私政策"), shown by the app as rich text.
import type { DB } from '../db/index.ts';

/** the document's HTML, or '' when there is none of that type */
export async function readInfoPage(db: DB, type: string): Promise<string> {
  if (!type) return '';
  const row = await db.selectFrom('info_pages').select('content').where('type', '=', type).executeTakeFirst();
  return row?.content ?? '';
}

export async function writeInfoPage(db: DB, type: string, content: string, now: number): Promise<void> {
  await db
    .insertInto('info_pages')
    .values({ type, content, updated_at: now })
    .onConflict((oc) => oc.column('type').doUpdateSet({ content, updated_at: now }))
    .execute();
}
