import { NavigationContext } from '@react-navigation/native';
import { memo, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  VirtualizedList,
  useWindowDimensions,
  type GestureResponderEvent,
  type ListRenderItemInfo,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useUiHost } from '../ui/contexts';
import { Icon } from '../ui/icons';
import { cssGradient, Look, useLookFont, webNoOutline } from '../ui/look';
import type { LiveSessionParams } from '../ui/routes';
import type { SheetHandle } from '../ui/ui_host';
import { useScreenState } from '../ui/use_screen_state';
import { computedInitialsOf } from './initials';
import { _PhotoBubble, _VideoBubble, _VoiceBubble, liveMedia, RecordingBar } from './live_media';
import {
  _LiveSessionScreenState,
  asText,
  LiveTexts,
  liveSessionDepsFromServices,
  REACTION_EMOJI,
  reactionCounts,
  type LiveMessage,
  type LiveSessionDeps,
  type MessageAction,
} from './live_session_screen_state';

/** How far a bubble must be swiped to answer it, and how far it can travel. */
export const SWIPE_TRIGGER_PX = 56;
export const SWIPE_MAX_PX = 80;
/** A drag becomes a swipe once it has moved this far, mostly sideways. */
const SWIPE_SLOP_PX = 10;

/**
 * The bubble offset allowed for a drag of `dx`: own bubbles only move to the left, received
 * bubbles only to the right, never further than `SWIPE_MAX_PX`.
 */
export function acceptedSwipe(isMe: boolean, dx: number): number {
  return isMe ? Math.max(-SWIPE_MAX_PX, Math.min(0, dx)) : Math.min(SWIPE_MAX_PX, Math.max(0, dx));
}

/** The live session screen, over the app's services. */
export function LiveSessionScreen(props: LiveSessionParams) {
  const ui = useUiHost();
  const [deps] = useState(() => liveSessionDepsFromServices(renderMessageActions, liveMedia(ui)));
  return <LiveSessionView params={props} deps={deps} />;
}

/** The live session screen with its dependencies given (tests give fakes). */
export function LiveSessionView({
  params,
  deps,
}: {
  params: LiveSessionParams;
  deps: LiveSessionDeps;
}) {
  const state = useScreenState(
    (navigator, ui) => new _LiveSessionScreenState(navigator, ui, params, deps),
  );
  useBackRunsEndSession(state);
  const font = useLookFont();

  return (
    <View
      style={[
        styles.screen,
        cssGradient(`linear-gradient(180deg, ${Look.dusk} 0%, ${Look.night} 45%)`),
      ]}
      testID="live-session-screen"
    >
      <SafeAreaView style={styles.fill}>
        <Header partnerUsername={params.partnerUsername} onClose={state.endSession} />
        <View style={styles.divider} />
        <MessageList state={state} />
        {state._partnerTyping ? (
          <Text style={[styles.typing, font('500')]} testID="typing-line">
            {LiveTexts.typing(params.partnerUsername)}
          </Text>
        ) : null}
        {state._replyTarget ? (
          <_ReplyComposer text={state.replyComposerText} onCancel={state.cancelReply} />
        ) : null}
        <InputBar state={state} />
      </SafeAreaView>
      <ScreenshotCover
        visible={state.screenshotCovered}
        onTap={() => state.closeScreenshotCover()}
      />
    </View>
  );
}

/**
 * The system back action (Android's back, the browser's back, the header gesture) ends the
 * session instead of just leaving the screen; the screen then closes once, by `_closeSession`.
 */
function useBackRunsEndSession(state: _LiveSessionScreenState): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return;
    navigation.setOptions({ gestureEnabled: false });
    return navigation.addListener('beforeRemove', (event) => {
      if (state._closed) return;
      event.preventDefault();
      state.endSession();
    });
  }, [navigation, state]);
}

// -----------------------------------------------------------------------------------------------
// Header

function Header({ partnerUsername, onClose }: { partnerUsername: string; onClose: () => void }) {
  const font = useLookFont();
  return (
    <View style={styles.header}>
      <View style={styles.partnerAvatar} testID="partner-avatar">
        <Text style={[styles.partnerInitials, font('700')]}>
          {computedInitialsOf(partnerUsername)}
        </Text>
      </View>
      <View style={styles.partnerLines}>
        <Text style={[styles.partnerName, font('700')]} numberOfLines={1}>
          {`@${partnerUsername}`}
        </Text>
        <View style={styles.togetherRow}>
          <View style={styles.togetherDot} />
          <Text style={[styles.together, font('700')]}>{LiveTexts.together}</Text>
        </View>
      </View>
      <Pressable
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="Terminer le moment"
        testID="end-session"
        hitSlop={8}
        style={({ pressed }) => [styles.iconButton, pressed ? styles.pressed : null]}
      >
        <Icon name="close" size={24} color={Look.grey} />
      </Pressable>
    </View>
  );
}

// -----------------------------------------------------------------------------------------------
// Message list

function MessageList({ state }: { state: _LiveSessionScreenState }) {
  const { width } = useWindowDimensions();
  const maxBubbleWidth = Math.floor(width * 0.78);
  const messages = state._messages;
  // Drawn newest first from the bottom, so the latest message sits above the input bar.
  const renderItem = ({ item }: ListRenderItemInfo<LiveMessage>) => (
    <MessageRow
      message={item}
      reactions={item.reactions}
      maxWidth={maxBubbleWidth}
      onLongPress={state._openMessageActions}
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

interface MessageRowProps {
  message: LiveMessage;
  /** Passed apart from the record: a new map means the reactions changed. */
  reactions: ReadonlyMap<string, string>;
  maxWidth: number;
  onLongPress: (message: LiveMessage) => void;
  onReply: (message: LiveMessage) => void;
}

/** One bubble with its gestures: a long press for the actions, a sideways swipe to answer. */
const MessageRow = memo(function MessageRow({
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
          {isObject(message.replyTo) ? <_ReplyPreview replyTo={message.replyTo} /> : null}
          <MessageBody message={message} onLongPress={() => onLongPress(message)} />
          {reactions.size > 0 ? <_ReactionStrip reactions={reactions} /> : null}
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

/**
 * Sideways drags on a bubble, in the accepted direction only. The row claims the gesture from
 * the bubble (which keeps its long press) once the drag is clearly sideways that way.
 */
function useSwipeToReply(isMe: boolean, onReply: () => void) {
  const offset = useRef(new Animated.Value(0)).current;
  const start = useRef<{ x: number; y: number } | null>(null);
  const current = useRef(0);
  const reply = useRef(onReply);
  reply.current = onReply;

  const handlers = useMemo(() => {
    const settle = () => {
      start.current = null;
      current.current = 0;
      Animated.spring(offset, {
        toValue: 0,
        useNativeDriver: Platform.OS !== 'web',
        bounciness: 6,
      }).start();
    };
    const dragOf = (e: GestureResponderEvent) => {
      const origin = start.current;
      if (!origin) return null;
      return { dx: e.nativeEvent.pageX - origin.x, dy: e.nativeEvent.pageY - origin.y };
    };
    return {
      onStartShouldSetResponderCapture: (e: GestureResponderEvent) => {
        start.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
        return false;
      },
      onMoveShouldSetResponderCapture: (e: GestureResponderEvent) => {
        const drag = dragOf(e);
        if (!drag) return false;
        const sideways =
          Math.abs(drag.dx) > SWIPE_SLOP_PX && Math.abs(drag.dx) > 2 * Math.abs(drag.dy);
        return sideways && acceptedSwipe(isMe, drag.dx) !== 0;
      },
      onResponderTerminationRequest: () => false,
      onResponderMove: (e: GestureResponderEvent) => {
        const drag = dragOf(e);
        if (!drag) return;
        current.current = acceptedSwipe(isMe, drag.dx);
        offset.setValue(current.current);
      },
      onResponderRelease: () => {
        const answered = Math.abs(current.current) >= SWIPE_TRIGGER_PX;
        settle();
        if (answered) reply.current();
      },
      onResponderTerminate: settle,
    };
  }, [isMe, offset]);

  return { offset, handlers };
}

/** The excerpt of the answered message, at the top of a reply's bubble. */
function ReplyPreviewView({ replyTo }: { replyTo: { [key: string]: unknown } }) {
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
export const _ReplyPreview = ReplyPreviewView;

/** The reaction chips under a bubble: each emoji and how many chose it, by first appearance. */
function ReactionStripView({ reactions }: { reactions: ReadonlyMap<string, string> }) {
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
export const _ReactionStrip = ReactionStripView;

// -----------------------------------------------------------------------------------------------
// Reply bar, action sheet

/** The strip above the input bar while answering a message. */
function ReplyComposerView({ text, onCancel }: { text: string; onCancel: () => void }) {
  const font = useLookFont();
  return (
    <View style={styles.replyComposer} testID="reply-composer">
      <Icon name="reply" size={16} color={Look.lavender} />
      <Text style={[styles.replyComposerText, font('500')]} numberOfLines={1}>
        {text}
      </Text>
      <Pressable
        onPress={onCancel}
        accessibilityRole="button"
        accessibilityLabel="Annuler la réponse"
        testID="cancel-reply"
        hitSlop={8}
      >
        <Icon name="close" size={18} color={Look.lavender} />
      </Pressable>
    </View>
  );
}
export const _ReplyComposer = ReplyComposerView;

function EmojiActionView({
  emoji,
  size,
  onTap,
}: {
  emoji: string;
  size: number;
  onTap: () => void;
}) {
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={emoji}
      testID={`react-${emoji}`}
      style={({ pressed }) => [styles.emojiAction, pressed ? styles.emojiPressed : null]}
    >
      <Text style={{ fontSize: size }}>{emoji}</Text>
    </Pressable>
  );
}
export const _EmojiAction = EmojiActionView;

function MessageActionSheet({ sheet }: { sheet: SheetHandle<MessageAction> }) {
  const font = useLookFont();
  return (
    <View style={styles.sheet} testID="message-actions">
      {REACTION_EMOJI.map((emoji) => (
        <_EmojiAction
          key={emoji}
          emoji={emoji}
          size={25}
          onTap={() => sheet.close({ kind: 'reaction', emoji })}
        />
      ))}
      <View style={styles.sheetDivider} />
      <Pressable
        onPress={() => sheet.close({ kind: 'reply' })}
        accessibilityRole="button"
        testID="action-reply"
        style={({ pressed }) => [styles.sheetRow, pressed ? styles.pressed : null]}
      >
        <Icon name="reply" size={22} color={Look.lavender} />
        <Text style={[styles.sheetRowText, font('600')]}>{LiveTexts.reply}</Text>
      </Pressable>
    </View>
  );
}

export function renderMessageActions(sheet: SheetHandle<MessageAction>): ReactNode {
  return <MessageActionSheet sheet={sheet} />;
}

// -----------------------------------------------------------------------------------------------
// Input bar

function InputBar({ state }: { state: _LiveSessionScreenState }) {
  const font = useLookFont();
  const [focused, setFocused] = useState(false);
  const busy = state._mediaBusy;
  return (
    <View style={styles.inputBar} testID="input-bar">
      {state._isRecording ? <RecordingBar state={state} /> : null}
      <View style={styles.inputRow}>
        {state.hasPhotoControl ? (
          <MediaControl
            icon="photo"
            label={LiveTexts.photo}
            busy={busy}
            onPress={state._openPhotoSourceTray}
            testID="photo-control"
          />
        ) : null}
        {state.hasVideoControl ? (
          <MediaControl
            icon="videocamOutlined"
            label={LiveTexts.video}
            busy={busy}
            onPress={state._openVideoSourceTray}
            testID="video-control"
          />
        ) : null}
        <TextInput
          testID="message-field"
          value={state._messageController.text}
          onChangeText={state.onMessageChanged}
          onSubmitEditing={state.sendMessage}
          submitBehavior="submit"
          returnKeyType="send"
          placeholder={LiveTexts.hint}
          placeholderTextColor={Look.grey}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.field, font(), focused ? styles.fieldFocused : null, webNoOutline]}
        />
        <Pressable
          onPress={state.sendMessage}
          accessibilityRole="button"
          accessibilityLabel="Envoyer"
          testID="send-button"
          style={({ pressed }) => [styles.send, pressed ? styles.pressed : null]}
        >
          <Icon name="send" size={22} color={Look.white} />
        </Pressable>
        {state.hasVoiceControl ? (
          state._isRecording ? (
            <IconControl
              icon="stop"
              color={Look.green}
              label={LiveTexts.sendVoice}
              onPress={state._stopRecordingAndSend}
              testID="voice-control"
            />
          ) : (
            <IconControl
              icon="micNone"
              color={Look.lavender}
              label={LiveTexts.voice}
              onPress={state._startRecording}
              testID="voice-control"
            />
          )
        ) : null}
      </View>
    </View>
  );
}

function IconControl({
  icon,
  color,
  label,
  onPress,
  testID,
}: {
  icon: 'stop' | 'micNone' | 'photo' | 'videocamOutlined';
  color: string;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [styles.control, pressed ? styles.pressed : null]}
    >
      <Icon name={icon} size={24} color={color} />
    </Pressable>
  );
}

/** The photo or video control: a spinner that ignores taps while a medium is being prepared. */
function MediaControl({
  icon,
  label,
  busy,
  onPress,
  testID,
}: {
  icon: 'photo' | 'videocamOutlined';
  label: string;
  busy: boolean;
  onPress: () => void;
  testID: string;
}) {
  if (!busy) {
    return (
      <IconControl
        icon={icon}
        color={Look.lavender}
        label={label}
        onPress={onPress}
        testID={testID}
      />
    );
  }
  return (
    <Pressable
      disabled
      accessibilityRole="button"
      accessibilityLabel={LiveTexts.preparing}
      aria-disabled
      aria-busy
      testID={testID}
      style={styles.control}
    >
      <ActivityIndicator size={22} color={Look.lavender} testID={`${testID}-spinner`} />
    </Pressable>
  );
}

// -----------------------------------------------------------------------------------------------
// Screenshot cover

function ScreenshotCover({ visible, onTap }: { visible: boolean; onTap: () => void }) {
  if (!visible) return null;
  return (
    <Modal transparent animationType="none" visible onRequestClose={onTap}>
      <Pressable style={styles.cover} onPress={onTap} testID="screenshot-cover">
        <Icon name="visibilityOff" size={64} color={Look.night} />
      </Pressable>
    </Modal>
  );
}

// -----------------------------------------------------------------------------------------------

const noSelect = (Platform.OS === 'web' ? { userSelect: 'none' } : {}) as ViewStyle;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Look.night },
  fill: { flex: 1 },
  pressed: { opacity: 0.6 },
  iconButton: { padding: 6, borderRadius: 20 },

  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  partnerAvatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Look.green,
    boxShadow: '0px 0px 16px 0px rgba(16, 185, 129, 0.45)',
    ...cssGradient(`linear-gradient(135deg, ${Look.green} 0%, ${Look.deepGreen} 100%)`),
  },
  partnerInitials: { color: Look.white, fontSize: 16 },
  partnerLines: { flex: 1, marginLeft: 12 },
  partnerName: { color: Look.white, fontSize: 16 },
  togetherRow: { flexDirection: 'row', alignItems: 'center', marginTop: 2, gap: 6 },
  togetherDot: {
    width: 7,
    height: 7,
    borderRadius: 3.5,
    backgroundColor: Look.green,
    boxShadow: '0px 0px 6px 1px rgba(16, 185, 129, 0.7)',
  },
  together: { color: Look.green, fontSize: 10, letterSpacing: 1.5 },
  divider: { height: 1, backgroundColor: Look.line },

  listContent: { padding: 16 },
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
  messageText: { color: Look.text, fontSize: 15, lineHeight: 21 },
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

  typing: { color: Look.lavender, fontSize: 12, paddingHorizontal: 20, paddingVertical: 4 },
  replyComposer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: Look.dusk,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  replyComposerText: { flex: 1, color: Look.lavender, fontSize: 13 },

  sheet: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    backgroundColor: Look.panel,
    padding: 16,
  },
  emojiAction: { padding: 8, borderRadius: 24 },
  emojiPressed: { backgroundColor: 'rgba(167, 139, 250, 0.18)' },
  sheetDivider: { flexBasis: '100%', height: 1, backgroundColor: Look.line },
  sheetRow: {
    flexBasis: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 12,
    paddingHorizontal: 8,
    borderRadius: 12,
  },
  sheetRowText: { color: Look.text, fontSize: 15 },

  inputBar: {
    backgroundColor: 'rgba(22, 18, 36, 0.95)',
    borderTopWidth: 1,
    borderTopColor: Look.line,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 14,
    boxShadow: '0px -6px 18px 0px rgba(0, 0, 0, 0.35)',
  },
  inputRow: { flexDirection: 'row', alignItems: 'center' },
  control: {
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 20,
  },
  field: {
    flex: 1,
    minWidth: 0,
    color: Look.white,
    fontSize: 15,
    backgroundColor: 'rgba(13, 11, 20, 0.6)',
    borderRadius: 24,
    borderWidth: 1,
    borderColor: Look.line,
    paddingHorizontal: 18,
    paddingVertical: 12,
  },
  fieldFocused: {
    borderWidth: 1.5,
    borderColor: Look.violet,
    paddingHorizontal: 17.5,
    paddingVertical: 11.5,
  },
  send: {
    width: 46,
    height: 46,
    borderRadius: 23,
    marginLeft: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Look.violet,
    boxShadow: '0px 6px 14px 0px rgba(124, 58, 237, 0.45)',
    ...cssGradient(`linear-gradient(135deg, ${Look.violet} 0%, ${Look.deepViolet} 100%)`),
  },

  cover: { flex: 1, backgroundColor: Look.white, alignItems: 'center', justifyContent: 'center' },
});
