import { useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/** A screen whose code is a bundle of its own on the web, and how to fetch it ahead of use. */
export interface LazyScreen<P> {
  Screen: ComponentType<P>;
  preload(): Promise<unknown>;
}

export const LAZY_SCREEN_FAILED = 'Impossible de charger cet écran. Touche pour réessayer.';

/**
 * A screen fetched the first time it is shown (or preloaded), drawing the app's dark backdrop
 * meanwhile; once fetched it is drawn at once. A fetch that fails (offline) leaves a line to
 * tap to try again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function Screen(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (component || failed) return;
      let shown = true;
      fetchOnce().then(
        (c) => shown && setComponent(() => c),
        () => shown && setFailed(true),
      );
      return () => {
        shown = false;
      };
    }, [component, failed]);
    if (component) {
      const Loaded = component;
      return <Loaded {...props} />;
    }
    return (
      <View style={styles.backdrop} testID="lazy-screen">
        {failed ? (
          <Pressable onPress={() => setFailed(false)} accessibilityRole="button">
            <Text style={styles.failed}>{LAZY_SCREEN_FAILED}</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
  return { Screen, preload: () => fetchOnce().catch(() => undefined) };
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: '#0B0A14',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  failed: { color: '#C4B5FD', fontSize: 15, textAlign: 'center' },
});
