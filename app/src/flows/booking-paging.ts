// The paging rule of the booking's lists (hospitals by category, reservations by tab): 20 rows a
// page by row offset on the app's pager, with the footer texts under the rows. A page is asked
// for once at a time: reaching the end again while it is under way sends nothing.
import { createPager, type Pager } from '../core/pager.ts';

export const PAGE_SIZE = 20;

export const FOOTER = {
  loading: '加载中...',
  end: '没有更多数据了~',
  /** a page that failed; tapping it asks again */
  failed: '加载失败，点击重试',
} as const;

/** a pager whose `load` gets the row offset of the page */
export function offsetPager<T>(load: (offset: number, size: number) => Promise<T[] | null>): Pager<T, undefined> {
  return createPager<T>({ pageSize: PAGE_SIZE, load: (page, size) => load((page - 1) * size, size) });
}

/** the footer under a list: the empty text, the end, a failure, or loading */
export function footer(p: Pager<unknown, unknown>, empty: string): string {
  const s = p.state;
  if (s.status === 'done') return s.rows.length ? FOOTER.end : empty;
  if (s.status === 'error') return FOOTER.failed;
  return FOOTER.loading;
}

/** the next page, or after a failure the page that failed; held back while one is under way */
export function more(p: Pager<unknown, unknown>): Promise<void> {
  return p.state.status === 'error' ? p.retry() : p.loadMore();
}
