import { memo, useCallback, type ReactElement } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { Look, useLookText } from '../ui/look';
import { MessageRow } from './live_bubble';
import { MessageScroller } from './live_message_scroller';
import {
  LiveTexts,
  type _LiveSessionScreenState,
  type LiveMessage,
} from './live_session_screen_state';

/** What the conversation's scrolling list needs, on phones and on the web alike. */
export interface MessageScrollerProps {
  /** Oldest first; the newest is drawn at the bottom, just above the input bar. */
  messages: readonly LiveMessage[];
  /** Changes whenever `messages` or a record in it changes (the array itself may stay). */
  version: number;
  /** The bubble's key, given its record and its position in `messages`. */
  keyOf: (message: LiveMessage, position: number) => string;
  renderMessage: (message: LiveMessage) => ReactElement;
  /** Brings the keyed bubble into view, to the middle of the list, each time it changes. */
  jumpTo: _LiveSessionScreenState['replyJump'];
}

/**
 * The conversation. Drawn again only when the messages change (`version`), not on the
 * screen's other changes (a keystroke, the typing line); a bubble only when its own record or
 * reactions change.
 */
export const MessageList = memo(function MessageList({
  state,
  version,
  jump,
}: {
  state: _LiveSessionScreenState;
  /** `state.messagesVersion`: the list draws again when it changes. */
  version: number;
  /** `state.replyJump`. */
  jump: _LiveSessionScreenState['replyJump'];
}) {
  const { width } = useWindowDimensions();
  const lookText = useLookText();
  const maxBubbleWidth = Math.floor(width * 0.78);
  const messages = state._messages;
  const openActions = useCallback(
    (message: LiveMessage) => void state._openMessageActions(message),
    [state],
  );
  const cancelSending = useCallback(
    (message: LiveMessage) => state.cancelSending(String(message.id)),
    [state],
  );
  const retryMessage = useCallback(
    (message: LiveMessage) => state.retryMessage(String(message.id)),
    [state],
  );
  const renderMessage = useCallback(
    (message: LiveMessage) => (
      <MessageRow
        message={message}
        reactions={message.reactions}
        waiting={message.waiting === true}
        maxWidth={maxBubbleWidth}
        onLongPress={openActions}
        onReply={state.setReplyTarget}
        onCancel={cancelSending}
        onRetry={retryMessage}
        onShowReplied={state.showReplied}
      />
    ),
    [state, maxBubbleWidth, openActions, cancelSending, retryMessage],
  );
  const keyOf = useCallback(
    (message: LiveMessage, position: number) => state.keyOf(message, position),
    [state],
  );
  if (messages.length === 0) {
    // Nothing said yet: what can be done here, and that none of it stays.
    return (
      <View style={[styles.fill, styles.empty]} testID="empty-conversation">
        <Text style={lookText(styles.emptyTitle, '700')}>{LiveTexts.emptyTitle}</Text>
        <Text style={lookText(styles.emptyHint, '400')}>
          {LiveTexts.emptyHint(state.widget.partnerUsername)}
        </Text>
      </View>
    );
  }
  return (
    <MessageScroller
      messages={messages}
      version={version}
      keyOf={keyOf}
      renderMessage={renderMessage}
      jumpTo={jump}
    />
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 40 },
  emptyTitle: { color: Look.text, fontSize: 17, textAlign: 'center' },
  emptyHint: {
    color: Look.grey,
    fontSize: 14,
    lineHeight: 21,
    textAlign: 'center',
    marginTop: 10,
  },
});
