import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { EMPTY_SPAN, nextSpan, spanBetween, spanSize, type Span } from './live_message_window';

const RULE = { ahead: 300, batch: 4 };
/** 1,000 bubbles of 50 px: bubble i lies from (999 - i) * 50 to (1000 - i) * 50 above the bottom. */
const even = Array.from({ length: 1000 }, () => 50);

/** Steps from `drawn` until done, checking each step's rule; the spans drawn on the way. */
function settle(drawn: Span, heights: number[], fromBottom: number, viewport: number): Span[] {
  const steps: Span[] = [];
  for (let done = false; !done;) {
    const next = nextSpan(drawn, heights, fromBottom, viewport, RULE);
    const added = [...Array(spanSize(next.span)).keys()]
      .map((i) => next.span.first + i)
      .filter((i) => i < drawn.first || i > drawn.last).length;
    assert.ok(added <= RULE.batch, `step ${steps.length} added ${added} bubbles`);
    assert.ok(steps.length < 100, 'never settles');
    drawn = next.span;
    done = next.done;
    steps.push(drawn);
  }
  return steps;
}

describe('the bubbles the web list draws', () => {
  it('finds the bubbles between two distances from the bottom', () => {
    const cases: [string, number[], number, number, Span][] = [
      ['the newest ones at the bottom', even, 0, 120, { first: 997, last: 999 }],
      ['a bubble cut at either edge counts', even, 25, 75, { first: 998, last: 999 }],
      ['scrolled back', even, 10_000, 10_100, { first: 798, last: 799 }],
      ['above the oldest', even, 49_990, 60_000, { first: 0, last: 0 }],
      ['nothing there', even, 60_000, 70_000, EMPTY_SPAN],
      ['no bubbles', [], 0, 500, EMPTY_SPAN],
      ['uneven heights', [100, 10, 10, 200], 205, 215, { first: 1, last: 2 }],
    ];
    for (const [name, heights, from, to, span] of cases) {
      assert.deepEqual(spanBetween(heights, from, to), span, name);
    }
  });

  it('fills an empty list from its newest visible bubble, a few bubbles per step', () => {
    const steps = settle(EMPTY_SPAN, even, 0, 600);
    assert.deepEqual(steps[0], { first: 996, last: 999 });
    // The visible part (12 bubbles) before the rest; then 300 px above it, none below the bottom.
    const visibleAt = steps.findIndex((s) => s.first <= 988);
    assert.ok(visibleAt <= 3, `visible after ${visibleAt} steps`);
    assert.deepEqual(steps.at(-1), { first: 982, last: 999 });
  });

  it('adds what a scroll brings near, keeps what it moves away, and catches up on a long one', () => {
    const drawn = settle(EMPTY_SPAN, even, 0, 600).at(-1) ?? EMPTY_SPAN;
    const up = nextSpan(drawn, even, 100, 600, RULE);
    assert.deepEqual(up, { span: { first: 980, last: 999 }, done: true });
    // Back down: the two bubbles added stay (drawing them again would be wasted).
    assert.equal(nextSpan(up.span, even, 0, 600, RULE).span, up.span);

    // 100 bubbles up: nothing drawn is wanted, so the list starts again at the visible part.
    const far = settle(drawn, even, 5000, 600);
    assert.ok(
      far.every((s) => s.last <= 905 && s.first >= 882),
      JSON.stringify(far),
    );
    const last = far.at(-1) ?? EMPTY_SPAN;
    assert.deepEqual(last, { first: 882, last: 905 });

    // Half a screen further: the bubbles that came near are added, those now far off dropped.
    const on = settle(last, even, 5500, 600).at(-1) ?? EMPTY_SPAN;
    assert.deepEqual(on, { first: 872, last: 901 });
  });

  it('draws a message arriving at the bottom at once when the bottom is shown', () => {
    const drawn = settle(EMPTY_SPAN, even, 0, 600).at(-1) ?? EMPTY_SPAN;
    const more = [...even, 50];
    const next = nextSpan(drawn, more, 0, 600, RULE);
    assert.equal(next.span.last, 1000);
    // Read further up, the new message stays undrawn: it is below what is drawn ahead.
    const up = settle(EMPTY_SPAN, even, 5000, 600).at(-1) ?? EMPTY_SPAN;
    assert.deepEqual(nextSpan(up, more, 5050, 600, RULE).span, up);
  });
});
