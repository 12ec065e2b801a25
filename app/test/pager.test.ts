/*
 * Checks the paging rules of createPager: one load at a time, a stop after the last page or an
 * error, and no late answers. deferredLoads records each request with its resolve function, so a
 * test chooses when and in which order answers arrive. After resolving, it awaits tick so that the
 * pager has taken the answer in before its state is read.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createPager } from '../src/core/pager.ts';

/** a load function whose answers the test releases one by one, in any order */
function deferredLoads<T>() {
  // Kept in request order, so the index tells which request it was and the length how many were
  // made.
  const calls: { page: number; size: number; filter: unknown; resolve(v: T[] | { rows: T[]; last?: boolean } | null): void }[] = [];
  const load = (page: number, size: number, filter: unknown) =>
    new Promise<T[] | { rows: T[]; last?: boolean } | null>((resolve) => calls.push({ page, size, filter, resolve }));
  return { calls, load };
}
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
/**
 * setImmediate fires after the waiting promise callbacks have run, so a resolved answer has been
 * worked through by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('pager', () => {
  test('pages until a short page, then stays done', async () => {
    const d = deferredLoads<number>();
    const p = createPager<number>({ pageSize: 3, load: d.load });
    p.loadMore();
    d.calls[0].resolve(rows(1, 3));
    await tick();
    assert.deepEqual([p.state.status, p.state.page, p.state.rows], ['idle', 1, [1, 2, 3]]);
    p.loadMore();
    assert.equal(d.calls[1].page, 2);
    // One row is fewer than the page size of 3, which marks the last page.
    d.calls[1].resolve(rows(4, 1));
    await tick();
    assert.deepEqual([p.state.status, p.state.rows], ['done', [1, 2, 3, 4]]);
    await p.loadMore();
    assert.equal(d.calls.length, 2, 'no request after the last page');
  });

  test('the backend’s last-page signal ends a full page', async () => {
    const d = deferredLoads<number>();
    const p = createPager<number>({ pageSize: 2, load: d.load });
    p.loadMore();
    // Two rows fill a page of 2, so the count alone would leave more to load; the last flag ends
    // it.
    d.calls[0].resolve({ rows: [1, 2], last: true });
    await tick();
    assert.equal(p.state.status, 'done');
  });

  test('a second load while one is pending is held back', async () => {
    const d = deferredLoads<number>();
    const p = createPager<number>({ pageSize: 2, load: d.load });
    p.loadMore();
    p.loadMore();
    p.loadMore();
    assert.equal(d.calls.length, 1);
  });

  test('an error stops paging until retry asks for the same page', async () => {
    const d = deferredLoads<number>();
    const p = createPager<number>({ pageSize: 2, load: d.load });
    p.loadMore();
    d.calls[0].resolve([1, 2]);
    await tick();
    p.loadMore();
    // A null answer means the load failed, unlike an empty list, which is a page without rows.
    d.calls[1].resolve(null);
    await tick();
    assert.equal(p.state.status, 'error');
    await p.loadMore();
    assert.equal(d.calls.length, 2, 'no load after an error');
    p.retry();
    assert.equal(d.calls[2].page, 2);
    d.calls[2].resolve([3]);
    await tick();
    assert.deepEqual([p.state.status, p.state.rows], ['done', [1, 2, 3]]);
  });

  test('an answer for an older filter or before a refresh never lands', async () => {
    const d = deferredLoads<string>();
    const p = createPager<string, string>({ pageSize: 2, load: d.load, filter: 'a' });
    p.loadMore();
    p.setFilter('b');
    assert.equal(d.calls[1].filter, 'b');
    // The answers arrive in reverse: the current filter's first, then the abandoned one's, which
    // must not add to the rows or replace them.
    d.calls[1].resolve(['b1']);
    d.calls[0].resolve(['a1', 'a2']);
    await tick();
    assert.deepEqual(p.state.rows, ['b1']);
    p.refresh();
    assert.equal(p.state.refreshing, true);
    // A refresh starts over, so its rows replace b1 and are not added after it.
    d.calls[2].resolve(['b2', 'b3']);
    await tick();
    assert.deepEqual([p.state.rows, p.state.refreshing], [['b2', 'b3'], false]);
  });

  test('an empty first page reads as empty; a thrown load as an error', async () => {
    const empty = createPager<number>({ load: async () => [] });
    await empty.loadMore();
    assert.equal(empty.isEmpty(), true);
    const broken = createPager<number>({ load: async () => { throw new Error('x'); } });
    await broken.loadMore();
    assert.equal(broken.state.status, 'error');
  });
});
