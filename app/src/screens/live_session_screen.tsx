/*
 * Draws the live session: the partner's header, the security banner, the messages, the typing
 * line, the reply bar and the input, with a full-screen cover for screenshots. The components here
 * keep no session data. They read it from one `_LiveSessionScreenState`, built from the navigator,
 * the UI host, the route's params and the injected dependencies, and hand the user's actions back
 * to its methods. Both the close button and the system back action go through `endSession`, and
 * the navigation listener lets the screen be removed once the state says it is closed.
 */
import { NavigationContext } from '@react-navigation/native';
import { memo, useContext, useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useUiHost } from '../ui/contexts';
import { Icon } from '../ui/icons';
import { KeyboardSafeArea } from '../ui/keyboard_room';
import { cssGradient, Look, useLookText } from '../ui/look';
import type { LiveSessionParams } from '../ui/routes';
import { useScreenState } from '../ui/use_screen_state';
import { computedInitialsOf } from './initials';
import { InputBar } from './live_input_bar';
import { liveMedia } from './live_media';
import { renderMessageActions } from './live_message_actions';
import { MessageList } from './live_message_list';
import { ReplyBar } from './live_reply_bar';
import { LiveSecurityBanner } from './live_security_banner';
import {
  _LiveSessionScreenState,
  LiveTexts,
  liveSessionDepsFromServices,
  type LiveSessionDeps,
} from './live_session_screen_state';

/** The live session screen, over the app's services. */
export function LiveSessionScreen(props: LiveSessionParams) {
  const ui = useUiHost();
  // The initializer runs on the first render only, so the dependencies keep one identity while the
  // screen is mounted. Calling `liveSessionDepsFromServices` straight in the body would build a
  // new set on every redraw.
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
  const lookText = useLookText();

  // A memoized child compares its props by identity, so a change inside the same `state` object
  // would go unseen. That is why changing values such as `messagesVersion` and `replyJump` are
  // passed beside it. `state.endSession` goes to `Header` as a bare reference for the same reason:
  // a new arrow function on each draw would defeat its memo.
  return (
    <View
      style={[
        styles.screen,
        cssGradient(`linear-gradient(180deg, ${Look.dusk} 0%, ${Look.night} 45%)`),
      ]}
      testID="live-session-screen"
    >
      <KeyboardSafeArea style={styles.fill}>
        <Header partnerUsername={params.partnerUsername} onClose={state.endSession} />
        <View style={styles.divider} />
        <LiveSecurityBanner
          state={state}
          security={state._security}
          showCode={state._showSafetyCode}
          partnerUsername={params.partnerUsername}
        />
        <MessageList state={state} version={state.messagesVersion} jump={state.replyJump} />
        {state._partnerTyping ? (
          <Text style={lookText(styles.typing, '500')} testID="typing-line">
            {LiveTexts.typing(params.partnerUsername)}
          </Text>
        ) : null}
        {state._replyTarget ? (
          <ReplyBar text={state.replyComposerText} onCancel={state.cancelReply} />
        ) : null}
        <InputBar state={state} />
      </KeyboardSafeArea>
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
  // Reading the context directly gives undefined outside a navigator, where `useNavigation` would
  // throw, so `LiveSessionView` can also be drawn alone; the effect then does nothing.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return;
    // A native swipe can finish before JavaScript gets to prevent it, so the gesture is switched
    // off rather than intercepted below.
    navigation.setOptions({ gestureEnabled: false });
    return navigation.addListener('beforeRemove', (event) => {
      // The state's own closing also removes the screen and so fires this event. Without this
      // check that removal would be prevented too, and `endSession` would run a second time and
      // send another leave.
      if (state._closed) return;
      event.preventDefault();
      state.endSession();
    });
  }, [navigation, state]);
}

// -----------------------------------------------------------------------------------------------
// Header

// Memoized, like the banner and the list: the screen draws again on every keystroke.
const Header = memo(function Header({
  partnerUsername,
  onClose,
}: {
  partnerUsername: string;
  onClose: () => void;
}) {
  const lookText = useLookText();
  return (
    <View style={styles.header}>
      <View style={styles.partnerAvatar} testID="partner-avatar">
        <Text style={lookText(styles.partnerInitials, '800')}>
          {computedInitialsOf(partnerUsername)}
        </Text>
      </View>
      <View style={styles.partnerLines}>
        <Text style={lookText(styles.partnerName, '700')} numberOfLines={1}>
          {`@${partnerUsername}`}
        </Text>
        <View style={styles.togetherRow}>
          <View style={styles.togetherDot} />
          <Text style={lookText(styles.together, '700')}>{LiveTexts.together}</Text>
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
});

// -----------------------------------------------------------------------------------------------
// Screenshot cover

function ScreenshotCover({ visible, onTap }: { visible: boolean; onTap: () => void }) {
  // Returning null unmounts the modal, so nothing of it lies over the session between screenshots.
  // While it is up, Android's back button goes to `onRequestClose` and takes the cover away
  // instead of ending the session.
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

  typing: { color: Look.lavender, fontSize: 12, paddingHorizontal: 20, paddingVertical: 4 },

  cover: { flex: 1, backgroundColor: Look.white, alignItems: 'center', justifyContent: 'center' },
});
