import { memo, useMemo } from 'react';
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
import { cssGradient, Look, useLookText } from '../ui/look';
import { _PhotoBubble, _VideoBubble, _VoiceBubble } from './live_media';
import { asText, LiveTexts, reactionCounts, type LiveMessage } from './live_session_screen_state';
import { SWIPE_TRIGGER_PX, useSwipeToReply } from './live_swipe';

export interface MessageRowProps {
  message: LiveMessage;
  /** Passed apart from the record: a new map means the reactions changed. */
  reactions: ReadonlyMap<string, string>;
  /** Passed apart from the record: the message still waits for the secure connection. */
  waiting: boolean;
  maxWidth: number;
  onLongPress: (message: LiveMessage) => void;
  onReply: (message: LiveMessage) => void;
  /** Stops an own media still being sent. */
  onCancel?: (message: LiveMessage) => void;
  /** Sends an own text the service refused again. */
  onRetry?: (message: LiveMessage) => void;
  /** A tap on a reply's excerpt: shows the message it answers. */
  onShowReplied?: (message: LiveMessage) => void;
}

/** One bubble with its gestures: a long press for the actions, a sideways swipe to answer. */
export const MessageRow = memo(function MessageRow({
  message,
  reactions,
  waiting,
  maxWidth,
  onLongPress,
  onReply,
  onCancel,
  onRetry,
  onShowReplied,
}: MessageRowProps) {
  const isMe = message.isMe;
  const swipe = useSwipeToReply(isMe, () => onReply(message));
  return (
    <View
      style={[styles.row, isMe ? styles.rowMine : styles.rowTheirs]}
      testID={`message-row-${isMe ? 'me' : 'partner'}`}
      {...swipe.handlers}
    >
      {swipe.active ? <SwipeReplyIcon offset={swipe.offset} isMe={isMe} /> : null}
      {/* Moved only during a swipe: a transform on every bubble at rest costs the web's list a
          paint property node per bubble, redone on each frame that draws one. */}
      <Animated.View
        style={
          swipe.active ? { maxWidth, transform: [{ translateX: swipe.offset }] } : { maxWidth }
        }
      >
        <Pressable
          onLongPress={() => onLongPress(message)}
          delayLongPress={450}
          testID="message-bubble"
          style={[styles.bubble, isMe ? styles.bubbleMine : styles.bubbleTheirs]}
        >
          {message.replyTo ? (
            <ReplyPreview
              replyTo={message.replyTo}
              onPress={onShowReplied ? () => onShowReplied(message) : undefined}
              onLongPress={() => onLongPress(message)}
            />
          ) : null}
          <MessageBody message={message} onLongPress={() => onLongPress(message)} />
          {message.progress ? (
            <TransferBar
              progress={message.progress}
              isMe={isMe}
              onCancel={isMe && onCancel ? () => onCancel(message) : undefined}
            />
          ) : null}
          {reactions.size > 0 ? <ReactionStrip reactions={reactions} /> : null}
          {waiting ? <WaitingLine /> : null}
        </Pressable>
        {isMe && message.notDelivered !== undefined ? (
          <NotDeliveredLine
            text={message.notDelivered}
            onRetry={onRetry ? () => onRetry(message) : undefined}
          />
        ) : null}
      </Animated.View>
    </View>
  );
});

/**
 * The reply icon uncovered by a swipe, fading in with the bubble's offset. Drawn only during a
 * swipe: in every bubble it would cost an animated view and an icon on each mount.
 */
function SwipeReplyIcon({ offset, isMe }: { offset: Animated.Value; isMe: boolean }) {
  const opacity = useMemo(
    () =>
      offset.interpolate({
        inputRange: isMe ? [-SWIPE_TRIGGER_PX, 0] : [0, SWIPE_TRIGGER_PX],
        outputRange: isMe ? [1, 0] : [0, 1],
        extrapolate: 'clamp',
      }),
    [offset, isMe],
  );
  return (
    <Animated.View
      pointerEvents="none"
      testID="swipe-reply-icon"
      style={[styles.swipeIcon, isMe ? styles.swipeIconRight : styles.swipeIconLeft, { opacity }]}
    >
      <Icon name="reply" size={22} color={Look.lavender} />
    </Animated.View>
  );
}

function WaitingLine() {
  const lookText = useLookText();
  return (
    <Text style={lookText(styles.waiting, '500')} testID="message-waiting">
      {LiveTexts.waiting}
    </Text>
  );
}

/** Under an own bubble the partner never got: why, and the retry. */
function NotDeliveredLine({ text, onRetry }: { text: string; onRetry?: () => void }) {
  const lookText = useLookText();
  return (
    <View style={styles.notDelivered} testID="message-not-delivered">
      <Text style={lookText(styles.notDeliveredText, '500')}>{text}</Text>
      {onRetry ? (
        <Pressable onPress={onRetry} accessibilityRole="button" hitSlop={8} testID="message-retry">
          <Text style={lookText(styles.retryText, '700')}>{LiveTexts.retry}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** A bubble's body; tappable media bodies hand a long press on to the bubble's action sheet. */
function MessageBody({ message, onLongPress }: { message: LiveMessage; onLongPress: () => void }) {
  const lookText = useLookText();
  // The partner's media still arriving: nothing to play or show yet.
  if (message.progress && !message.isMe && message.kind) {
    return (
      <View style={styles.pending} testID="media-receiving">
        <Icon name={PENDING_ICON[message.kind]} size={26} color={Look.lavender} />
        <Text style={lookText(styles.pendingText, '500')} selectable={false}>
          {PENDING_TEXT[message.kind]}
        </Text>
      </View>
    );
  }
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
        <Text style={lookText(styles.messageText)} selectable={false} testID="message-text">
          {asText(message.content)}
        </Text>
      );
  }
}

const PENDING_ICON = { voice: 'micNone', photo: 'photo', video: 'videocam' } as const;
const PENDING_TEXT = {
  voice: 'Audio en cours de réception…',
  photo: 'Photo en cours de réception…',
  video: 'Vidéo en cours de réception…',
} as const;

/**
 * A media on its way in chunks: a thin bar with the share sent (own) or received (the
 * partner's), and for the sender the control that cancels it.
 */
function TransferBar({
  progress,
  isMe,
  onCancel,
}: {
  progress: { done: number; total: number };
  isMe: boolean;
  onCancel?: () => void;
}) {
  const lookText = useLookText();
  const share = progress.total > 0 ? Math.min(1, progress.done / progress.total) : 0;
  const percent = Math.floor(share * 100);
  return (
    <View style={styles.transfer} testID={isMe ? 'transfer-sent' : 'transfer-received'}>
      <View
        style={styles.transferTrack}
        accessibilityRole="progressbar"
        accessibilityLabel={isMe ? 'Envoi' : 'Réception'}
        accessibilityValue={{ min: 0, max: 100, now: percent }}
      >
        <View
          style={[
            styles.transferFill,
            isMe ? styles.transferFillMine : null,
            { width: `${percent}%` },
          ]}
        />
      </View>
      <Text
        style={lookText(styles.transferText, '600')}
        selectable={false}
        testID="transfer-percent"
      >
        {`${percent} %`}
      </Text>
      {onCancel ? (
        <Pressable
          onPress={onCancel}
          accessibilityRole="button"
          accessibilityLabel="Annuler l'envoi"
          hitSlop={10}
          testID="transfer-cancel"
        >
          <Icon name="close" size={18} color={Look.text} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The excerpt of the answered message, at the top of a reply's bubble; a tap shows the message
 * itself, a long press opens the bubble's action sheet like the rest of the bubble.
 */
function ReplyPreview({
  replyTo,
  onPress,
  onLongPress,
}: {
  replyTo: { [key: string]: unknown };
  onPress?: () => void;
  onLongPress: () => void;
}) {
  const lookText = useLookText();
  return (
    <Pressable
      style={styles.replyPreview}
      testID="reply-preview"
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={450}
      accessibilityRole="button"
      accessibilityHint={LiveTexts.showReplied}
    >
      <View style={styles.replyBar} />
      <Text style={lookText(styles.replyPreviewText, '500')} numberOfLines={1} selectable={false}>
        {asText(replyTo.content)}
      </Text>
    </Pressable>
  );
}

/** The reaction chips under a bubble: each emoji and how many chose it, by first appearance. */
function ReactionStrip({ reactions }: { reactions: ReadonlyMap<string, string> }) {
  const lookText = useLookText();
  return (
    <View style={styles.reactions} testID="reaction-strip">
      {reactionCounts(reactions).map(([emoji, count]) => (
        <View key={emoji} style={styles.reactionChip}>
          <Text
            style={lookText(styles.reactionText, '600')}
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
  waiting: { color: Look.muted, fontSize: 11, marginTop: 4, fontStyle: 'italic' },
  notDelivered: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    columnGap: 10,
    marginTop: 4,
  },
  notDeliveredText: { color: Look.failure, fontSize: 12, flexShrink: 1, textAlign: 'right' },
  retryText: { color: Look.lavender, fontSize: 12, textDecorationLine: 'underline' },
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
  pending: { flexDirection: 'row', alignItems: 'center', gap: 10, width: 220, minHeight: 40 },
  pendingText: { color: Look.text, fontSize: 13, flexShrink: 1 },
  transfer: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8, width: 220 },
  transferTrack: {
    flex: 1,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
    overflow: 'hidden',
  },
  transferFill: { height: 4, borderRadius: 2, backgroundColor: Look.lavender },
  transferFillMine: { backgroundColor: Look.white },
  transferText: { color: Look.text, fontSize: 11, minWidth: 34, textAlign: 'right' },
});
