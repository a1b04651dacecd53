/**
 * Which bubbles the web's message list draws. The list is anchored at its bottom edge, so every
 * distance here is measured upwards from it; bubbles are indexed oldest first and given by their
 * height (measured, or estimated for those never drawn).
 */

/** The bubbles from `first` to `last` included; empty when `last < first`. */
export interface Span {
  first: number;
  last: number;
}

export const EMPTY_SPAN: Span = { first: 0, last: -1 };

export function spanSize(span: Span): number {
  return Math.max(0, span.last - span.first + 1);
}

/** The bubbles lying at least partly between `from` and `to` px above the list's bottom edge. */
export function spanBetween(heights: readonly number[], from: number, to: number): Span {
  let last = -1;
  let first = heights.length;
  let bottom = 0;
  for (let i = heights.length - 1; i >= 0 && bottom < to; i--) {
    const top = bottom + (heights[i] ?? 0);
    if (top > from) {
      if (last < 0) last = i;
      first = i;
    }
    bottom = top;
  }
  return last < 0 ? EMPTY_SPAN : { first, last };
}

/** The summed height of the bubbles from `first` to `last` included. */
export function heightOf(heights: readonly number[], first: number, last: number): number {
  let sum = 0;
  for (let i = Math.max(0, first); i <= last && i < heights.length; i++) sum += heights[i] ?? 0;
  return sum;
}

export interface WindowRule {
  /** How far beyond the visible part, above and below, bubbles are drawn ahead of the scroll. */
  ahead: number;
  /** At most this many bubbles are added to the drawn ones at once (one step per frame). */
  batch: number;
}

/**
 * The bubbles to draw next, given those drawn now and the scroll position (`fromBottom` px of
 * content below the visible part, `viewport` px visible).
 *
 * Wanted are the visible bubbles and those within `ahead` above and below them. Drawn bubbles
 * are kept until they are twice as far: a scroll back and forth then draws nothing again. The
 * missing ones are added at most `batch` at a time, those nearest the visible part first: at a
 * phone's speed each bubble costs a few milliseconds to draw, and a long scroll would otherwise
 * draw a screenful in one frame. `done` says whether all the wanted ones are drawn or another
 * step must follow.
 */
export function nextSpan(
  drawn: Span,
  heights: readonly number[],
  fromBottom: number,
  viewport: number,
  rule: WindowRule,
): { span: Span; done: boolean } {
  const visible = spanBetween(heights, fromBottom, fromBottom + viewport);
  const wanted = spanBetween(heights, fromBottom - rule.ahead, fromBottom + viewport + rule.ahead);
  if (spanSize(wanted) === 0) return { span: EMPTY_SPAN, done: true };
  const kept = spanBetween(
    heights,
    fromBottom - 2 * rule.ahead,
    fromBottom + viewport + 2 * rule.ahead,
  );
  let first: number;
  let last: number;
  let budget = rule.batch;
  if (drawn.last < wanted.first || drawn.first > wanted.last || spanSize(drawn) === 0) {
    // Nothing drawn is wanted any more (a long jump): start again from the visible part's
    // newest bubble, the one nearest the list's anchor.
    first = last = spanSize(visible) > 0 ? visible.last : wanted.last;
    budget--;
  } else {
    first = Math.max(drawn.first, kept.first);
    last = Math.min(drawn.last, kept.last);
  }
  while (budget > 0 && (first > wanted.first || last < wanted.last)) {
    // The side whose edge is nearer the visible part (or inside it) grows first.
    const roomBelow = last - visible.last;
    const roomAbove = visible.first - first;
    const grow = last < wanted.last && (first <= wanted.first || roomBelow <= roomAbove);
    if (grow) last++;
    else first--;
    budget--;
  }
  const span = first === drawn.first && last === drawn.last ? drawn : { first, last };
  return { span, done: first <= wanted.first && last >= wanted.last };
}
