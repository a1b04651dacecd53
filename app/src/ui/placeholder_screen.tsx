import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { cssColor, rnTextStyle, withOpacity } from '../constants/theme';
import { useAppTheme } from './theme_context';

/**
 * A stand-in for a screen that is not drawn yet: its name and the inputs it was given, so the
 * navigation around it can be followed and checked. Each one is replaced by the real screen.
 */
export function PlaceholderScreen({ name, inputs }: { name: string; inputs: object }) {
  const theme = useAppTheme();
  const onSurface = theme.colorScheme.onSurface;
  const entries = Object.entries(inputs);
  return (
    <SafeAreaView
      style={[styles.fill, { backgroundColor: cssColor(theme.scaffoldBackground) }]}
      testID={`placeholder-${name}`}
    >
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={[rnTextStyle(theme.textTheme.headlineSmall), { color: cssColor(onSurface) }]}>
          {name}
        </Text>
        <View style={styles.inputs}>
          {entries.length === 0 ? (
            <Text
              style={[
                rnTextStyle(theme.textTheme.bodyMedium),
                { color: cssColor(withOpacity(onSurface, 0.6)) },
              ]}
            >
              (aucune entrée)
            </Text>
          ) : (
            entries.map(([key, value]) => (
              <Text
                key={key}
                style={[rnTextStyle(theme.textTheme.bodyMedium), { color: cssColor(onSurface) }]}
              >
                {`${key}: ${value === undefined ? '(absent)' : JSON.stringify(value)}`}
              </Text>
            ))
          )}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 24, flexGrow: 1, justifyContent: 'center' },
  inputs: { marginTop: 16, gap: 4 },
});
