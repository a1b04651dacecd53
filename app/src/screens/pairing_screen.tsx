/*
 * Draws the pairing screen, its inbox of invitations and the bottom sheet for a new one. One
 * _PairingScreenState, built by the main component, holds what changes: the typed name, the lookup
 * and invite status, the invitations and the ids being answered. The components read its fields
 * while rendering and send taps back through its methods, so decisions and requests stay out of
 * the markup. The sheet is the exception: it sees no state object and works from props alone. What
 * the components keep for themselves is layout measurement and one animation.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { LinearGradient, Stop, Text as SvgText } from 'react-native-svg';

import { Icon } from '../ui/icons';
import { KeyboardSafeArea } from '../ui/keyboard_room';
import { cssGradient, Look, useLookText } from '../ui/look';
import { useScreenState } from '../ui/use_screen_state';
import { AccountField, SmallSpinner, TextLink } from './account_look';
import { computedInitialsOf } from './initials';
import {
  PairingTexts,
  _PairingScreenState,
  invitationIdOf,
  type Invitation,
  type InvitationSheetProps,
} from './pairing_screen_state';
import type { StatusTone } from './pairing_screen_state';
import { idText } from '../services/api_service';

/** Where a signed-in user without a partner finds them, invites them, and answers invitations. */
export function PairingScreen({ username }: { username: string }) {
  // The last argument hands the sheet's markup to the state as a function of its props. The state
  // can then decide when a sheet opens and what it shows, while the JSX stays here.
  const state = useScreenState(
    (navigator, ui) =>
      new _PairingScreenState(navigator, ui, { username }, (props) => (
        <_InvitationSheet {...props} />
      )),
  );
  const lookText = useLookText();
  // The button shows its spinner for a lookup as well as for an invitation being sent, because the
  // typed name cannot be invited until its lookup has answered.
  const busyButton = state._inviting || state._checking;
  // One answer from the state drives the press handling, the accessibility state and the glow, so
  // the button cannot look usable while it is disabled.
  const enabled = state.canPressInvite;

  // Taps are "handled" by the scroll view so that the invite button reacts at once while the
  // keyboard is open, instead of the first tap just closing it. In the field, a running lookup
  // wins over the check mark. The status line is keyed by statusVersion: a new key mounts a new
  // StatusLine, which is what replays its entrance; without it a second message would appear with
  // no animation.
  return (
    <View
      style={[
        styles.fill,
        { backgroundColor: Look.night },
        cssGradient(`linear-gradient(180deg, ${Look.night} 0%, ${Look.panel} 100%)`),
      ]}
    >
      <KeyboardSafeArea style={styles.fill}>
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          testID="pairing-screen"
        >
          <View style={styles.ownAvatarRing}>
            <_InitialsAvatar username={username} diameter={92} />
          </View>
          <GradientTitle text={PairingTexts.title} />
          <Text style={lookText(styles.ownUsername, '400')} testID="pairing-own-username">
            {PairingTexts.ownUsername(username)}
          </Text>

          <InvitationsArea state={state} />

          <AccountField
            hint={PairingTexts.partnerHint}
            value={state._partnerController.text}
            onChangeText={(text) => state.onPartnerChanged(text)}
            autoComplete="off"
            style={styles.partnerField}
            testID="pairing-partner"
            leading={<Icon name="personSearch" size={22} color={Look.lavender} />}
            trailing={
              state._checking ? (
                <SmallSpinner color={Look.violet} />
              ) : state.showVerified ? (
                <Icon name="verified" size={22} color={Look.green} testID="pairing-verified" />
              ) : null
            }
          />

          {state._statusMessage !== null ? (
            <StatusLine
              key={state.statusVersion}
              text={state._statusMessage}
              tone={state._statusTone}
              bold={state.statusIsBold}
            />
          ) : null}

          <Pressable
            accessibilityRole="button"
            accessibilityLabel={PairingTexts.invite}
            accessibilityState={{ disabled: !enabled, busy: busyButton }}
            disabled={!enabled}
            onPress={() => void state.invite()}
            testID="pairing-invite"
            style={({ pressed }) => [
              styles.invite,
              enabled ? styles.inviteGlow : styles.inviteDisabled,
              pressed ? styles.pressed : null,
            ]}
          >
            {busyButton ? (
              <SmallSpinner color="#FFFFFF" />
            ) : (
              <Text style={lookText(styles.inviteLabel, '700')}>{PairingTexts.invite}</Text>
            )}
          </Pressable>
        </ScrollView>
      </KeyboardSafeArea>
    </View>
  );
}

/**
 * The title painted with a horizontal gradient from near-white to lavender, at the font scale.
 * SVG text neither wraps nor takes a style: its size comes from the scaled style, its box and
 * baseline with it, and where the scaled title is wider than the screen (130 % on a narrow
 * phone) it shrinks to fit, measured by an invisible copy in the same font.
 */
function GradientTitle({ text }: { text: string }) {
  // The title is laid out twice: an invisible one-line copy gives the width the text wants, and
  // the SVG draws it at the size that fits. Both start from the same scaled style, so the measure
  // holds for what is drawn.
  const lookText = useLookText();
  const style = lookText(styles.titleText, '900');
  // Width of the visible title box, 0 until its first layout.
  const [room, setRoom] = useState(0);
  // Width of the text on one line at full size, 0 until measured. The measured copy keeps the
  // unshrunk style, so shrinking the SVG does not change this value and cannot start a layout
  // loop.
  const [natural, setNatural] = useState(0);
  // Shrinks but never enlarges, and stays 1 until the box has a width. With room 320 and natural
  // 400 the factor is 0.8.
  const fit = room > 0 && natural > room ? room / natural : 1;
  // The fallbacks 26 here and 36 below repeat styles.titleText; change them together. At a factor
  // of 0.8, and with no font scaling, the text is drawn at 20.8.
  const fontSize = (style.fontSize ?? 26) * fit;
  // Sets the box height, the SVG height and the baseline at once, so the three shrink together: 36
  // × 0.8 = 28.8, with the baseline at 0.75 × 28.8 = 21.6.
  const lineHeight = (style.lineHeight ?? 36) * fit;
  // The box carries the header role and the label, since the measuring copy is hidden from screen
  // readers. The fill refers to the gradient by its id, so the two strings must stay equal.
  return (
    <View
      style={[styles.title, { height: lineHeight }]}
      accessibilityRole="header"
      accessibilityLabel={text}
      onLayout={(event) => setRoom(event.nativeEvent.layout.width)}
      testID="pairing-title-box"
    >
      <View style={styles.titleMeasure} pointerEvents="none" aria-hidden>
        <Text
          style={[style, styles.titleMeasureText]}
          numberOfLines={1}
          onLayout={(event) => setNatural(event.nativeEvent.layout.width)}
          testID="pairing-title-measure"
        >
          {text}
        </Text>
      </View>
      <Svg width="100%" height={lineHeight} testID="pairing-title">
        <LinearGradient id="pairing-title" x1="0" y1="0" x2="1" y2="0">
          <Stop offset="0" stopColor="#F5F3FF" />
          <Stop offset="1" stopColor={Look.lavender} />
        </LinearGradient>
        <SvgText
          x="50%"
          y={lineHeight * 0.75}
          textAnchor="middle"
          fontSize={fontSize}
          fontFamily={style.fontFamily}
          fontWeight="bold"
          fill="url(#pairing-title)"
        >
          {text}
        </SvgText>
      </Svg>
    </View>
  );
}

/** The status under the field: each new text scales in over 250 ms with an ease-out-back curve. */
const TONE_COLOURS: Record<StatusTone, string> = {
  success: Look.green,
  failure: Look.failure,
  notice: Look.lavender,
};

/** A failure carries a warning sign, so that it never reads like a success. */
function StatusLine({ text, tone, bold }: { text: string; tone: StatusTone; bold: boolean }) {
  // Plays its entrance once for each mount. It does not watch its text for changes: the parent
  // gives it a new key when the animation has to run again.
  const lookText = useLookText();
  // The ref keeps one animated value across renders. A value created in each render would start
  // again at 0 and leave the text scaled to nothing.
  const scale = useRef(new Animated.Value(0)).current;
  // The ref's value does not change, so this effect runs on mounting and not when the text or tone
  // changes.
  useEffect(() => {
    // The back easing passes slightly beyond 1 before it settles there. The native driver is left
    // off on the web, which has no native animation module.
    const animation = Animated.timing(scale, {
      toValue: 1,
      duration: 250,
      easing: Easing.out(Easing.back(1.70158)),
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    // A line replaced within its 250 ms stops its own animation on the way out.
    return () => animation.stop();
  }, [scale]);
  return (
    <Animated.View style={[styles.statusRow, { transform: [{ scale }] }]}>
      {tone === 'failure' ? (
        <Icon name="errorOutline" size={16} color={TONE_COLOURS.failure} testID="pairing-failure" />
      ) : null}
      <Text
        testID="pairing-status"
        accessibilityLiveRegion="polite"
        style={lookText([styles.status, { color: TONE_COLOURS[tone] }], bold ? '700' : '400')}
      >
        {text}
      </Text>
    </Animated.View>
  );
}

/**
 * Shows one of four things, tested in this order: loading, error, nothing, list. The order matters
 * because the state may hold an error or an earlier list at the same time as a running load.
 */
function InvitationsArea({ state }: { state: _PairingScreenState }) {
  const lookText = useLookText();
  // Comes first, so a reload replaces the list or the error with the spinner, and the retry and
  // refresh controls are out of reach meanwhile.
  if (state._loadingInvites) {
    return (
      <View style={styles.area} testID="pairing-invites-loading">
        <SmallSpinner color={Look.violet} />
      </View>
    );
  }
  // Comes before the list: a failed reload leaves the earlier invitations in the state, but the
  // user sees the message and the retry link until a load succeeds.
  if (state._invitesError !== null) {
    return (
      <View style={styles.area}>
        <Text style={lookText(styles.invitesError, '400')} testID="pairing-invites-error">
          {state._invitesError}
        </Text>
        <TextLink
          label={PairingTexts.retry}
          onPress={() => void state.loadPending()}
          testID="pairing-invites-retry"
        />
      </View>
    );
  }
  // An empty inbox takes no room at all, neither header nor refresh button.
  if (state._invitations.length === 0) return null;
  // The index in the key keeps two entries with the same id apart. It also means that removing a
  // card gives those after it new keys, so they mount afresh; state kept inside a card would be
  // lost then.
  return (
    <View style={styles.inbox} testID="pairing-invites">
      <View style={styles.inboxHeader}>
        <Text style={lookText(styles.inboxTitle, '700')}>{PairingTexts.invitationsHeader}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={PairingTexts.refresh}
          onPress={() => void state.loadPending()}
          hitSlop={8}
          testID="pairing-invites-refresh"
          {...tooltip(PairingTexts.refresh)}
        >
          <Icon name="refresh" size={22} color={Look.lavender} />
        </Pressable>
      </View>
      {state._invitations.map((invitation, index) => (
        <InvitationCard
          key={`${invitationIdOf(invitation)}-${index}`}
          state={state}
          invitation={invitation}
        />
      ))}
    </View>
  );
}

/** `_invitationCard`: the sender, and "Accepter" / "Refuser" (a spinner while answering). */
function InvitationCard({
  state,
  invitation,
}: {
  /**
   * The screen's own state object, so a card sees the same set of ids being answered as the other
   * cards.
   */
  state: _PairingScreenState;
  invitation: Invitation;
}) {
  const lookText = useLookText();
  // A missing sender name becomes the empty text, which both the avatar and the card's sentence
  // then receive.
  const sender = idText(invitation.senderUsername) ?? '';
  // The set holds ids as invitationIdOf writes them, a numeric 42 as "42", so the lookup has to go
  // through the same function; the raw id would not match.
  const responding = state._respondingIds.has(invitationIdOf(invitation));
  // While an answer is under way the refuse link is disabled and the accept link gives way to a
  // spinner, so neither can be pressed a second time.
  return (
    <View style={styles.card} testID="pairing-invite-card">
      {/* The text has the card's whole width; the answers go on their own line under it. */}
      <View style={styles.cardHead}>
        <_InitialsAvatar username={sender} diameter={40} />
        <Text style={lookText(styles.cardText, '500')}>{PairingTexts.cardText(sender)}</Text>
      </View>
      <View style={styles.cardActions}>
        <TextLink
          label={PairingTexts.reject}
          color={Look.lavender}
          disabled={responding}
          onPress={() => void state.respond(invitation, 'reject')}
          testID="pairing-card-reject"
        />
        {responding ? (
          <View style={styles.cardSpinner}>
            <SmallSpinner color={Look.violet} />
          </View>
        ) : (
          <TextLink
            label={PairingTexts.accept}
            color={Look.green}
            onPress={() => void state.respond(invitation, 'accept')}
            testID="pairing-card-accept"
          />
        )}
      </View>
    </View>
  );
}

/** The round initials avatar: a violet disc with a glow and the username's initials. */
function InitialsAvatar({ username, diameter }: { username: string; diameter: number }) {
  // Sizes follow from the diameter. At 92 the radius is 46 and the font 0.38 × 92 = 34.96; the
  // screen's own 100-wide ring, less its two 2-pixel borders, then leaves a gap of 2 on each side.
  const lookText = useLookText();
  return (
    <View
      testID="initials-avatar"
      style={[
        {
          width: diameter,
          height: diameter,
          borderRadius: diameter / 2,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: Look.violet,
          boxShadow: '0px 0px 30px 2px rgba(124, 58, 237, 0.45)',
        },
        cssGradient(`linear-gradient(135deg, ${Look.violet} 0%, ${Look.deepViolet} 100%)`),
      ]}
    >
      <Text
        style={lookText(
          { color: '#FFFFFF', fontSize: 0.38 * diameter, letterSpacing: 1, textAlign: 'center' },
          '800',
        )}
        numberOfLines={1}
      >
        {computedInitialsOf(username)}
      </Text>
    </View>
  );
}

/** The bottom sheet of a newly received invitation. */
function InvitationSheet({ senderUsername, busy, onAccept, onReject }: InvitationSheetProps) {
  // Keeps nothing itself: busy and both handlers come from the state through the props, so the
  // sheet changes when it is rendered again with new ones.
  const lookText = useLookText();
  // Insets the bottom edge alone, as the sheet sits at the foot of the screen. While busy, both
  // buttons are disabled and the spinner takes the accept button's text, whichever answer was
  // given; that is why accept has an explicit accessibility label, while refuse keeps its visible
  // text.
  return (
    <SafeAreaView edges={['bottom']} style={styles.sheet} testID="invitation-sheet">
      <View style={styles.sheetHandle} />
      <_InitialsAvatar username={senderUsername} diameter={72} />
      <Text style={lookText(styles.sheetText, '700')}>
        {PairingTexts.sheetText(senderUsername)}
      </Text>
      <Text style={lookText(styles.sheetNote, '400')}>{PairingTexts.sheetNote}</Text>
      <View style={styles.sheetButtons}>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={onReject}
          testID="sheet-reject"
          style={({ pressed }) => [
            styles.sheetButton,
            styles.sheetReject,
            busy ? styles.inviteDisabled : null,
            pressed ? styles.pressed : null,
          ]}
        >
          <Text style={lookText(styles.sheetRejectLabel, '700')}>{PairingTexts.reject}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={PairingTexts.accept}
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={onAccept}
          testID="sheet-accept"
          style={({ pressed }) => [
            styles.sheetButton,
            styles.sheetAccept,
            busy ? styles.inviteDisabled : null,
            pressed ? styles.pressed : null,
          ]}
        >
          {busy ? (
            <SmallSpinner color="#FFFFFF" />
          ) : (
            <Text style={lookText(styles.sheetAcceptLabel, '700')}>{PairingTexts.accept}</Text>
          )}
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

// The system's names for these two parts (the hooks' lint rule wants capitalised functions).
export const _InitialsAvatar = InitialsAvatar;
/**
 * PairingScreen uses these two constants above their definition. That works because it reads them
 * while rendering, after the module has been evaluated.
 */
export const _InvitationSheet = InvitationSheet;

/** A hover tooltip on the web (the browser's title); phones read the accessibility label. */
function tooltip(text: string): object {
  // The result is spread into a component's props, so the empty object adds nothing on phones.
  return Platform.OS === 'web' ? { title: text } : {};
}

/**
 * In the style arrays later entries win, so colours and disabled looks come after the base style.
 * inviteDisabled also dims both sheet buttons, not just the invite button. Two title styles serve
 * the measurement: title clips the 2000-wide copy through overflow, and titleMeasureText aligns to
 * the start, without which the text would stretch and report 2000 as its width.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 28, paddingVertical: 24 },
  ownAvatarRing: {
    alignSelf: 'center',
    width: 100,
    height: 100,
    borderRadius: 50,
    borderWidth: 2,
    borderColor: Look.violet,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 0px 24px 2px rgba(124, 58, 237, 0.5)',
  },
  title: { marginTop: 24, alignSelf: 'stretch', overflow: 'hidden' },
  // Wide enough for the title on one line, so that its width is the text's own.
  titleMeasure: { position: 'absolute', left: 0, top: 0, width: 2000, opacity: 0 },
  titleMeasureText: { alignSelf: 'flex-start' },
  titleText: { fontSize: 26, lineHeight: 36 },
  ownUsername: { color: Look.grey, textAlign: 'center', fontSize: 14, marginTop: 6 },
  area: { alignItems: 'center', marginTop: 24 },
  invitesError: { color: Look.lavender, textAlign: 'center', fontSize: 14 },
  inbox: { marginTop: 24 },
  inboxHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
  },
  inboxTitle: { color: Look.text, fontSize: 15 },
  card: {
    backgroundColor: Look.panel,
    borderColor: Look.line,
    borderWidth: 1,
    borderRadius: 16,
    paddingTop: 12,
    paddingBottom: 4,
    paddingLeft: 12,
    paddingRight: 4,
    marginBottom: 8,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cardText: { flex: 1, color: Look.text, fontSize: 14, lineHeight: 20 },
  cardActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4, marginTop: 6 },
  cardSpinner: { paddingHorizontal: 12 },
  partnerField: { marginTop: 28 },
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    marginTop: 12,
  },
  status: { textAlign: 'center', fontSize: 13, flexShrink: 1 },
  invite: {
    marginTop: 20,
    height: 52,
    borderRadius: 16,
    backgroundColor: Look.violet,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inviteGlow: { boxShadow: '0px 8px 24px 0px rgba(124, 58, 237, 0.55)' },
  inviteDisabled: { opacity: 0.45 },
  inviteLabel: { color: '#FFFFFF', fontSize: 16 },
  pressed: { opacity: 0.85 },
  sheet: {
    backgroundColor: Look.panel,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingTop: 12,
    paddingBottom: 24,
  },
  sheetHandle: {
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: Look.line,
    marginBottom: 24,
  },
  sheetText: { color: Look.text, fontSize: 17, textAlign: 'center', marginTop: 20 },
  sheetNote: { color: Look.grey, fontSize: 14, textAlign: 'center', marginTop: 8 },
  sheetButtons: { flexDirection: 'row', alignSelf: 'stretch', gap: 12, marginTop: 28 },
  sheetButton: {
    flex: 1,
    height: 50,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheetReject: { borderWidth: 1.5, borderColor: Look.rose },
  sheetRejectLabel: { color: Look.rose, fontSize: 15 },
  sheetAccept: { backgroundColor: Look.violet },
  sheetAcceptLabel: { color: '#FFFFFF', fontSize: 15 },
});
