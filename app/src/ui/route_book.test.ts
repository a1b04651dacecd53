/*
 * Drives RouteBook by hand the way navigation would: issue an id, observe the stack that shows it,
 * then observe a later stack without it. An id dies only when it was in the last accepted stack
 * and is missing from the next one. Pushes waiting on an id settle through deliver or through that
 * same departure.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { RID_PARAM, RouteBook, randomRequestId, type RouteLike } from './route_book';

const r = (rid: string | undefined): RouteLike => ({ params: rid ? { [RID_PARAM]: rid } : {} });

describe('RouteBook', () => {
  it('accepts only stacks whose every route it issued and that never left', () => {
    const book = new RouteBook();
    const splash = book.issue();
    book.observe([r(splash)]);
    const sanctuary = book.issue();
    book.observe([r(sanctuary)]); // a reset: the start-up route left
    const settings = book.issue();
    book.observe([r(sanctuary), r(settings)]);
    book.observe([r(sanctuary)]); // settings popped

    assert.equal(book.accepts([r(sanctuary)]), true);
    assert.equal(book.accepts([r(splash)]), false, 'left by a reset');
    assert.equal(
      book.accepts([r(sanctuary), r(settings)]),
      false,
      'browser forward to a popped route',
    );
    assert.equal(book.accepts([r(undefined)]), false, 'a route built from an address');
    assert.equal(book.accepts([r('made-up')]), false);
    assert.equal(book.accepts([]), false);
  });

  it('keeps a route alive between its issue and its first appearance', () => {
    const book = new RouteBook();
    const a = book.issue();
    book.observe([r(a)]);
    const b = book.issue();
    // b has not been in an observed stack yet, so its absence here does not count as leaving.
    book.observe([r(a)]); // a state change committed before the push
    assert.equal(book.accepts([r(a), r(b)]), true);
  });

  it('resolves a push with the pop result, or with undefined when the route goes away', async () => {
    const book = new RouteBook();
    const base = book.issue();
    book.observe([r(base)]);

    const popped = book.issue();
    const withResult = book.awaitResult<boolean>(popped);
    book.observe([r(base), r(popped)]);
    // Delivery removes the waiter first, so the undefined sent when the route leaves finds nobody
    // to answer.
    book.deliver(popped, true);
    book.observe([r(base)]);
    assert.equal(await withResult, true);

    const reset = book.issue();
    const goneByReset = book.awaitResult(reset);
    book.observe([r(base), r(reset)]);
    const other = book.issue();
    book.observe([r(other)]);
    assert.equal(await goneByReset, undefined);
  });

  it('ignores a stack it refuses: nothing dies, nobody is answered', async () => {
    const book = new RouteBook();
    const a = book.issue();
    const pushed = book.issue();
    const result = book.awaitResult(pushed);
    book.observe([r(a), r(pushed)]);
    // An id never issued makes observe return before it compares stacks; otherwise both routes
    // would die and the push would resolve with undefined.
    book.observe([r('stale')]);
    assert.equal(book.accepts([r(a), r(pushed)]), true);
    book.deliver(pushed, 'done');
    assert.equal(await result, 'done');
  });

  it('issues distinct random ids', () => {
    const ids = new Set(Array.from({ length: 200 }, randomRequestId));
    assert.equal(ids.size, 200);
    let n = 0;
    // The first issue takes 'same'; the second draws 'same' again, finds it alive, and draws
    // 'id3'.
    const fixed = new RouteBook(() => (n++ < 2 ? 'same' : `id${n}`));
    assert.notEqual(fixed.issue(), fixed.issue(), 'a repeated id is drawn again');
  });
});
