// A paged list: rows loaded a page at a time, pull to refresh, load more at the end, retry after
// an error. An answer to an older request (before a refresh or a change of filter) never lands.
//
//   const pager = createPager<Order>({ pageSize: 20, load: (page, size) => order.getMyOrder(c, …) });
//   pager.refresh();               // first page (again)
//   pager.loadMore();              // next page, unless loading, done or failed
//   pager.setFilter({ status: 2 }); // a new list: rows cleared, first page
//
// `load` answers the page's rows (null: failed in transport); a page shorter than the page size,
// or one the backend marks as the last, ends the list.
import { reactive } from 'vue';

export type PagerStatus = 'idle' | 'loading' | 'done' | 'error';

export interface PageAnswer<T> {
  rows: T[];
  /** the backend's own last-page signal, where it sends one */
  last?: boolean;
}

export interface PagerOptions<T, F> {
  pageSize?: number;
  /** page from 1 */
  load(page: number, pageSize: number, filter: F): Promise<PageAnswer<T> | T[] | null>;
  filter?: F;
}

export interface Pager<T, F> {
  readonly state: {
    rows: T[];
    status: PagerStatus;
    /** the last page loaded (0: none yet) */
    page: number;
    /** a refresh is under way (PullRefresh's spinner) */
    refreshing: boolean;
    filter: F;
  };
  readonly pageSize: number;
  /** the first page again; the rows are replaced when it arrives */
  refresh(): Promise<void>;
  /** the next page; nothing while a page is loading, after the last page or after an error */
  loadMore(): Promise<void>;
  /** after an error: the page that failed, again */
  retry(): Promise<void>;
  /** a new list for another filter (a tab, a search): rows cleared, first page */
  setFilter(filter: F): Promise<void>;
  /** true once the list is loaded and holds no row */
  isEmpty(): boolean;
}

export const PAGE_SIZE = 20;

export function createPager<T, F = undefined>(opts: PagerOptions<T, F>): Pager<T, F> {
  const pageSize = opts.pageSize ?? PAGE_SIZE;
  const state = reactive({ rows: [] as T[], status: 'idle' as PagerStatus, page: 0, refreshing: false, filter: opts.filter as F }) as {
    rows: T[];
    status: PagerStatus;
    page: number;
    refreshing: boolean;
    filter: F;
  };
  // each new list (refresh, filter) takes a new generation; older answers are dropped
  let generation = 0;
  let pending: Promise<void> | null = null;

  async function fetchPage(page: number, replace: boolean): Promise<void> {
    const gen = generation;
    state.status = 'loading';
    const run = (async () => {
      let answer: PageAnswer<T> | T[] | null;
      try {
        answer = await opts.load(page, pageSize, state.filter);
      } catch {
        answer = null;
      }
      if (gen !== generation) return; // a newer list began meanwhile
      pending = null;
      state.refreshing = false;
      if (answer === null) {
        state.status = 'error';
        return;
      }
      const got = Array.isArray(answer) ? { rows: answer } : answer;
      const rows = Array.isArray(got.rows) ? got.rows : [];
      state.rows = (replace ? rows : [...state.rows, ...rows]) as T[];
      state.page = page;
      state.status = got.last === true || rows.length < pageSize ? 'done' : 'idle';
    })();
    pending = run;
    return run;
  }

  const pager: Pager<T, F> = {
    state: state as Pager<T, F>['state'],
    pageSize,
    refresh() {
      generation++;
      state.refreshing = true;
      return fetchPage(1, true);
    },
    loadMore() {
      if (pending || state.status === 'done' || state.status === 'error') return pending ?? Promise.resolve();
      return fetchPage(state.page + 1, state.page === 0);
    },
    retry() {
      if (state.status !== 'error') return Promise.resolve();
      return fetchPage(state.page + 1, state.page === 0);
    },
    setFilter(filter: F) {
      generation++;
      state.filter = filter as never;
      state.rows = [];
      state.page = 0;
      state.refreshing = false;
      return fetchPage(1, true);
    },
    isEmpty() {
      return state.status === 'done' && state.rows.length === 0;
    },
  };
  return pager;
}

// The app's paging rule: lists load PAGE_SIZE rows at a time by row offset, with these texts under
// the rows and a list's own text when it holds nothing.
export const FOOTER = {
  loading: '加载中...',
  end: '没有更多数据了~',
  /** a page that failed; tapping it asks again */
  failed: '加载失败，点击重试',
} as const;

/** a pager whose `load` gets the row offset of the page */
export function offsetPager<T, F = undefined>(
  load: (offset: number, size: number, filter: F) => Promise<T[] | null>,
  opts: { pageSize?: number; filter?: F } = {},
): Pager<T, F> {
  return createPager<T, F>({ pageSize: opts.pageSize ?? PAGE_SIZE, filter: opts.filter, load: (page, size, f) => load((page - 1) * size, size, f) });
}

/** the footer under a list: the empty text, the end, a failure, or loading */
export function footer(p: Pager<unknown, unknown>, empty: string, end: string = FOOTER.end): string {
  const s = p.state;
  if (s.status === 'done') return s.rows.length ? end : empty;
  if (s.status === 'error') return FOOTER.failed;
  return FOOTER.loading;
}

/** the next page, or after a failure the page that failed; held back while one is under way */
export function more(p: Pager<unknown, unknown>): Promise<void> {
  return p.state.status === 'error' ? p.retry() : p.loadMore();
}
