import { useMemo, useRef, useState } from 'react';
import { Animated, Platform, type GestureResponderEvent } from 'react-native';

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

/**
 * Sideways drags on a bubble, in the accepted direction only. The row claims the gesture from
 * the bubble (which keeps its long press) once the drag is clearly sideways that way. `active`
 * is true from the claim until the bubble is back in place: only then is the reply icon drawn.
 */
export function useSwipeToReply(isMe: boolean, onReply: () => void) {
  const offset = useRef(new Animated.Value(0)).current;
  const [active, setActive] = useState(false);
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
        // Stopped early only by the next drag, which keeps the icon.
      }).start(({ finished }) => finished && setActive(false));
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
      onResponderGrant: () => setActive(true),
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

  return { offset, handlers, active };
}
