import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Platform,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { rnTextStyle } from '../constants/theme';
import { FilledButton } from '../ui/filled_button';
import { Look } from '../ui/look';
import { RadialBackground } from '../ui/radial_background';
import { useAppTheme } from '../ui/theme_context';
import { useScreenState } from '../ui/use_screen_state';
import {
  INTRO_PAGES,
  MARKER_ANIMATION_MS,
  PAGE_ANIMATION_MS,
  _IntroScreenState,
} from './intro_screen_state';

const NATIVE_DRIVER = Platform.OS !== 'web';
// A drag past this share of the page, or a fling faster than this (px/ms), turns the page.
const TURN_SHARE = 0.2;
const FLING_SPEED = 0.4;

/** The three onboarding pages, swiped both ways, then the sign-in screen. */
export function IntroScreen() {
  const state = useScreenState((navigator, ui) => new _IntroScreenState(navigator, ui));
  const theme = useAppTheme();
  const titleStyle = { ...rnTextStyle(theme.textTheme.displaySmall), color: '#FFFFFF' };
  const textStyle = {
    ...rnTextStyle(theme.textTheme.titleMedium),
    color: 'rgba(255, 255, 255, 0.82)',
  };

  return (
    <RadialBackground inner={Look.introCentre} outer={Look.deepNight} radius={1.2}>
      <SafeAreaView style={styles.fill} testID="intro-screen">
        <View style={styles.spacer} />
        <Pager state={state}>
          {INTRO_PAGES.map((page, index) => (
            <View key={page.title} style={styles.page} testID={`intro-page-${index + 1}`}>
              <Text selectable={false} style={[titleStyle, styles.centred]}>
                {page.title}
              </Text>
              <Text selectable={false} style={[textStyle, styles.centred, styles.pageText]}>
                {page.text}
              </Text>
            </View>
          ))}
        </Pager>
        <View style={styles.markers} testID="intro-markers">
          {INTRO_PAGES.map((page, index) => (
            <Marker key={page.title} current={state.page === index} index={index} />
          ))}
        </View>
        <FilledButton
          label={state.buttonLabel}
          onPress={() => state.onButton()}
          style={styles.button}
          testID="intro-button"
        />
      </SafeAreaView>
    </RadialBackground>
  );
}

/**
 * A horizontal page view: pages side by side, dragged by touch or mouse, settling on a page
 * with a 250 ms ease-out; the state learns the page once the move has settled.
 */
function Pager({ state, children }: { state: _IntroScreenState; children: ReactNode[] }) {
  const [width, setWidth] = useState(0);
  const offset = useRef(new Animated.Value(0)).current;
  const position = useRef({ page: 0, width: 0 });

  const animateTo = useMemo(
    () => (index: number, durationMs: number) => {
      const page = Math.max(0, Math.min(INTRO_PAGES.length - 1, index));
      const { width: pageWidth } = position.current;
      Animated.timing(offset, {
        toValue: -page * pageWidth,
        duration: durationMs,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: NATIVE_DRIVER,
      }).start(({ finished }) => {
        if (!finished) return;
        position.current.page = page;
        state.onPageSettled(page);
      });
    },
    [offset, state],
  );

  useEffect(() => {
    state.pageController = { animateToPage: animateTo };
  }, [state, animateTo]);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) =>
          Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderGrant: () => offset.stopAnimation(),
        onPanResponderMove: (_e, g) => {
          const { page, width: pageWidth } = position.current;
          const last = INTRO_PAGES.length - 1;
          // Past the first and the last page the drag resists.
          const edge = (page === 0 && g.dx > 0) || (page === last && g.dx < 0);
          offset.setValue(-page * pageWidth + (edge ? g.dx / 3 : g.dx));
        },
        onPanResponderRelease: (_e, g) => {
          const { page, width: pageWidth } = position.current;
          let target = page;
          if (g.dx < -pageWidth * TURN_SHARE || g.vx < -FLING_SPEED) target = page + 1;
          else if (g.dx > pageWidth * TURN_SHARE || g.vx > FLING_SPEED) target = page - 1;
          animateTo(target, PAGE_ANIMATION_MS);
        },
        onPanResponderTerminate: () => animateTo(position.current.page, PAGE_ANIMATION_MS),
      }),
    [offset, animateTo],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const next = e.nativeEvent.layout.width;
    if (next === position.current.width) return;
    position.current.width = next;
    offset.setValue(-position.current.page * next);
    setWidth(next);
  };

  return (
    <View style={styles.pager} onLayout={onLayout} {...responder.panHandlers} testID="intro-pager">
      <Animated.View
        style={[
          styles.strip,
          { width: width * INTRO_PAGES.length, transform: [{ translateX: offset }] },
        ]}
      >
        {children.map((child, index) => (
          <View key={index} style={{ width, height: '100%' }}>
            {child}
          </View>
        ))}
      </Animated.View>
    </View>
  );
}

/** A page marker: a violet pill for the current page, a faint dot otherwise (200 ms change). */
function Marker({ current, index }: { current: boolean; index: number }) {
  const progress = useRef(new Animated.Value(current ? 1 : 0)).current;
  const shown = useRef(current);
  useEffect(() => {
    // Already drawn as it should be (the first draw): no animation, whose frames would run on
    // the main thread while the app starts.
    if (shown.current === current) return;
    shown.current = current;
    const animation = Animated.timing(progress, {
      toValue: current ? 1 : 0,
      duration: MARKER_ANIMATION_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [current, progress]);
  return (
    <Animated.View
      testID={`intro-marker-${index + 1}`}
      aria-selected={current}
      style={[
        styles.marker,
        {
          width: progress.interpolate({ inputRange: [0, 1], outputRange: [8, 24] }),
          backgroundColor: progress.interpolate({
            inputRange: [0, 1],
            outputRange: ['rgba(255, 255, 255, 0.24)', Look.brightViolet],
          }),
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  spacer: { flex: 1 },
  pager: { flex: 5, overflow: 'hidden' },
  strip: { flexDirection: 'row', height: '100%' },
  page: { flex: 1, justifyContent: 'center', margin: 34 },
  centred: { textAlign: 'center' },
  pageText: { marginTop: 18 },
  markers: { flexDirection: 'row', justifyContent: 'center' },
  marker: { height: 8, borderRadius: 4, margin: 4 },
  button: { margin: 28, minHeight: 48 },
});
