// A screen's paged lists, one a tab, reached by the tab's index: its next page (or the failed page
// again), its first page again and its footer. An index without a list asks for nothing.
import { footer, more, type Pager } from '../core/pager.ts';

export function pagedTabs(pagerAt: (i: number) => Pager<any, any> | undefined, empty: string) {
  return {
    /** the tab's next page; held back while one is under way and after the last */
    more(i: number): Promise<void> {
      const p = pagerAt(i);
      return p ? more(p) : Promise.resolve();
    },
    /** pull to refresh: the tab's first page again */
    refresh(i: number): Promise<void> {
      return pagerAt(i)?.refresh() ?? Promise.resolve();
    },
    footer(i: number): string {
      const p = pagerAt(i);
      return p ? footer(p, empty) : '';
    },
  };
}
