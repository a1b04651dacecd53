// The onboarding's page view and page markers in the browser, moved by CSS transitions: the
// onboarding is the web app's first screen, and react-native-web's Animated (with the lists it
// brings along) would weigh on its first script. Phones use Animated: `intro_pager.tsx`.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  PanResponder,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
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

/** Easing.out(Easing.cubic), as a CSS timing function. */
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** The strip's offset as drawn now, mid-transition included (its computed transform). */
function drawnOffset(strip: HTMLElement): number {
  const transform = getComputedStyle(strip).transform;
  return transform && transform !== 'none' ? new DOMMatrixReadOnly(transform).m41 : 0;
}

/**
 * A horizontal page view: pages side by side, dragged by touch or mouse, settling on a page
 * with a 250 ms ease-out; the state learns the page once the move has settled. A drag during a
 * move stops it where it is drawn, and the move never settles.
 */
export function Pager({ state, children }: { state: _IntroScreenState; children: ReactNode[] }) {
  const [width, setWidth] = useState(0);
  const strip = useRef<HTMLElement | null>(null);
  const position = useRef({ page: 0, width: 0, settle: 0 as ReturnType<typeof setTimeout> | 0 });

  const place = useMemo(
    () => (offset: number, durationMs: number) => {
      const element = strip.current;
      if (!element) return;
      element.style.transition =
        durationMs > 0 ? `transform ${durationMs}ms ${EASE_OUT_CUBIC}` : 'none';
      element.style.transform = `translateX(${offset}px)`;
    },
    [],
  );

  const stop = useMemo(
    () => () => {
      clearTimeout(position.current.settle);
      position.current.settle = 0;
      if (strip.current) place(drawnOffset(strip.current), 0);
    },
    [place],
  );

  const animateTo = useMemo(
    () => (index: number, durationMs: number) => {
      const page = Math.max(0, Math.min(INTRO_PAGES.length - 1, index));
      clearTimeout(position.current.settle);
      place(-page * position.current.width, durationMs);
      position.current.settle = setTimeout(() => {
        position.current.settle = 0;
        position.current.page = page;
        state.onPageSettled(page);
      }, durationMs);
    },
    [place, state],
  );

  useEffect(() => {
    state.pageController = { animateToPage: animateTo };
    const shown = position.current;
    return () => clearTimeout(shown.settle);
  }, [state, animateTo]);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) =>
          Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderGrant: stop,
        onPanResponderMove: (_e, g) => {
          const { page, width: pageWidth } = position.current;
          place(dragOffset(page, g.dx, pageWidth), 0);
        },
        onPanResponderRelease: (_e, g) => {
          const { page, width: pageWidth } = position.current;
          animateTo(pageAfterDrag(page, g.dx, g.vx, pageWidth), PAGE_ANIMATION_MS);
        },
        onPanResponderTerminate: () => animateTo(position.current.page, PAGE_ANIMATION_MS),
      }),
    [place, stop, animateTo],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const next = e.nativeEvent.layout.width;
    if (next === position.current.width) return;
    position.current.width = next;
    place(-position.current.page * next, 0);
    setWidth(next);
  };

  return (
    <View style={styles.pager} onLayout={onLayout} {...responder.panHandlers} testID="intro-pager">
      <View
        ref={(element) => {
          strip.current = element as unknown as HTMLElement | null;
        }}
        style={[styles.strip, { width: width * INTRO_PAGES.length }]}
      >
        {children.map((child, index) => (
          <View key={index} style={{ width, height: '100%' }}>
            {child}
          </View>
        ))}
      </View>
    </View>
  );
}

/** A page marker: a violet pill for the current page, a faint dot otherwise (200 ms change). */
export function Marker({ current, index }: { current: boolean; index: number }) {
  return (
    <View
      testID={`intro-marker-${index + 1}`}
      aria-selected={current}
      style={[styles.marker, current ? styles.currentMarker : styles.otherMarker]}
    />
  );
}

const styles = StyleSheet.create({
  pager: { flex: 5, overflow: 'hidden' },
  strip: { flexDirection: 'row', height: '100%' },
  marker: {
    height: 8,
    borderRadius: 4,
    margin: 4,
    // react-native-web's transition styles (the first drawing has none to run: only changes move).
    ...({
      transitionProperty: 'width, background-color',
      transitionDuration: `${MARKER_ANIMATION_MS}ms`,
      transitionTimingFunction: 'linear',
    } as ViewStyle),
  },
  currentMarker: { width: 24, backgroundColor: Look.brightViolet },
  otherMarker: { width: 8, backgroundColor: 'rgba(255, 255, 255, 0.24)' },
});
