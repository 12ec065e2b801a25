// A paged table with filters and row moves, the shape of the console's work lists (orders,
// deliveries, bookings, the audit log): a filter change goes back to page 1, a failed load keeps
// the rows it had and shows why, and a move is asked first, sent, and the page read again (a move
// the server refuses shows its reason).
import { reactive } from 'vue';
import type { Paged } from '@vatro/contract/admin';
import { attempt, type PageContext } from './context.ts';

export interface ListState<Row> {
  rows: Row[];
  total: number;
  page: number;
  size: number;
  loading: boolean;
}

export interface Move {
  /** what the confirmation asks */
  text: string;
  title: string;
  danger?: boolean;
  ok?: string;
  cancel?: string;
  /** the message once done */
  done?: string;
  send: () => Promise<unknown>;
}

export function listPage<Row, F extends object>(ctx: PageContext, filter: F, fetch: (f: F, page: number, size: number) => Promise<Paged<Row>>) {
  const s = reactive({ rows: [], total: 0, page: 1, size: 20, loading: false }) as ListState<Row>;
  const f = reactive(filter) as F;
  let asked = 0;

  async function load(page = s.page): Promise<void> {
    const mine = ++asked;
    s.loading = true;
    try {
      const r = await fetch(f, page, s.size);
      // an older answer that comes after a newer request's is dropped
      if (mine !== asked) return;
      s.rows = r.rows;
      s.total = r.total;
      s.page = page;
    } catch (e) {
      if (mine === asked) ctx.ui.error((e as Error).message);
    } finally {
      if (mine === asked) s.loading = false;
    }
  }

  return {
    s,
    filter: f,
    load,
    /** the filters changed: their first page */
    search: () => load(1),
    /** the page size changed */
    resize: (size: number) => {
      s.size = size;
      return load(1);
    },
    /** after a delete: the page before when the last row of a later page went */
    loadAfterRemoval: () => load(s.rows.length === 1 && s.page > 1 ? s.page - 1 : s.page),
    /** asks, sends, shows the outcome and reads the page again; answers whether it was done */
    async move(m: Move): Promise<boolean> {
      if (!(await ctx.ui.confirm(m.text, m.title, m))) return false;
      const ok = await attempt(ctx, m.send, m.done);
      await load();
      return ok;
    },
  };
}

export type ListPage<Row, F extends object = object> = ReturnType<typeof listPage<Row, F>>;
