import { memo } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { Icon } from '../ui/icons';
import { cssGradient, Look, useLookFont } from '../ui/look';
import { _PhotoBubble, _VideoBubble, _VoiceBubble } from './live_media';
import { asText, reactionCounts, type LiveMessage } from './live_session_screen_state';
import { SWIPE_TRIGGER_PX, useSwipeToReply } from './live_swipe';

export interface MessageRowProps {
  message: LiveMessage;
  /** Passed apart from the record: a new map means the reactions changed. */
  reactions: ReadonlyMap<string, string>;
  maxWidth: number;
  onLongPress: (message: LiveMessage) => void;
  onReply: (message: LiveMessage) => void;
}

/** One bubble with its gestures: a long press for the actions, a sideways swipe to answer. */
export const MessageRow = memo(function MessageRow({
  message,
  reactions,
  maxWidth,
  onLongPress,
  onReply,
}: MessageRowProps) {
  const isMe = message.isMe;
  const swipe = useSwipeToReply(isMe, () => onReply(message));
  const iconOpacity = swipe.offset.interpolate({
    inputRange: isMe ? [-SWIPE_TRIGGER_PX, 0] : [0, SWIPE_TRIGGER_PX],
    outputRange: isMe ? [1, 0] : [0, 1],
    extrapolate: 'clamp',
  });
  return (
    <View
      style={[styles.row, isMe ? styles.rowMine : styles.rowTheirs]}
      testID={`message-row-${isMe ? 'me' : 'partner'}`}
      {...swipe.handlers}
    >
      <Animated.View
        pointerEvents="none"
        style={[
          styles.swipeIcon,
          isMe ? styles.swipeIconRight : styles.swipeIconLeft,
          { opacity: iconOpacity },
        ]}
      >
        <Icon name="reply" size={22} color={Look.lavender} />
      </Animated.View>
      <Animated.View style={{ maxWidth, transform: [{ translateX: swipe.offset }] }}>
        <Pressable
          onLongPress={() => onLongPress(message)}
          delayLongPress={450}
          testID="message-bubble"
          style={[styles.bubble, isMe ? styles.bubbleMine : styles.bubbleTheirs]}
        >
          {isObject(message.replyTo) ? <ReplyPreview replyTo={message.replyTo} /> : null}
          <MessageBody message={message} onLongPress={() => onLongPress(message)} />
          {reactions.size > 0 ? <ReactionStrip reactions={reactions} /> : null}
        </Pressable>
      </Animated.View>
    </View>
  );
});

function isObject(value: unknown): value is { [key: string]: unknown } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A bubble's body; tappable media bodies hand a long press on to the bubble's action sheet. */
function MessageBody({ message, onLongPress }: { message: LiveMessage; onLongPress: () => void }) {
  const font = useLookFont();
  switch (message.kind) {
    case 'voice':
      return (
        <_VoiceBubble
          audioData={message.audioData ?? ''}
          duration={Math.trunc(message.duration ?? 0)}
          isMe={message.isMe}
          onLongPress={onLongPress}
        />
      );
    case 'video':
      return (
        <_VideoBubble
          videoPath={message.videoPath ?? ''}
          duration={Math.trunc(message.duration ?? 0)}
          isMe={message.isMe}
          onLongPress={onLongPress}
        />
      );
    case 'photo':
      return <_PhotoBubble photoBytes={message.photoBytes} isMe={message.isMe} />;
    default:
      return (
        <Text style={[styles.messageText, font()]} selectable={false} testID="message-text">
          {asText(message.content)}
        </Text>
      );
  }
}

/** The excerpt of the answered message, at the top of a reply's bubble. */
function ReplyPreview({ replyTo }: { replyTo: { [key: string]: unknown } }) {
  const font = useLookFont();
  return (
    <View style={styles.replyPreview} testID="reply-preview">
      <View style={styles.replyBar} />
      <Text style={[styles.replyPreviewText, font('500')]} numberOfLines={1} selectable={false}>
        {asText(replyTo.content)}
      </Text>
    </View>
  );
}

/** The reaction chips under a bubble: each emoji and how many chose it, by first appearance. */
function ReactionStrip({ reactions }: { reactions: ReadonlyMap<string, string> }) {
  const font = useLookFont();
  return (
    <View style={styles.reactions} testID="reaction-strip">
      {reactionCounts(reactions).map(([emoji, count]) => (
        <View key={emoji} style={styles.reactionChip}>
          <Text
            style={[styles.reactionText, font('600')]}
            selectable={false}
          >{`${emoji}${count}`}</Text>
        </View>
      ))}
    </View>
  );
}

const noSelect = (Platform.OS === 'web' ? { userSelect: 'none' } : {}) as ViewStyle;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginBottom: 12, ...noSelect },
  rowMine: { justifyContent: 'flex-end' },
  rowTheirs: { justifyContent: 'flex-start' },
  swipeIcon: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  swipeIconRight: { right: 22 },
  swipeIconLeft: { left: 22 },
  bubble: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    alignItems: 'flex-start',
  },
  bubbleMine: {
    backgroundColor: Look.violet,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 6,
    boxShadow: '0px 6px 18px 0px rgba(124, 58, 237, 0.35)',
    ...cssGradient(`linear-gradient(135deg, ${Look.violet} 0%, ${Look.deepViolet} 100%)`),
  },
  bubbleTheirs: {
    backgroundColor: Look.panel,
    borderWidth: 1.2,
    borderColor: Look.line,
    borderBottomLeftRadius: 6,
    borderBottomRightRadius: 20,
    boxShadow: '0px 6px 18px 0px rgba(0, 0, 0, 0.3)',
  },
  // Never wider than the bubble: a long word or address then breaks instead of running out.
  messageText: { color: Look.text, fontSize: 15, lineHeight: 21, maxWidth: '100%' },
  replyPreview: { flexDirection: 'row', alignItems: 'stretch', marginBottom: 7, maxWidth: 220 },
  replyBar: { width: 2, borderRadius: 1, backgroundColor: Look.lavender, marginRight: 8 },
  replyPreviewText: { color: Look.lavender, fontSize: 12, flexShrink: 1 },
  reactions: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 6 },
  reactionChip: {
    backgroundColor: Look.night,
    borderWidth: 1,
    borderColor: Look.line,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  reactionText: { color: Look.text, fontSize: 12 },
});
