import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';

import type { MessageScrollerProps } from './live_message_list';
import type { LiveMessage } from './live_session_screen_state';
import { EMPTY_SPAN, heightOf, nextSpan, type Span, type WindowRule } from './live_message_window';

/** A one-line text bubble and the space under it: the height of a bubble not yet measured. */
const FIRST_ESTIMATE = 57;
/**
 * About a screen drawn beyond the visible part above and below. Three bubbles added per frame:
 * at a phone's speed each costs a few milliseconds to draw; four held a few frames at 50 ms
 * while scrolling, three as many bubbles drawn in the same time with shorter frames.
 */
const RULE: WindowRule = { ahead: 700, batch: 3 };
/** The space around the bubbles: below it, the newest is wholly shown. */
const PADDING = 16;

/**
 * On the web: a plain scrolling box laid out bottom up (`column-reverse`), which draws only the
 * bubbles near the visible part and holds the space of the others.
 *
 * The browser keeps such a box at its bottom edge when content is added there, and keeps the
 * reading position when content changes below the visible part (a message arriving while older
 * ones are read); its scroll offset is 0 at the bottom and negative upwards. React Native's
 * inverted list instead flips the list and each cell, lays every cell out again on each change
 * and measures each one with a forced layout: at a phone's speed, frames of 60-100 ms.
 *
 * The bubbles are in the page oldest first, so screen readers read them in the order shown.
 */
export function MessageScroller({
  messages,
  version,
  keyOf,
  renderMessage,
  jumpTo,
}: MessageScrollerProps) {
  const keys = useMemo(
    () => messages.map((message, position) => keyOf(message, position)),
    // `version` stands for the records: the array itself changes in place.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [messages, version, keyOf],
  );
  const box = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const [drawn, setDrawn] = useState<Span>(EMPTY_SPAN);
  // Read by the browser's callbacks between renders; none of it is drawn as such.
  const live = useRef({
    keys,
    drawn,
    measured: new Map<string, number>(),
    measuredSum: 0,
    /** Bumped when a measured height changes. */
    changes: 0,
    heights: { keys: [] as readonly string[], changes: -1, of: [] as number[] },
    elements: new Map<string, DrawnBubble>(),
    /** The key of a bubble to bring into view, until it is drawn there. */
    jump: null as string | null,
    /** While older messages are read: the first bubble shown and its top, from the box's top. */
    readPlace: null as { key: string; top: number } | null,
    /** The newest bubble's key as last drawn. */
    newest: undefined as string | undefined,
    fromBottom: 0,
    viewport: 0,
    frame: 0,
  }).current;
  live.keys = keys;
  live.drawn = drawn;

  /** Every bubble's height, oldest first: made again only after a change, as it runs per frame. */
  const heightsNow = () => {
    if (live.heights.keys !== live.keys || live.heights.changes !== live.changes) {
      const guess = live.measured.size > 0 ? live.measuredSum / live.measured.size : FIRST_ESTIMATE;
      const of = live.keys.map((key) => live.measured.get(key) ?? guess);
      live.heights = { keys: live.keys, changes: live.changes, of };
    }
    return live.heights.of;
  };

  /** Notes the first bubble shown and where, while older messages are read. */
  const noteReadPlace = () => {
    const node = box.current;
    live.readPlace = null;
    if (!node || live.fromBottom <= PADDING) return;
    const top = node.getBoundingClientRect().top;
    for (const cell of content.current?.children ?? []) {
      const key = cellKeys.get(cell);
      const rect = cell.getBoundingClientRect();
      if (key === undefined || rect.bottom <= top) continue;
      live.readPlace = { key, top: rect.top - top };
      return;
    }
  };

  /**
   * After a layout, while older messages are read: the bubble noted is put back where it was
   * when a change below it (a message in, a reaction, a spacer's estimate) moved it. The
   * browser's scroll anchoring does so most of the time, not every time; when it did, nothing
   * moved.
   */
  const holdReadPlace = () => {
    const node = box.current;
    const place = live.readPlace;
    if (!node || !place) return noteReadPlace();
    if (live.fromBottom <= PADDING) return;
    for (const cell of content.current?.children ?? []) {
      if (cellKeys.get(cell) !== place.key) continue;
      const moved = cell.getBoundingClientRect().top - node.getBoundingClientRect().top - place.top;
      if (Math.abs(moved) < 0.5) return;
      node.scrollTop += moved;
      live.fromBottom = Math.max(0, -node.scrollTop);
      return;
    }
    // No longer drawn: the first bubble shown now stands in for it.
    noteReadPlace();
  };

  /**
   * Brings the bubble asked for to the middle of the list: at once when it is drawn, otherwise
   * first to where the heights put it, and again once it is drawn there.
   */
  const bringIntoView = () => {
    const node = box.current;
    if (live.jump === null || !node) return;
    for (const cell of content.current?.children ?? []) {
      if (cellKeys.get(cell) !== live.jump) continue;
      cell.scrollIntoView({ block: 'center' });
      live.jump = null;
      live.fromBottom = Math.max(0, -node.scrollTop);
      noteReadPlace();
      return;
    }
    const at = live.keys.indexOf(live.jump);
    if (at < 0) {
      live.jump = null;
      return;
    }
    const heights = heightsNow();
    const middle = heightOf(heights, at + 1, heights.length - 1) + (heights[at] ?? 0) / 2;
    live.fromBottom = Math.max(0, middle - live.viewport / 2);
    node.scrollTop = -live.fromBottom;
    noteReadPlace();
  };

  const plan = useCallback(() => {
    live.frame = 0;
    bringIntoView();
    const heights = heightsNow();
    const { span, done } = nextSpan(live.drawn, heights, live.fromBottom, live.viewport, RULE);
    if (span.first !== live.drawn.first || span.last !== live.drawn.last) {
      live.drawn = span;
      setDrawn(span);
    }
    if (!done) planSoon();
    // Stable: everything it reads is in `live`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const planSoon = useCallback(() => {
    if (live.frame === 0) live.frame = requestAnimationFrame(plan);
  }, [live, plan]);

  // One observer for the box and its bubbles: their heights come with the layout the browser
  // does anyway, where reading them from each element would force one.
  const observer = useMemo(
    () =>
      new ResizeObserver((entries) => {
        for (const entry of entries) {
          const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
          const node = box.current;
          if (entry.target === node) {
            // Shorter or taller (the typing line, the keyboard, the window): the browser keeps
            // what is at the top in place, which from near the bottom hides the newest message.
            if (height !== live.viewport && live.fromBottom <= PADDING) node.scrollTop = 0;
            live.fromBottom = Math.max(0, -node.scrollTop);
            live.viewport = height;
            continue;
          }
          if (entry.target === content.current) continue;
          const key = cellKeys.get(entry.target);
          if (key === undefined || height === 0 || live.measured.get(key) === height) continue;
          live.changes++;
          live.measuredSum += height - (live.measured.get(key) ?? 0);
          live.measured.set(key, height);
        }
        holdReadPlace();
        planSoon();
      }),
    // Stable: what the place helpers read is in `live` and the refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [live, planSoon],
  );
  useLayoutEffect(() => {
    const node = box.current;
    if (!node) return;
    live.viewport = node.clientHeight;
    observer.observe(node);
    // The content too: a spacer's new estimate changes its height and no bubble's.
    if (content.current) observer.observe(content.current);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(live.frame);
      live.frame = 0;
    };
  }, [live, observer]);

  // The browser keeps the box at its bottom only from the very bottom. A new newest message
  // while the last one was still wholly shown, a few pixels short of it (a small turn of the
  // wheel, a slow drag), would wait below the visible part: the list goes down with it, as it
  // does when the box changes height.
  const newest = keys[keys.length - 1];
  useLayoutEffect(() => {
    const node = box.current;
    const changed = live.newest !== undefined && newest !== live.newest;
    live.newest = newest;
    if (!node || !changed || live.fromBottom === 0 || live.fromBottom > PADDING) return;
    node.scrollTop = 0;
    live.fromBottom = 0;
  }, [live, newest]);

  // A message in, changed or gone: drawn in the same frame when it lies in the visible part.
  useLayoutEffect(plan, [plan, version]);

  useLayoutEffect(() => {
    if (!jumpTo) return;
    live.jump = jumpTo.key;
    plan();
  }, [live, plan, jumpTo]);

  const onScroll = useCallback(() => {
    const node = box.current;
    if (!node) return;
    const fromBottom = Math.max(0, -node.scrollTop);
    // Not moved since the list last knew (the echo of its own scroll): a change laid out since
    // is not the reader's, and stays to be held.
    const moved = fromBottom !== live.fromBottom;
    live.fromBottom = fromBottom;
    if (moved || !live.readPlace) noteReadPlace();
    planSoon();
    // Stable: what the place helpers read is in `live` and the refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [live, planSoon]);

  const count = keys.length;
  const first = Math.max(0, drawn.first);
  const last = Math.min(count - 1, drawn.last);
  const heights = heightsNow();
  const cells = [];
  const elements = new Map<string, DrawnBubble>();
  for (let i = first; i <= last; i++) {
    const message = messages[i];
    const key = keys[i];
    if (message === undefined || key === undefined) continue;
    // The same element for an unchanged bubble: React then skips its cell at once, where each
    // drawn cell would otherwise run again on every step of a scroll.
    const before = live.elements.get(key);
    const drawnBubble =
      before &&
      before.message === message &&
      before.waiting === message.waiting &&
      before.reactions === message.reactions &&
      before.render === renderMessage
        ? before
        : {
            message,
            waiting: message.waiting,
            reactions: message.reactions,
            render: renderMessage,
            cell: (
              <Cell key={key} cellKey={key} observer={observer}>
                {renderMessage(message)}
              </Cell>
            ),
          };
    elements.set(key, drawnBubble);
    cells.push(drawnBubble.cell);
  }
  live.elements = elements;
  return (
    <div ref={box} data-testid="message-list" style={styles.box} onScroll={onScroll}>
      <div ref={content} style={styles.content}>
        <div style={{ height: heightOf(heights, 0, first - 1) }} />
        {cells}
        <div style={{ height: heightOf(heights, last + 1, count - 1) }} />
      </div>
    </div>
  );
}

/** A drawn bubble's cell, with what it was drawn from. */
interface DrawnBubble {
  message: LiveMessage;
  waiting: LiveMessage['waiting'];
  reactions: LiveMessage['reactions'];
  render: MessageScrollerProps['renderMessage'];
  cell: ReactElement;
}

/** Which bubble each observed cell holds. */
const cellKeys = new WeakMap<Element, string>();

const Cell = memo(function Cell({
  cellKey,
  observer,
  children,
}: {
  cellKey: string;
  observer: ResizeObserver;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    cellKeys.set(node, cellKey);
    observer.observe(node);
    return () => observer.unobserve(node);
  }, [cellKey, observer]);
  return (
    <div ref={ref} style={styles.cell}>
      {children}
    </div>
  );
});

const styles = {
  // Takes the room left between the banner and the typing line, like a flex: 1 view.
  box: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 0,
    minHeight: 0,
    overflowY: 'auto',
    display: 'flex',
    flexDirection: 'column-reverse',
  },
  // Block layout, not a column of flex items: when a spacer or a bubble changes, the browser
  // moves the other bubbles without laying each one out again.
  content: { display: 'block', flexShrink: 0, padding: PADDING },
  // Its own formatting context, so that its height includes the bubble's space below it.
  cell: { display: 'flow-root', position: 'relative' },
} satisfies Record<string, CSSProperties>;
