// The console's work lists (orders, deliveries, bookings, the audit log) over a recording
// context: paging and filters, a failed load, and moves asked, sent, refused and read again.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AdminBooking, AdminOrder } from '@vatro/contract/admin';
import { ordersPage } from '../src/pages/orders/orders.ts';
import { plansPage, type DeliveryRow } from '../src/pages/plans/plans.ts';
import { bookingsPage } from '../src/pages/bookings/bookings.ts';
import { prettyJson } from '../src/pages/audit/audit.ts';
import { ApiRefusal, paged, recordingContext } from './helpers/console.ts';

const order = (id: number, status: number) => ({ id, number: `NO${id}`, status }) as AdminOrder;
/**
 * A promise the test settles when it likes, used to hold an answer back. The executor runs at once
 * inside the constructor, so resolve is set before it is returned.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

describe('a work list', () => {
  test('reads its first page with the filters, and a filter change goes back to page 1', async () => {
    // The row's id repeats the page number asked for, so getting row 3 shows that page 3 was
    // really requested.
    const ctx = recordingContext({ '/orders': (f: Record<string, unknown>) => paged([order(Number(f.page), 1)], 45) });
    const p = ordersPage(ctx);
    await p.list.load(3);
    assert.deepEqual([p.list.s.page, p.list.s.total, p.list.s.rows.map((r) => r.id)], [3, 45, [3]]);
    p.list.filter.status = 6;
    p.list.filter.keyword = '张';
    // Setting the filters only changes the state; search() is what reads, and it starts from page
    // 1 because the page 3 held so far may not exist in the new result.
    await p.list.search();
    assert.deepEqual(ctx.calls.at(-1), { path: '/orders', fields: { status: 6, keyword: '张', order: 'desc', page: 1, size: 20 } });
    await p.list.resize(50);
    // A new page size also returns to page 1, and the size is kept in the state for later reads.
    assert.deepEqual([ctx.calls.at(-1)!.fields.size, ctx.calls.at(-1)!.fields.page, p.list.s.size], [50, 1, 50]);
  });

  test('a failed load keeps the rows it had and says why', async () => {
    let fail = false;
    // The script looks at fail at each request, and the helper throws an Error it is handed, so
    // one flag switches the server from answering to failing.
    const ctx = recordingContext({ '/orders': () => (fail ? new ApiRefusal('网络连接失败，请稍后重试') : paged([order(1, 1), order(2, 2)])) });
    const p = ordersPage(ctx);
    await p.list.load(1);
    fail = true;
    await p.list.load(2);
    // Page 2 was asked for but the state stays on 1, so the number shown still fits the two rows
    // kept. loading must be cleared on failure as well.
    assert.deepEqual([p.list.s.rows.length, p.list.s.page, p.list.s.loading], [2, 1, false]);
    assert.deepEqual(ctx.said, [{ kind: 'error', text: '网络连接失败，请稍后重试' }]);
  });

  test('an older answer arriving after a newer one is dropped', async () => {
    const slow = deferred<unknown>();
    let n = 0;
    // The first request waits on the held promise and later ones are answered at once, so the
    // answers come back in the opposite order.
    const ctx = recordingContext({ '/orders': () => (++n === 1 ? slow.promise : paged([order(9, 1)])) });
    const p = ordersPage(ctx);
    // Not awaited: it cannot finish until the slow answer is released further down, and waiting
    // here would hang the test.
    const first = p.list.load(1);
    await p.list.load(2);
    slow.resolve(paged([order(1, 1)]));
    // Waiting for the first load makes sure its late answer has been dealt with before the state
    // is checked. Otherwise the test could pass simply because nothing had arrived yet.
    await first;
    assert.deepEqual([p.list.s.page, p.list.s.rows[0].id, p.list.s.loading], [2, 9, false]);
  });

  test('after deleting the last row of a later page, the page before', async () => {
    // 41 rows at 20 a page leave a single row on page 3. With that one deleted the page would be
    // empty, so page 2 is read instead.
    const ctx = recordingContext({ '/orders': (f: Record<string, unknown>) => paged(f.page === 3 ? [order(41, 1)] : [order(21, 1), order(22, 1)], 41) });
    const p = ordersPage(ctx);
    await p.list.load(3);
    await p.list.loadAfterRemoval();
    assert.equal(ctx.calls.at(-1)!.fields.page, 2);
  });
});

describe('moves', () => {
  test('an order move is asked, sent with the status it leads to, shown and the page read again', async () => {
    const ctx = recordingContext({ '/orders': paged([order(7, 6)]), '/orders/move': order(7, 7) });
    const p = ordersPage(ctx);
    await p.list.load(1);
    assert.equal(await p.move(p.list.s.rows[0]), true);
    assert.deepEqual(ctx.said, [
      { kind: 'confirm', text: '订单 NO7：同意取消并退款？', title: '确认操作' },
      { kind: 'success', text: '操作成功' },
    ]);
    // The list is read again after the move, so the row on screen comes from the server and not
    // from a local change.
    assert.deepEqual(ctx.calls.map((c) => c.path), ['/orders', '/orders/move', '/orders']);
    // The two sevens are different things: the first is the order's id, the second the status that
    // an order at 6 is moved to.
    assert.deepEqual(ctx.calls[1].fields, { id: 7, to: 7 });
  });

  test('a move the operator cancels sends nothing; a status without a move offers none', async () => {
    // Status 1 has a move, which the operator declines here. Status 5 has none, so move() returns
    // false for that row too.
    const ctx = recordingContext({ '/orders': paged([order(1, 1), order(5, 5)]) }, { confirm: false });
    const p = ordersPage(ctx);
    await p.list.load(1);
    assert.equal(await p.move(p.list.s.rows[0]), false);
    assert.equal(p.moveOf(p.list.s.rows[1]), undefined);
    assert.equal(await p.move(p.list.s.rows[1]), false);
    // Only the load itself was sent, whether the move was declined or did not exist.
    assert.deepEqual(ctx.calls.map((c) => c.path), ['/orders']);
  });

  test('a move the server refuses shows its reason and the page is read again', async () => {
    const ctx = recordingContext({ '/plans': paged([{ id: 3, deviceNo: '8800000001', planAt: Date.UTC(2027, 0, 5, 4), type: 0, sendAt: null } as unknown as DeliveryRow]), '/plans/move': new ApiRefusal('该配送已送出，不能延期') });
    const p = plansPage(ctx);
    await p.list.load(1);
    assert.equal(await p.move(p.list.s.rows[0], 'postpone'), false);
    assert.equal(ctx.said[0].title, '延期配送');
    // Only the start of the question is matched, enough to show that it names the device.
    assert.match(ctx.said[0].text, /^将设备 8800000001 的配送计划整体延期一期/);
    // After the question comes one error with the server's own words and no success message.
    assert.deepEqual(ctx.said.slice(1), [{ kind: 'error', text: '该配送已送出，不能延期' }]);
    // The page is read again after a refusal too, since a refused move can mean that the row shown
    // was out of date.
    assert.deepEqual(ctx.calls.map((c) => c.path), ['/plans', '/plans/move', '/plans']);
  });

  test('finishing a visit keeps its notes open when refused and closes them when taken', async () => {
    let refuse = true;
    const booking = { id: 4, patientName: '张桂兰', status: 1, startAt: 0 } as AdminBooking;
    const ctx = recordingContext({ '/bookings': paged([booking]), '/bookings/move': () => (refuse ? new ApiRefusal('预约状态已变化') : booking) });
    const p = bookingsPage(ctx);
    await p.list.load(1);
    // Opens the notes for this booking by setting finishing.row, so it comes before the fields are
    // filled in.
    p.finish(booking);
    Object.assign(p.finishing, { advice: '多休息', pharmacy: '', result: '好转' });
    assert.equal(await p.saveFinish(), false);
    assert.equal(p.finishing.row?.id, 4, 'the notes stay open');
    refuse = false;
    assert.equal(await p.saveFinish(), true);
    assert.equal(p.finishing.row, null);
    const sent = ctx.calls.filter((c) => c.path === '/bookings/move').map((c) => c.fields);
    // The second request is the accepted one. It carries the same notes without their being typed
    // again, which is why they must stay open after the refusal, and moves the booking from status
    // 1 to 2.
    assert.deepEqual(sent[1], { id: 4, to: 2, advice: '多休息', pharmacy: '', result: '好转' });
  });
});

test('the audit log shows recorded states as indented JSON, or as they were stored', () => {
  // A missing state becomes a dash, JSON is indented by one space a level, and text that does not
  // parse is shown as it is instead of throwing.
  for (const [stored, shown] of [
    [null, '—'],
    ['{"a":1}', '{\n "a": 1\n}'],
    ['not json', 'not json'],
  ] as const) assert.equal(prettyJson(stored), shown);
});
