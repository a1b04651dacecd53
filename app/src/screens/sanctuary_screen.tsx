/*
 * Draws the presence screen and supplies the animation that makes its button breathe.
 * `SanctuaryScreen` builds the real dependencies and passes them to `SanctuaryView`, which hands
 * them to a `_SanctuaryScreenState` and then only reads from it: label, hint, busy flag, partner's
 * presence and the animation. Taps go back to that state object, and its rebuilds bring the new
 * look. The breathing exists twice, as a driver value for the drawing and as a number computed
 * from the clock, and both must follow the same timing.
 */
import { useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import logoIcon from '../../assets/logo-icon.png';
import { Icon } from '../ui/icons';
import { cssGradient, Look, useLookText } from '../ui/look';
import type { SanctuaryParams } from '../ui/routes';
import { useScreenState } from '../ui/use_screen_state';
import { LumavenLogo } from '../widgets/lumaven_logo';
import {
  _SanctuaryScreenState,
  BREATHING_AMPLITUDE,
  SanctuaryTexts,
  sanctuaryDepsFromServices,
  type RepeatingAnimation,
  type SanctuaryDeps,
} from './sanctuary_screen_state';

/**
 * The breathing value over the toolkit's animation driver: 0 → 1 → 0, linear, endlessly. The
 * value is also known without reading the driver (it follows from the start time).
 */
export class ToolkitAnimation implements RepeatingAnimation {
  /**
   * The drawn side of the animation: the view interpolates it into a scale. `value` below doesn't
   * read it, because a natively driven value isn't readable synchronously from JavaScript.
   */
  readonly animated = new Animated.Value(0);
  private _loop: Animated.CompositeAnimation | null = null;
  /**
   * Null means stopped, and `value` is then 0.
   */
  private _start: number | null = null;

  constructor(private readonly durationMs: number) {}

  /**
   * Counts the time since the start in legs and folds the second leg back. With a duration of 2000
   * ms, 3000 ms after the start is phase 1.5, which gives 2 - 1.5 = 0.5 on the way down; at 4000
   * ms the modulo brings the phase back to 0.
   */
  get value(): number {
    if (this._start === null) return 0;
    const phase = ((Date.now() - this._start) / this.durationMs) % 2;
    return phase <= 1 ? phase : 2 - phase;
  }

  repeatReverse(): void {
    // One leg lasts `durationMs`, so a full breath takes twice that, matching the modulo 2 in
    // `value`. Linear easing matters too: with another curve the computed number would drift from
    // what is drawn. The native driver has no web implementation, hence the platform check.
    const leg = (toValue: number) =>
      Animated.timing(this.animated, {
        toValue,
        duration: this.durationMs,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
        // An endless animation must not count as an interaction: lists (the live session's,
        // above this screen) wait for interactions to end before they render more rows.
        isInteraction: false,
      });
    // The sequence ends at 0, where the next pass begins, so the loop repeats without a jump.
    this._loop = Animated.loop(Animated.sequence([leg(1), leg(0)]));
    this._start = Date.now();
    this._loop.start();
  }

  /**
   * May be called before any start or twice in a row: the optional call skips a missing loop, and
   * clearing `_start` puts `value` back to 0 at once.
   */
  stop(): void {
    this._loop?.stop();
    this._loop = null;
    this._start = null;
  }

  dispose(): void {
    this.stop();
  }
}

/** The presence screen: the partner, the presence button, and the way to settings. */
export function SanctuaryScreen(props: SanctuaryParams) {
  // The initialiser function runs once per mounted screen, so later renders keep the same
  // dependencies object.
  const [deps] = useState(() => sanctuaryDepsFromServices((ms) => new ToolkitAnimation(ms)));
  return <SanctuaryView params={props} deps={deps} />;
}

/** The presence screen with its dependencies given (tests give fakes). */
export function SanctuaryView({
  params: props,
  deps,
}: {
  params: SanctuaryParams;
  deps: SanctuaryDeps;
}) {
  const state = useScreenState(
    (navigator, ui) => new _SanctuaryScreenState(navigator, ui, props, deps),
  );
  const lookText = useLookText();
  const waiting = state.isWaiting;
  // The state is typed by `RepeatingAnimation`, which doesn't promise an `animated` field, hence
  // the cast. Without an animation the result is undefined and the scale below stays at 1.
  const animated = (state._animCtrl as ToolkitAnimation | null)?.animated;
  // Maps the 0 to 1 breath onto 1 to 1 + amplitude: with an amplitude of 0.05, a half-way value of
  // 0.5 draws the disc at 1.025. Outside waiting a plain 1 is used, so a breath stopped midway
  // can't leave the disc enlarged.
  const scale =
    waiting && animated
      ? animated.interpolate({ inputRange: [0, 1], outputRange: [1, 1 + BREATHING_AMPLITUDE] })
      : 1;

  // The backdrop comes first so that it lies behind the rest. The animated wrapper holds only the
  // button, which keeps the hint below it still. Waiting is tested before `partnerHere` when the
  // disc's look is chosen, so the waiting look wins if both hold.
  return (
    <View style={styles.screen} testID="sanctuary-screen">
      <PresenceBackdrop />
      <SafeAreaView style={styles.fill}>
        <View style={styles.topRow}>
          <LumavenLogo width={130} height={60} />
          <View style={styles.topRight}>
            <View style={styles.partnerPill} testID="partner-pill">
              <View style={styles.onlineDot} />
              <Text style={lookText(styles.partnerText, '600')} numberOfLines={1}>
                {`@${props.partnerUsername}`}
              </Text>
            </View>
            <Pressable
              onPress={() => void state.openSettings()}
              accessibilityRole="button"
              accessibilityLabel={SanctuaryTexts.settingsTooltip}
              testID="settings-button"
              style={({ pressed }) => [styles.iconButton, pressed ? styles.pressed : null]}
            >
              <Icon name="settings" size={24} color={Look.grey} />
            </Pressable>
          </View>
        </View>

        <View style={styles.centre}>
          <Animated.View style={{ transform: [{ scale }] }}>
            <Pressable
              onPress={() => void state.togglePresence()}
              disabled={state._busy}
              accessibilityRole="button"
              aria-busy={state._busy}
              accessibilityLabel={state.label}
              testID="presence-button"
              style={[
                styles.disc,
                waiting
                  ? styles.discWaiting
                  : state.partnerHere
                    ? styles.discPartnerHere
                    : styles.discAvailable,
              ]}
            >
              <Image source={logoIcon} style={styles.logoIcon} accessibilityIgnoresInvertColors />
              <Text style={lookText(styles.discLabel, '700')}>{state.label}</Text>
            </Pressable>
          </Animated.View>
          <Text
            style={lookText([styles.hint, state.partnerHere ? styles.hintPartnerHere : null])}
            testID="presence-hint"
          >
            {state.hint}
          </Text>
        </View>

        <Text style={lookText(styles.motto, '700')}>{SanctuaryTexts.motto}</Text>
      </SafeAreaView>
    </View>
  );
}

/** The screen's own dark backdrop: a violet glow a little above the middle, fading to night. */
function PresenceBackdrop() {
  // Taps pass through because of `pointerEvents`. The gradient reaches `Look.night` at 72%, the
  // same colour as the solid background, so the glow has no visible edge.
  return (
    <View
      pointerEvents="none"
      style={[
        StyleSheet.absoluteFill,
        { backgroundColor: Look.night },
        cssGradient(`radial-gradient(circle at 50% 42%, ${Look.dusk} 0%, ${Look.night} 72%)`),
      ]}
    />
  );
}

/**
 * The radius is half of the 210 side, which makes the square a circle; change them together.
 */
const disc: ViewStyle = {
  width: 210,
  height: 210,
  borderRadius: 105,
  borderWidth: 2.5,
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * Font sizes here are the sizes before the user's font scale, which `lookText` applies. The pill,
 * its text and the row around them can all shrink, so a long partner name is cut to one line
 * instead of pushing the settings button out. The three disc variants are laid over `disc` and set
 * colours and shadow only, so switching between them doesn't move the layout.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Look.night },
  fill: { flex: 1 },
  topRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingTop: 12,
  },
  topRight: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  partnerPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: 'rgba(22, 18, 36, 0.85)',
    borderWidth: 1,
    borderColor: Look.line,
    flexShrink: 1,
  },
  onlineDot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: Look.green,
    boxShadow: '0px 0px 8px 1px rgba(16, 185, 129, 0.6)',
  },
  partnerText: { color: Look.text, fontSize: 14, flexShrink: 1 },
  iconButton: { padding: 8, borderRadius: 24 },
  pressed: { opacity: 0.6 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  disc,
  discAvailable: {
    borderColor: Look.line,
    backgroundColor: Look.panel,
    boxShadow: '0px 0px 35px 4px rgba(124, 58, 237, 0.25)',
    ...cssGradient(`radial-gradient(circle at 50% 50%, ${Look.dusk} 0%, ${Look.panel} 100%)`),
  },
  // The partner waits: the available disc lights up in the partner pill's green.
  discPartnerHere: {
    borderColor: Look.green,
    backgroundColor: Look.panel,
    boxShadow: '0px 0px 45px 8px rgba(16, 185, 129, 0.45)',
    ...cssGradient(`radial-gradient(circle at 50% 50%, #134E4A 0%, ${Look.panel} 100%)`),
  },
  discWaiting: {
    borderColor: Look.lavender,
    backgroundColor: Look.violet,
    boxShadow: '0px 0px 55px 12px rgba(167, 139, 250, 0.55)',
    ...cssGradient(
      `radial-gradient(circle at 50% 50%, ${Look.violet} 0%, ${Look.darkestViolet} 100%)`,
    ),
  },
  logoIcon: { width: 84, height: 84, marginBottom: 12 },
  discLabel: { color: Look.white, fontSize: 15, letterSpacing: 3 },
  hint: {
    marginTop: 44,
    color: Look.grey,
    fontSize: 14,
    lineHeight: 21,
    textAlign: 'center',
  },
  hintPartnerHere: { color: Look.text },
  motto: {
    textAlign: 'center',
    color: '#64748B',
    fontSize: 10,
    letterSpacing: 2.5,
    paddingBottom: 20,
    paddingHorizontal: 16,
  },
});
