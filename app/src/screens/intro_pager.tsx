import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { Look } from '../ui/look';
import {
  INTRO_PAGES,
  MARKER_ANIMATION_MS,
  PAGE_ANIMATION_MS,
  dragOffset,
  pageAfterDrag,
  type _IntroScreenState,
} from './intro_screen_state';

// The onboarding's page view and page markers on phones, moved by Animated on the native thread
// (the browser's: `intro_pager.web.tsx`).

/**
 * A horizontal page view: pages side by side, dragged by touch, settling on a page with a 250 ms
 * ease-out; the state learns the page once the move has settled.
 */
export function Pager({ state, children }: { state: _IntroScreenState; children: ReactNode[] }) {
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
        useNativeDriver: true,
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
          offset.setValue(dragOffset(page, g.dx, pageWidth));
        },
        onPanResponderRelease: (_e, g) => {
          const { page, width: pageWidth } = position.current;
          animateTo(pageAfterDrag(page, g.dx, g.vx, pageWidth), PAGE_ANIMATION_MS);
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
export function Marker({ current, index }: { current: boolean; index: number }) {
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
  pager: { flex: 5, overflow: 'hidden' },
  strip: { flexDirection: 'row', height: '100%' },
  marker: { height: 8, borderRadius: 4, margin: 4 },
});
