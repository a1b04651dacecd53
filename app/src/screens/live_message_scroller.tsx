import { isValidElement, memo, useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View, VirtualizedList, type CellRendererProps } from 'react-native';

import type { MessageScrollerProps } from './live_message_list';
import type { LiveMessage } from './live_session_screen_state';

const countOf = (data: readonly LiveMessage[]) => data.length;
// Drawn newest first from the bottom, so the latest message sits above the input bar.
const newestFirst = (data: readonly LiveMessage[], index: number) => data[data.length - 1 - index];

/** On phones: React Native's inverted list, drawn from the bottom. */
export function MessageScroller({
  messages,
  version,
  keyOf,
  renderMessage,
  jumpTo,
}: MessageScrollerProps) {
  const list = useRef<VirtualizedList<LiveMessage>>(null);
  const retry = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const tries = useRef(0);
  useEffect(() => {
    if (!jumpTo) return;
    tries.current = 0;
    const position = messages.findIndex((message, at) => keyOf(message, at) === jumpTo.key);
    if (position < 0) return;
    list.current?.scrollToIndex({ index: messages.length - 1 - position, viewPosition: 0.5 });
    // Only the key and its serial ask for a jump: a message arriving later does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [jumpTo]);
  useEffect(() => () => clearTimeout(retry.current), []);
  // A bubble far up was never measured: go to where it should be, then again once it is drawn.
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      list.current?.scrollToOffset({
        offset: info.averageItemLength * info.index,
        animated: false,
      });
      clearTimeout(retry.current);
      if (++tries.current > 5) return;
      retry.current = setTimeout(
        () => list.current?.scrollToIndex({ index: info.index, viewPosition: 0.5 }),
        100,
      );
    },
    [],
  );
  const renderItem = useCallback(
    ({ item }: { item: LiveMessage }) => renderMessage(item),
    // A new function when the messages change: the list's cells (pure on phones) then ask again,
    // and each bubble's own memo keeps the unchanged ones as they are.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [renderMessage, version],
  );
  const keyExtractor = useCallback(
    (item: LiveMessage, index: number) => keyOf(item, messages.length - 1 - index),
    [keyOf, messages],
  );
  return (
    <VirtualizedList<LiveMessage>
      ref={list}
      testID="message-list"
      style={styles.fill}
      contentContainerStyle={styles.listContent}
      inverted
      data={messages}
      extraData={version}
      getItemCount={countOf}
      getItem={newestFirst}
      keyExtractor={keyExtractor}
      renderItem={renderItem}
      CellRendererComponent={MessageCell}
      // A phone's screen holds about ten bubbles: a window of three screens' worth (one above,
      // one below) keeps scrolling smooth without drawing far-off bubbles on each message.
      // Bubbles come in batches of five while scrolling: at a phone's speed ten at once held the
      // main thread over three frames.
      initialNumToRender={15}
      maxToRenderPerBatch={5}
      windowSize={5}
      keyboardShouldPersistTaps="handled"
      onScrollToIndexFailed={onScrollToIndexFailed}
    />
  );
}

/**
 * The view around each bubble. The list draws every cell again whenever it changes (a message
 * in, a batch while scrolling), handing each one a new position, a new focus callback and a new
 * style array. The cell's own view is drawn again only when its bubble or its style really
 * changed: the position is read by the list at layout time and the focus callback only names
 * this cell's key.
 */
const MessageCell = memo(function MessageCell({
  style,
  onLayout,
  onFocusCapture,
  children,
}: CellRendererProps<LiveMessage>) {
  // Missing from View's declared props, but the native view handles it (the list's own cell
  // passes it the same way).
  const focus = { onFocusCapture };
  return (
    <View style={style} onLayout={onLayout} {...focus}>
      {children}
    </View>
  );
}, sameCell);

function sameCell(
  before: CellRendererProps<LiveMessage>,
  after: CellRendererProps<LiveMessage>,
): boolean {
  return (
    before.cellKey === after.cellKey &&
    before.onLayout === after.onLayout &&
    sameShallow(flat(before.style), flat(after.style)) &&
    sameShallow(flat(before.children), flat(after.children), sameElement)
  );
}

/** The same component with the same key and the same props, one by one. */
function sameElement(before: unknown, after: unknown): boolean {
  if (before === after) return true;
  if (!isValidElement(before) || !isValidElement(after)) return false;
  return (
    before.type === after.type &&
    before.key === after.key &&
    sameShallow(
      Object.entries(before.props as Record<string, unknown>),
      Object.entries(after.props as Record<string, unknown>),
      (x, y) => x[0] === y[0] && x[1] === y[1],
    )
  );
}

function flat(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [value];
}

function sameShallow<T>(
  before: readonly T[],
  after: readonly T[],
  same: (x: T, y: T) => boolean = Object.is,
): boolean {
  return before.length === after.length && before.every((x, i) => same(x, after[i] as T));
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  listContent: { padding: 16 },
});
