import {
  StyleSheet,
  VirtualizedList,
  useWindowDimensions,
  type ListRenderItemInfo,
} from 'react-native';

import { MessageRow } from './live_bubble';
import type { _LiveSessionScreenState, LiveMessage } from './live_session_screen_state';

/** The conversation, drawn newest first from the bottom so the latest sits above the input bar. */
export function MessageList({ state }: { state: _LiveSessionScreenState }) {
  const { width } = useWindowDimensions();
  const maxBubbleWidth = Math.floor(width * 0.78);
  const messages = state._messages;
  const renderItem = ({ item }: ListRenderItemInfo<LiveMessage>) => (
    <MessageRow
      message={item}
      reactions={item.reactions}
      maxWidth={maxBubbleWidth}
      onLongPress={(m) => void state._openMessageActions(m)}
      onReply={state.setReplyTarget}
    />
  );
  return (
    <VirtualizedList<LiveMessage>
      testID="message-list"
      style={styles.fill}
      contentContainerStyle={styles.listContent}
      inverted
      data={messages}
      extraData={state.messagesVersion}
      getItemCount={(data: LiveMessage[]) => data.length}
      getItem={(data: LiveMessage[], index: number) => data[data.length - 1 - index]}
      keyExtractor={(item, index) => state.keyOf(item, messages.length - 1 - index)}
      renderItem={renderItem}
      initialNumToRender={20}
      maxToRenderPerBatch={20}
      windowSize={9}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  listContent: { padding: 16 },
});
