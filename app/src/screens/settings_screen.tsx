/*
 * Draws the settings screen as one scrolling list of sections and hands what the user does to a
 * `_SettingsScreenState`. The user's choices (mode, accent, font, scale) are read from
 * `state.theme`, while the colours and text styles drawn with come from the app theme, turned into
 * a `Look`. React state here holds only what concerns the drawing, such as an open font menu or a
 * slider being dragged. Most lines of the list are built on `Row`, which is a button or a plain
 * card depending on whether it gets a press handler.
 */
import Slider from '@react-native-community/slider';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { cssColor, rnTextStyle, withOpacity, type AppThemeData } from '../constants/theme';
import { fontFamilyFor, type FontWeight } from '../theme/font_family';
import { Icon, type IconName } from '../ui/icons';
import type { SettingsParams } from '../ui/routes';
import { useAppTheme } from '../ui/theme_context';
import { useScreenState } from '../ui/use_screen_state';
import {
  _SettingsScreenState,
  ACCESSIBILITY_SWITCHES,
  AppAccent,
  AppFont,
  FONT_SCALE_MAX,
  FONT_SCALE_MIN,
  FONT_SCALE_STEP,
  fontScalePercent,
  previewFamily,
  settingsDepsFromServices,
  SettingsTexts,
  THEME_SEGMENTS,
  type SettingsDeps,
} from './settings_screen_state';
import { SecuritySection } from './settings_security';
import { SecurityTexts } from './settings_security_state';

/**
 * Shared by both danger rows, signing out as well as unlinking, through `DangerRow`.
 */
const UNLINK_RED = '#F43F5E';

/**
 * The key type is taken from the list of switches, so the icons follow its flags: when that type
 * is a union of literals, a flag added there without an icon here does not compile.
 */
const SWITCH_ICONS: Record<(typeof ACCESSIBILITY_SWITCHES)[number]['flag'], IconName> = {
  highContrast: 'contrast',
  reduceMotion: 'motionOff',
  reduceHalo: 'blurOff',
};

/**
 * Keyed by the modes of `THEME_SEGMENTS` in the same way as the switch icons.
 */
const SEGMENT_ICONS: Record<(typeof THEME_SEGMENTS)[number]['mode'], IconName> = {
  light: 'lightMode',
  dark: 'darkMode',
  system: 'brightnessAuto',
};

/** The settings screen over the app's services. */
export function SettingsScreen(props: SettingsParams) {
  // The function itself is passed, not its result, so React calls it on the first render only and
  // the view keeps the same dependencies for as long as it is mounted.
  const [deps] = useState(settingsDepsFromServices);
  return <SettingsView params={props} deps={deps} />;
}

/** The settings screen with its dependencies given (tests give fakes). */
export function SettingsView({ params, deps }: { params: SettingsParams; deps: SettingsDeps }) {
  const state = useScreenState(
    (navigator, ui) => new _SettingsScreenState(navigator, ui, params, deps),
  );
  // Two things are called theme here: this is the data to draw with, while `state.theme` below is
  // the manager that holds the user's choices.
  const theme = useAppTheme();
  const look = lookOf(theme);
  const manager = state.theme;

  // The top bar stands outside the scroll view, so the back button stays in reach. Headings are
  // taken from `SettingsTexts.sections` by position, and the security heading, which has its own
  // texts, sits between positions 4 and 5: reordering that array would put titles over the wrong
  // rows. `close` and `markSafetyCodeVerified` are passed as bare functions, so they have to work
  // without being called on `state`.
  return (
    <SafeAreaView
      style={[styles.fill, { backgroundColor: look.background }]}
      testID="settings-screen"
    >
      <View style={styles.topBar}>
        <Pressable
          onPress={state.close}
          accessibilityRole="button"
          accessibilityLabel="Retour"
          testID="settings-back"
          hitSlop={8}
          style={({ pressed }) => [styles.backButton, pressed ? styles.pressed : null]}
        >
          <Icon name="arrowBack" size={24} color={look.onSurface} />
        </Pressable>
        <Text
          style={[rnTextStyle(theme.textTheme.titleLarge), { color: look.onSurface }]}
          accessibilityRole="header"
        >
          {SettingsTexts.title}
        </Text>
      </View>

      <ScrollView contentContainerStyle={styles.list}>
        <SectionTitle text={SettingsTexts.sections[0]} />
        <ThemeSelector state={state} />
        <AccentSelector state={state} />

        <SectionTitle text={SettingsTexts.sections[1]} />
        <FontSelector state={state} />
        <FontPreview font={manager.font} />

        <SectionTitle text={SettingsTexts.sections[2]} />
        {ACCESSIBILITY_SWITCHES.map((item) => (
          <SwitchTile
            key={item.flag}
            icon={SWITCH_ICONS[item.flag]}
            title={item.title}
            subtitle={item.subtitle}
            value={state.flag(item.flag)}
            onChange={(value) => state.setFlag(item.flag, value)}
            testID={`switch-${item.flag}`}
          />
        ))}
        <FontScaleSlider state={state} />

        <SectionTitle text={SettingsTexts.sections[3]} />
        <Row
          icon="notifications"
          title={SettingsTexts.notificationsTitle}
          subtitle={SettingsTexts.notificationsSubtitle}
        />

        <SectionTitle text={SettingsTexts.sections[4]} />
        <Row
          icon="info"
          title={SettingsTexts.linkedTo(params.partnerUsername)}
          subtitle={SettingsTexts.linkSubtitle}
          trailing={<StateChip {...state.stateChip} />}
        />
        <DangerRow
          icon="linkOff"
          title={SettingsTexts.unlinkTitle}
          subtitle={SettingsTexts.unlinkSubtitle}
          busy={state._unlinking}
          onPress={() => void state._confirmUnlink()}
          testID="unlink"
        />
        <DangerRow
          icon="logout"
          title={SettingsTexts.signOutTitle}
          subtitle={SettingsTexts.signOutSubtitle}
          busy={state._signingOut}
          onPress={() => void state._confirmSignOut()}
          testID="sign-out"
        />

        <SectionTitle text={SecurityTexts.title} />
        <SecuritySection
          partnerUsername={params.partnerUsername}
          code={state._safetyCode}
          verified={state._safetyVerified}
          onMarkVerified={state.markSafetyCodeVerified}
          textColor={look.onSurface}
          mutedColor={look.muted}
          accentColor={look.primary}
        />

        <SectionTitle text={SettingsTexts.sections[5]} />
        <Row icon="smile" title={SettingsTexts.aboutTitle} subtitle={SettingsTexts.aboutSubtitle} />
        <Row
          icon="tag"
          title={SettingsTexts.version(state._version)}
          subtitle={SettingsTexts.build(state._buildNumber)}
          testID="version-row"
        />
        <Text
          style={[
            styles.motto,
            {
              color: look.muted,
              fontFamily: fontFamilyFor(theme.textTheme.bodySmall.fontFamily, '700'),
            },
          ]}
        >
          {SettingsTexts.motto}
        </Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The theme's colours as CSS strings, ready for styles. Where a paler shade is needed, the
 * components go back to the numeric colour in the theme, since `withOpacity` is applied before
 * `cssColor`.
 */
interface Look {
  background: string;
  card: string;
  onSurface: string;
  /**
   * Secondary text; the same grey in every theme, unlike its neighbours.
   */
  muted: string;
  primary: string;
  /**
   * Borders, dividers and the inactive tracks: the text colour at 12% opacity, so it follows the
   * theme.
   */
  outline: string;
}

function lookOf(theme: AppThemeData): Look {
  return {
    background: cssColor(theme.scaffoldBackground),
    card: cssColor(theme.cardColor),
    onSurface: cssColor(theme.colorScheme.onSurface),
    muted: '#94A3B8',
    primary: cssColor(theme.colorScheme.primary),
    outline: cssColor(withOpacity(theme.colorScheme.onSurface, 0.12)),
  };
}

/**
 * What the small components below share, so that they need no colour props. `font` names the
 * family of the body text at a given weight, 400 when none is given, for texts whose style is not
 * built by `rnTextStyle`.
 */
function useLook(): { theme: AppThemeData; look: Look; font: (weight?: FontWeight) => string } {
  const theme = useAppTheme();
  const family = theme.textTheme.bodyMedium.fontFamily;
  return { theme, look: lookOf(theme), font: (weight = '400') => fontFamilyFor(family, weight) };
}

function SectionTitle({ text }: { text: string }) {
  const { theme, look } = useLook();
  // The weight is replaced before the conversion, so that `rnTextStyle` works from 700 rather than
  // from the label's own weight. The colour comes after the spread to win over one the text style
  // may carry.
  const style = {
    ...rnTextStyle({ ...theme.textTheme.labelMedium, fontWeight: '700' }),
    color: look.primary,
  };
  return (
    <Text style={[style, styles.sectionTitle]} accessibilityRole="header">
      {text}
    </Text>
  );
}

/**
 * One segment per theme mode, behaving as a radio group. The selection is not kept here: it is
 * whatever mode the manager reports, so a tap shows only once the state has taken it.
 */
function ThemeSelector({ state }: { state: _SettingsScreenState }) {
  const { theme, look } = useLook();
  const current = state.theme.themeMode;
  return (
    <View style={[styles.segments, { borderColor: look.outline }]} accessibilityRole="radiogroup">
      {THEME_SEGMENTS.map((segment, index) => {
        const selected = segment.mode === current;
        const color = selected ? look.primary : look.onSurface;
        // The outer border belongs to the container, so a segment draws just the divider on its
        // left, and the first one none. The selected segment is marked twice, by the accent on its
        // icon and label and by a 16% tint behind them.
        return (
          <Pressable
            key={segment.mode}
            onPress={() => state.setThemeMode(segment.mode)}
            accessibilityRole="radio"
            aria-checked={selected}
            aria-selected={selected}
            accessibilityLabel={segment.label}
            testID={`theme-${segment.mode}`}
            style={[
              styles.segment,
              index > 0 ? { borderLeftWidth: 1, borderLeftColor: look.outline } : null,
              selected
                ? { backgroundColor: cssColor(withOpacity(theme.colorScheme.primary, 0.16)) }
                : null,
            ]}
          >
            <Icon name={SEGMENT_ICONS[segment.mode]} size={18} color={color} />
            <Text style={[rnTextStyle(theme.textTheme.labelMedium), { color }]} numberOfLines={1}>
              {segment.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The label serves as React key and, in the swatch, as test id and spoken name, so two accents
 * must not share one.
 */
function AccentSelector({ state }: { state: _SettingsScreenState }) {
  return (
    <View style={styles.accents}>
      {AppAccent.values.map((accent) => (
        <AccentSwatch
          key={accent.label}
          accent={accent}
          selected={state.isCurrentAccent(accent)}
          onPress={() => state.setAccent(accent)}
        />
      ))}
    </View>
  );
}

function AccentSwatch({
  accent,
  selected,
  onPress,
}: {
  accent: AppAccent;
  selected: boolean;
  onPress: () => void;
}) {
  const { theme, look } = useLook();
  // Starts at its final value, so the accent already selected is drawn with its ring and check at
  // once rather than fading in. The ref keeps the same animated value across renders; a new one
  // each time would cut the fade short.
  const shown = useRef(new Animated.Value(selected ? 1 : 0)).current;
  // Runs when the selection changes, so the old swatch fades out while the new one fades in. On
  // mount it also runs, but towards the value already set, which changes nothing on screen.
  useEffect(() => {
    // The native driver can animate opacity, the one property used here, without work on the
    // JavaScript thread; the web has no such driver.
    Animated.timing(shown, {
      toValue: selected ? 1 : 0,
      duration: 180,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [selected, shown]);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      aria-checked={selected}
      aria-selected={selected}
      accessibilityLabel={accent.label}
      testID={`accent-${accent.label}`}
      style={styles.swatch}
    >
      <View style={[styles.swatchCircle, { backgroundColor: cssColor(accent.color) }]}>
        <Animated.View style={[styles.swatchRing, { opacity: shown }]} />
        <Animated.View style={{ opacity: shown }}>
          <Icon name="check" size={22} color="#FFFFFF" />
        </Animated.View>
      </View>
      <Text style={[rnTextStyle(theme.textTheme.labelSmall), { color: look.muted }]}>
        {accent.label}
      </Text>
    </Pressable>
  );
}

function FontSelector({ state }: { state: _SettingsScreenState }) {
  const { theme, look } = useLook();
  // Whether the menu is open is lost when the screen closes; the font itself lives in the manager.
  const [open, setOpen] = useState(false);
  const current = state.theme.font;
  const text = { ...rnTextStyle(theme.textTheme.bodyLarge), color: look.onSurface };
  // The menu is laid out in the flow under the field, not floated over the page, so opening it
  // pushes the preview and the later sections down.
  return (
    <View style={styles.fontSelector}>
      <Pressable
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="combobox"
        aria-expanded={open}
        accessibilityLabel="Police"
        testID="font-selector"
        style={[styles.dropdown, { borderColor: look.outline, backgroundColor: look.card }]}
      >
        <Text style={[text, styles.dropdownText]} numberOfLines={1}>
          {current.label}
        </Text>
        <Icon name="arrowDropDown" size={24} color={look.onSurface} />
      </Pressable>
      {open ? (
        <View
          style={[styles.menu, { backgroundColor: look.card, borderColor: look.outline }]}
          accessibilityRole="menu"
        >
          {AppFont.values.map((font) => (
            <Pressable
              key={font.key}
              onPress={() => {
                // Closes the menu even when the font tapped is the current one. The current font
                // is recognised by identity, so the manager has to hold one of the objects in
                // `AppFont.values`, not a copy, for its item to be highlighted.
                setOpen(false);
                state.setFont(font);
              }}
              accessibilityRole="menuitem"
              aria-selected={font === current}
              testID={`font-${font.key}`}
              style={({ pressed }) => [
                styles.menuItem,
                font === current || pressed
                  ? { backgroundColor: cssColor(withOpacity(theme.colorScheme.primary, 0.12)) }
                  : null,
              ]}
            >
              <Text style={text}>{font.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Shows the chosen font with its own family at two weights, bold for the sample line and regular
 * for the quote, without going through the theme's text styles. Its colours are fixed too, so it
 * looks the same in light and dark mode.
 */
function FontPreview({ font }: { font: AppFont }) {
  const family = previewFamily(font);
  const familyOf = (weight: FontWeight) => fontFamilyFor(family, weight);
  return (
    <View style={styles.preview} testID="font-preview">
      <Text style={[styles.previewLine, { fontFamily: familyOf('700') }]}>
        {SettingsTexts.previewLine(font.label)}
      </Text>
      <Text style={[styles.previewQuote, { fontFamily: familyOf('400') }]}>
        {SettingsTexts.previewQuote}
      </Text>
    </View>
  );
}

/**
 * The whole row toggles as well as the switch: a tap on the row sends the opposite of `value`,
 * while the switch sends the value it moved to. Both go to the same `onChange`, and what is drawn
 * follows `value` alone, so the caller has to pass the new value back for the switch to stay
 * moved.
 */
function SwitchTile({
  icon,
  title,
  subtitle,
  value,
  onChange,
  testID,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testID: string;
}) {
  const { theme, look } = useLook();
  // On: the thumb in the accent over a paler accent track. react-native-web colours the thumb of
  // a switch that is on from `activeThumbColor` alone (its own teal otherwise).
  const thumb = value ? look.primary : '#FFFFFF';
  // Given on the web only, as an extra spread, so that phones never receive a prop they do not
  // know.
  const webThumb = Platform.OS === 'web' ? { activeThumbColor: look.primary } : {};
  return (
    <Row
      icon={icon}
      title={title}
      subtitle={subtitle}
      onPress={() => onChange(!value)}
      trailing={
        <Switch
          value={value}
          onValueChange={onChange}
          testID={testID}
          trackColor={{
            true: cssColor(withOpacity(theme.colorScheme.primary, 0.5)),
            false: look.outline,
          }}
          thumbColor={thumb}
          {...webThumb}
          accessibilityLabel={title}
        />
      }
    />
  );
}

/** The slider's thumb, as wide on the web as on phones. */
const SLIDER_THUMB = 20;

function FontScaleSlider({ state }: { state: _SettingsScreenState }) {
  const { theme, look, font } = useLook();
  // The slider is controlled: each move goes to `state.setFontScale`, and the scale read back here
  // sets the slider, the percentage and the label's position together. A scale of 1.15 is shown as
  // 115%.
  const scale = state.theme.fontScale;
  const percent = fontScalePercent(scale);
  const text = { ...rnTextStyle(theme.textTheme.bodyLarge), color: look.onSurface };
  // True between the start and the end of a slide; the value label exists only during that time.
  const [dragging, setDragging] = useState(false);
  // Measured by `onLayout`, so it is 0 on the first render. That does no harm to the label's
  // position, as the label is drawn only during a drag, once the slider has been laid out.
  const [width, setWidth] = useState(0);
  // The value label over the thumb while it is dragged (the thumb is inset by half its size).
  const thumbX =
    SLIDER_THUMB / 2 +
    ((scale - FONT_SCALE_MIN) / (FONT_SCALE_MAX - FONT_SCALE_MIN)) * (width - SLIDER_THUMB);
  // `thumbX` is the thumb's centre. Its travel is the width less one thumb: on a 300 wide slider
  // with the scale halfway, 10 + 0.5 × 280 = 150. The label is 48 wide, so taking off 24 centres
  // it over the thumb, from 126 to 174. It ignores pointer events so that it cannot catch the drag
  // it accompanies.
  return (
    <View style={[styles.card, { backgroundColor: look.card }]}>
      <View style={styles.rowInner}>
        <Icon name="textSize" size={22} color={look.primary} />
        <Text style={[text, styles.rowText]}>{SettingsTexts.fontScale}</Text>
        <Text style={[text, { color: look.primary }]} testID="font-scale-value">
          {percent}
        </Text>
      </View>
      <View
        style={styles.sliderArea}
        onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      >
        {dragging ? (
          <View
            pointerEvents="none"
            style={[styles.valueLabel, { left: thumbX - 24, backgroundColor: look.primary }]}
            testID="font-scale-drag-label"
          >
            <Text style={[styles.valueLabelText, { fontFamily: font('700') }]}>{percent}</Text>
          </View>
        ) : null}
        <Slider
          testID="font-scale-slider"
          style={styles.slider}
          onSlidingStart={() => setDragging(true)}
          onSlidingComplete={() => setDragging(false)}
          minimumValue={FONT_SCALE_MIN}
          maximumValue={FONT_SCALE_MAX}
          step={FONT_SCALE_STEP}
          value={scale}
          onValueChange={state.setFontScale}
          minimumTrackTintColor={look.primary}
          maximumTrackTintColor={look.outline}
          thumbTintColor={look.primary}
          accessibilityLabel={SettingsTexts.fontScale}
          accessibilityValue={{ text: percent }}
        />
      </View>
    </View>
  );
}

/**
 * `color` is the theme's numeric form, not a CSS string: the same colour is used solid for the
 * text and at 20% for the background.
 */
function StateChip({ label, color }: { label: string; color: number }) {
  const { font } = useLook();
  return (
    <View
      style={[styles.chip, { backgroundColor: cssColor(withOpacity(color, 0.2)) }]}
      testID="state-chip"
    >
      <Text style={[styles.chipText, { color: cssColor(color), fontFamily: font('700') }]}>
        {label}
      </Text>
    </View>
  );
}

/**
 * A red row that starts what the user confirms and then waits for (unlinking, signing out): a
 * spinner while it runs, and no second start meanwhile. Test ids: `<testID>-row`, `-spinner`.
 */
function DangerRow({
  busy,
  onPress,
  testID,
  ...row
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * Set from the confirmed action's start to its end. It swaps the chevron for the spinner and
   * takes the press handler away.
   */
  busy: boolean;
  onPress: () => void;
  testID: string;
}) {
  const { look } = useLook();
  // A busy row passes no handler, and `Row` then draws a plain card instead of a button, so a
  // second tap has nothing to reach. The test id stays the same in both forms. Passing a handler
  // that does nothing would still announce a button and dim under the finger.
  return (
    <Row
      {...row}
      iconColor={UNLINK_RED}
      onPress={busy ? undefined : onPress}
      testID={`${testID}-row`}
      trailing={
        busy ? (
          <ActivityIndicator size={18} color={look.primary} testID={`${testID}-spinner`} />
        ) : (
          <Icon name="chevronRight" size={22} color={look.muted} />
        )
      }
    />
  );
}

function Row({
  icon,
  iconColor,
  title,
  subtitle,
  trailing,
  onPress,
  testID,
}: {
  icon: IconName;
  /**
   * Falls back to the accent colour when left out.
   */
  iconColor?: string;
  title: string;
  subtitle: string;
  /**
   * Drawn at the right end, after the texts, which take up the remaining width.
   */
  trailing?: ReactNode;
  /**
   * Leave it out for a row that only informs; its presence is what makes the row a button.
   */
  onPress?: () => void;
  testID?: string;
}) {
  const { theme, look } = useLook();
  // Built once and used by both forms below, so a row looks the same whether or not it can be
  // tapped.
  const content = (
    <View style={styles.rowInner}>
      <Icon name={icon} size={22} color={iconColor ?? look.primary} />
      <View style={styles.rowText}>
        <Text style={[rnTextStyle(theme.textTheme.titleMedium), { color: look.onSurface }]}>
          {title}
        </Text>
        <Text style={[rnTextStyle(theme.textTheme.bodySmall), { color: look.muted }]}>
          {subtitle}
        </Text>
      </View>
      {trailing}
    </View>
  );
  // The two forms are different elements, so React mounts the content afresh when a row gains or
  // loses its handler, as a danger row does around its action. State kept inside `trailing` would
  // be lost at that point.
  if (!onPress) {
    return (
      <View style={[styles.card, { backgroundColor: look.card }]} testID={testID}>
        {content}
      </View>
    );
  }
  // The title alone is the spoken name, so the subtitle is not part of it. While held, the card
  // dims to 70%.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      testID={testID}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: look.card },
        pressed ? styles.pressed : null,
      ]}
    >
      {content}
    </Pressable>
  );
}

/**
 * Some numbers depend on each other or on the code above. The value label's width of 48 is twice
 * the 24 subtracted from `thumbX`, and its top of -30 with a height of 26 leaves a gap of 4 above
 * the slider area. The swatch ring repeats the circle's radius of 22, half its 44 size, to follow
 * its edge. The segments and the font menu hide their overflow, so that the tint of a selected
 * item is cut at the rounded corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  pressed: { opacity: 0.7 },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, height: 56, gap: 12 },
  backButton: { padding: 8, borderRadius: 20 },
  list: { paddingHorizontal: 16, paddingBottom: 32 },
  sectionTitle: { marginTop: 24, marginBottom: 10, letterSpacing: 1.2, marginLeft: 4 },
  segments: { flexDirection: 'row', borderWidth: 1, borderRadius: 20, overflow: 'hidden' },
  segment: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingVertical: 10,
    paddingHorizontal: 4,
  },
  accents: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 16 },
  swatch: { alignItems: 'center', gap: 6, width: 56 },
  swatchCircle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  swatchRing: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: 22,
    borderWidth: 3,
    borderColor: '#F8FAFC',
  },
  fontSelector: { zIndex: 2 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  dropdownText: { flex: 1 },
  menu: { marginTop: 4, borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  menuItem: { paddingHorizontal: 14, paddingVertical: 12 },
  preview: { marginTop: 12, borderRadius: 16, padding: 16, backgroundColor: '#161224', gap: 8 },
  previewLine: { color: '#F8FAFC', fontSize: 18 },
  previewQuote: { color: '#A78BFA', fontSize: 12, lineHeight: 18 },
  card: { borderRadius: 16, paddingHorizontal: 16, paddingVertical: 12, marginBottom: 8 },
  rowInner: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  rowText: { flex: 1 },
  sliderArea: { marginTop: 8 },
  slider: { height: 36 },
  valueLabel: {
    position: 'absolute',
    top: -30,
    width: 48,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  },
  valueLabelText: { color: '#FFFFFF', fontSize: 12 },
  chip: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { fontSize: 12 },
  motto: { textAlign: 'center', fontSize: 10, letterSpacing: 2.5, marginTop: 28 },
});
