import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  AppState,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type AppStateStatus as RnAppStateStatus,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { cssColor, rnTextStyle, withOpacity } from '../constants/theme';
import { UiHostContext } from './contexts';
import { useKeyboardOverlap } from './keyboard_room';
import { LifecycleFeed, type AppStateStatus } from './lifecycle';
import { useAppTheme } from './theme_context';
import { onAbort } from './ui_host';
import type {
  AppLifecycleState,
  BottomSheetOptions,
  ClosableOptions,
  DialogOptions,
  SheetHandle,
  UiHost,
} from './ui_host';

interface ShownMessage {
  id: number;
  text: string;
}

interface OpenDialog {
  id: number;
  dialogOptions: DialogOptions<unknown>;
  close(value: unknown): void;
}

interface OpenSheet {
  id: number;
  transparent: boolean;
  render: (sheet: SheetHandle<unknown>) => ReactNode;
  handle: SheetHandle<unknown>;
}

interface Snapshot {
  message: ShownMessage | null;
  dialogs: OpenDialog[];
  sheets: OpenSheet[];
}

/**
 * The app's UI host: what is shown over the screens (one message bar, dialogs, bottom sheets),
 * frame callbacks and the app lifecycle. `UiHostProvider` draws it.
 */
/** The dimmed screen behind a dialog or a sheet. */
const BARRIER_COLOUR = 'rgba(0, 0, 0, 0.54)';

/** The barrier behind a dialog, its box centred: this host's dialogs and a screen's own. */
export const dialogBackdrop: ViewStyle = {
  flex: 1,
  backgroundColor: BARRIER_COLOUR,
  alignItems: 'center',
  justifyContent: 'center',
  padding: 40,
};

export class AppUiHost implements UiHost {
  private _snapshot: Snapshot = { message: null, dialogs: [], sheets: [] };
  private readonly _subscribers = new Set<() => void>();
  private readonly _lifecycle = new Set<(state: AppLifecycleState) => void>();
  private _nextId = 1;
  private _messageTimer: ReturnType<typeof setTimeout> | null = null;

  // ---- what the view reads

  readonly subscribe = (fn: () => void): (() => void) => {
    this._subscribers.add(fn);
    return () => {
      this._subscribers.delete(fn);
    };
  };

  readonly getSnapshot = (): Snapshot => this._snapshot;

  private _update(change: Partial<Snapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const fn of [...this._subscribers]) fn();
  }

  // ---- UiHost

  /** Shows `text` in the bar for `ms`; a new message takes the place of the one shown. */
  showMessage(text: string, ms: number): void {
    if (this._messageTimer !== null) clearTimeout(this._messageTimer);
    const message = { id: this._nextId++, text };
    this._update({ message });
    this._messageTimer = setTimeout(() => {
      this._messageTimer = null;
      if (this._snapshot.message?.id === message.id) this._update({ message: null });
    }, ms);
  }

  hideMessage(): void {
    if (this._messageTimer !== null) clearTimeout(this._messageTimer);
    this._messageTimer = null;
    if (this._snapshot.message) this._update({ message: null });
  }

  showDialog<T>(
    dialogOptions: DialogOptions<T>,
    options?: ClosableOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      if (options?.signal?.aborted) return resolve(undefined);
      const id = this._nextId++;
      let unsubscribe = () => {};
      const dialog: OpenDialog = {
        id,
        dialogOptions: dialogOptions as DialogOptions<unknown>,
        close: (value) => {
          if (!this._snapshot.dialogs.some((d) => d.id === id)) return;
          unsubscribe();
          this._update({ dialogs: this._snapshot.dialogs.filter((d) => d.id !== id) });
          resolve(value as T | undefined);
        },
      };
      this._update({ dialogs: [...this._snapshot.dialogs, dialog] });
      unsubscribe = onAbort(options?.signal, () => dialog.close(undefined));
    });
  }

  showBottomSheet<T>(
    render: (sheet: SheetHandle<T>) => ReactNode,
    options?: BottomSheetOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      if (options?.signal?.aborted) return resolve(undefined);
      const id = this._nextId++;
      let unsubscribe = () => {};
      const handle: SheetHandle<T> = {
        close: (result?: T) => {
          if (!this._snapshot.sheets.some((s) => s.id === id)) return;
          unsubscribe();
          this._update({ sheets: this._snapshot.sheets.filter((s) => s.id !== id) });
          resolve(result);
        },
      };
      const sheet: OpenSheet = {
        id,
        transparent: options?.transparent === true,
        render: render as (sheet: SheetHandle<unknown>) => ReactNode,
        handle: handle as SheetHandle<unknown>,
      };
      this._update({ sheets: [...this._snapshot.sheets, sheet] });
      unsubscribe = onAbort(options?.signal, () => handle.close());
    });
  }

  /**
   * Closes what is on top, as dismissed (the Escape key on the web): the newest dialog, or when
   * none is open the newest sheet. False when nothing was open.
   */
  dismissTop(): boolean {
    const { dialogs, sheets } = this._snapshot;
    const dialog = dialogs[dialogs.length - 1];
    if (dialog) {
      dialog.close(undefined);
      return true;
    }
    const sheet = sheets[sheets.length - 1];
    if (!sheet) return false;
    sheet.handle.close(undefined);
    return true;
  }

  afterNextFrame(fn: () => void): void {
    // requestAnimationFrame runs before the frame is painted; the timeout lands after it.
    requestAnimationFrame(() => setTimeout(fn, 0));
  }

  onLifecycle(listener: (state: AppLifecycleState) => void): () => void {
    this._lifecycle.add(listener);
    return () => {
      this._lifecycle.delete(listener);
    };
  }

  /** Passes lifecycle notifications to every listener (the provider feeds it from AppState). */
  emitLifecycle(state: AppLifecycleState): void {
    for (const listener of [...this._lifecycle]) listener(state);
  }

  /** Stops the message timer (the provider is going away). */
  dispose(): void {
    if (this._messageTimer !== null) clearTimeout(this._messageTimer);
    this._messageTimer = null;
  }
}

/** Feeds the host with the platform's app state changes, mapped to lifecycle notifications. */
function useLifecycleFeed(host: AppUiHost): void {
  useEffect(() => {
    const feed = new LifecycleFeed((AppState.currentState as AppStateStatus | null) ?? null);
    const subscription = AppState.addEventListener('change', (next: RnAppStateStatus) => {
      for (const state of feed.next(next as AppStateStatus)) host.emitLifecycle(state);
    });
    return () => subscription.remove();
  }, [host]);
}

/**
 * The Escape key closes the dialog or sheet on top. Listened to before the page's own handlers,
 * and kept from them when it closed something, so that one press closes one layer only.
 */
function useEscapeToDismiss(host: AppUiHost): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !host.dismissTop()) return;
      event.stopPropagation();
    };
    window.addEventListener('keyup', onKeyUp, true);
    return () => window.removeEventListener('keyup', onKeyUp, true);
  }, [host]);
}

/**
 * How far above the bottom edge message bars show, set by a screen whose own bar sits there
 * (the live session's input bar): a message must not cover what the user is typing.
 */
const MessageLiftContext = createContext<(height: number) => void>(() => {});

/** Keeps message bars above a bottom bar `height` pixels tall while the caller is shown. */
export function useMessageBarAbove(height: number): void {
  const lift = useContext(MessageLiftContext);
  useEffect(() => {
    lift(height);
    return () => lift(0);
  }, [lift, height]);
}

/** Provides the UI host to the screens below and draws what it shows above them. */
export function UiHostProvider({ children, host }: { children: ReactNode; host?: AppUiHost }) {
  const [own] = useState(() => host ?? new AppUiHost());
  useEffect(() => () => own.dispose(), [own]);
  useLifecycleFeed(own);
  useEscapeToDismiss(own);
  const snapshot = useSyncExternalStore(own.subscribe, own.getSnapshot, own.getSnapshot);
  const [lift, setLift] = useState(0);
  return (
    <UiHostContext.Provider value={own}>
      <MessageLiftContext.Provider value={setLift}>
        <View style={styles.fill}>
          {children}
          {snapshot.message ? <MessageBar text={snapshot.message.text} lift={lift} /> : null}
          {snapshot.sheets.map((sheet) => (
            <BottomSheet key={sheet.id} sheet={sheet} />
          ))}
          {snapshot.dialogs.map((dialog) => (
            <Dialog key={dialog.id} dialog={dialog} />
          ))}
        </View>
      </MessageLiftContext.Provider>
    </UiHostContext.Provider>
  );
}

/**
 * The message bar at the bottom, above the screen's own bottom bar (`lift`) and above the
 * keyboard, which covers the bottom inset too: as the input bar sits, the bar sits over it.
 */
function MessageBar({ text, lift }: { text: string; lift: number }) {
  const theme = useAppTheme();
  const keyboard = useKeyboardOverlap();
  const insets = useSafeAreaInsets();
  const bottom = lift + Math.max(0, keyboard - insets.bottom);
  const textStyle = useMemo(
    () => ({ ...rnTextStyle(theme.textTheme.bodyMedium), color: '#F4F0FF' }),
    [theme],
  );
  return (
    <SafeAreaView
      edges={['bottom']}
      style={[styles.messageArea, { bottom }]}
      pointerEvents="box-none"
      testID="message-bar-area"
    >
      <View style={styles.messageBar} accessibilityLiveRegion="polite" accessibilityRole="alert">
        <Text style={textStyle}>{text}</Text>
      </View>
    </SafeAreaView>
  );
}

function Dialog({ dialog }: { dialog: OpenDialog }) {
  const theme = useAppTheme();
  const { dialogOptions } = dialog;
  const onSurface = cssColor(theme.colorScheme.onSurface);
  return (
    <Modal transparent animationType="fade" onRequestClose={() => dialog.close(undefined)}>
      <Pressable
        style={styles.backdrop}
        onPress={() => dialog.close(undefined)}
        accessibilityLabel="Fermer"
      >
        <Pressable
          style={[styles.dialog, { backgroundColor: cssColor(theme.dialogBackground) }]}
          onPress={() => {}}
        >
          <Text
            style={[rnTextStyle(theme.textTheme.headlineSmall), { color: onSurface }]}
            accessibilityRole="header"
          >
            {dialogOptions.title}
          </Text>
          {dialogOptions.message ? (
            <Text
              style={[
                rnTextStyle(theme.textTheme.bodyMedium),
                styles.dialogMessage,
                { color: cssColor(withOpacity(theme.colorScheme.onSurface, 0.8)) },
              ]}
            >
              {dialogOptions.message}
            </Text>
          ) : null}
          <View style={styles.dialogActions}>
            {dialogOptions.actions.map((action) => {
              const colour = action.destructive
                ? theme.colorScheme.error
                : theme.colorScheme.primary;
              return (
                <Pressable
                  key={action.label}
                  accessibilityRole="button"
                  onPress={() => dialog.close(action.value)}
                  testID={action.filled ? 'dialog-filled-action' : undefined}
                  style={({ pressed }) => [
                    styles.textButton,
                    action.filled ? { backgroundColor: cssColor(colour) } : null,
                    pressed ? styles.pressed : null,
                  ]}
                >
                  <Text
                    style={[
                      rnTextStyle(theme.textTheme.labelLarge),
                      // A filled button's label is white, as on every filled button of the app.
                      { color: action.filled ? '#FFFFFF' : cssColor(colour) },
                    ]}
                  >
                    {action.label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

function BottomSheet({ sheet }: { sheet: OpenSheet }) {
  const theme = useAppTheme();
  return (
    <Modal transparent animationType="fade" onRequestClose={() => sheet.handle.close(undefined)}>
      <View style={styles.sheetArea}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => sheet.handle.close(undefined)}
          accessibilityLabel="Fermer"
        />
        {sheet.transparent ? (
          <View style={styles.transparentSheet}>
            <ScrollView bounces={false}>{sheet.render(sheet.handle)}</ScrollView>
          </View>
        ) : (
          <SafeAreaView
            edges={['bottom']}
            style={[styles.sheet, { backgroundColor: cssColor(theme.cardColor) }]}
          >
            <View
              style={[
                styles.handle,
                { backgroundColor: cssColor(withOpacity(theme.colorScheme.onSurface, 0.3)) },
              ]}
            />
            <ScrollView bounces={false}>{sheet.render(sheet.handle)}</ScrollView>
          </SafeAreaView>
        )}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  messageArea: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 12,
    alignItems: 'center',
  },
  messageBar: {
    width: '100%',
    maxWidth: 600,
    marginBottom: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 8,
    backgroundColor: '#2A2438',
    boxShadow: '0px 3px 8px rgba(0, 0, 0, 0.35)',
  },
  backdrop: dialogBackdrop,
  dialog: { width: '100%', maxWidth: 560, borderRadius: 28, padding: 24 },
  dialogMessage: { marginTop: 16 },
  // Actions that do not fit on one line (three long labels on a phone) go on to the next.
  dialogActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: 24,
    gap: 8,
  },
  textButton: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 20 },
  pressed: { opacity: 0.7 },
  sheetArea: { flex: 1, justifyContent: 'flex-end', backgroundColor: BARRIER_COLOUR },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    maxHeight: '90%',
    paddingTop: 8,
  },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginBottom: 8 },
  transparentSheet: { maxHeight: '90%' },
});
