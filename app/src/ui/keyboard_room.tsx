import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import {
  Dimensions,
  Keyboard,
  Modal,
  Platform,
  StyleSheet,
  View,
  type KeyboardEvent,
  type KeyboardMetrics,
  type ModalProps,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * How much of the window's bottom the on-screen keyboard covers, from the keyboard's own events
 * (iOS announces its frame before it moves, Android once it is shown). Neither system makes that
 * room by itself: iOS never resizes the window, and Android draws edge to edge from target SDK
 * 35, so the window keeps its size under the keyboard. Browsers resize the page themselves: 0.
 */
export function useKeyboardOverlap(): number {
  // A view drawn while the keyboard is already up (a message bar, a dialog) starts above it.
  const [overlap, setOverlap] = useState(() =>
    Platform.OS === 'web' ? 0 : overlapOf(Keyboard.metrics()),
  );
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const ios = Platform.OS === 'ios';
    const onShow = (event: KeyboardEvent) => setOverlap(overlapOf(event.endCoordinates));
    const subscriptions = [
      Keyboard.addListener(ios ? 'keyboardWillShow' : 'keyboardDidShow', onShow),
      Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', () => setOverlap(0)),
    ];
    // iOS announces a taller or shorter keyboard (emoji, suggestions bar) as a change of frame;
    // Android shows it again with its new height.
    if (ios) subscriptions.push(Keyboard.addListener('keyboardWillChangeFrame', onShow));
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);
  return overlap;
}

/** How much of the window the keyboard's frame covers from the bottom. */
function overlapOf(frame: KeyboardMetrics | undefined | null): number {
  if (!frame) return 0;
  return Math.max(0, Math.round(Dimensions.get('window').height - frame.screenY));
}

/** Holds its content above the keyboard: its bottom is padded by what the keyboard covers. */
function KeyboardRoom({ children, below }: { children: ReactNode; below: number }) {
  const overlap = useKeyboardOverlap();
  return (
    <View
      style={[styles.fill, { paddingBottom: Math.max(0, overlap - below) }]}
      testID="keyboard-room"
    >
      {children}
    </View>
  );
}

/**
 * A screen's safe area whose content stays above the keyboard (the focused field, the input
 * bar). The keyboard covers the bottom inset too, so only the rest is added.
 */
export function KeyboardSafeArea({ children, ...props }: ComponentProps<typeof SafeAreaView>) {
  const insets = useSafeAreaInsets();
  const padsBottom = props.edges === undefined || JSON.stringify(props.edges).includes('bottom');
  return (
    <SafeAreaView {...props}>
      <KeyboardRoom below={padsBottom ? insets.bottom : 0}>{children}</KeyboardRoom>
    </SafeAreaView>
  );
}

/** A modal whose content stays above the keyboard (a dialog with a field). */
export function KeyboardModal({ children, ...props }: ModalProps) {
  return (
    <Modal {...props}>
      <KeyboardRoom below={0}>{children}</KeyboardRoom>
    </Modal>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
