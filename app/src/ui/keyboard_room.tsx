import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, StyleSheet, type ModalProps } from 'react-native';
import { SafeAreaView, type SafeAreaViewProps } from 'react-native-safe-area-context';

/**
 * Keeps what it holds above the on-screen keyboard on phones: its bottom is padded by the part
 * of it the keyboard covers. Neither system makes that room by itself: iOS never resizes the
 * window, and Android draws edge to edge from target SDK 35, so the window keeps its size under
 * the keyboard (where a system still resizes it, nothing is covered and no padding is added).
 * Browsers resize the page themselves.
 */
export function KeyboardRoom({ children }: { children: ReactNode }) {
  return (
    <KeyboardAvoidingView
      style={styles.fill}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
      enabled={Platform.OS !== 'web'}
      testID="keyboard-room"
    >
      {children}
    </KeyboardAvoidingView>
  );
}

/** A screen's safe area whose content stays above the keyboard (the focused field, the input bar). */
export function KeyboardSafeArea({ children, ...props }: SafeAreaViewProps) {
  return (
    <SafeAreaView {...props}>
      <KeyboardRoom>{children}</KeyboardRoom>
    </SafeAreaView>
  );
}

/** A modal whose content stays above the keyboard (a dialog with a field). */
export function KeyboardModal({ children, ...props }: ModalProps) {
  return (
    <Modal {...props}>
      <KeyboardRoom>{children}</KeyboardRoom>
    </Modal>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
