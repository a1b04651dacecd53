/*
 * Lays out one centred, scrollable column over a radial gradient: icon, headline, optional release
 * notes, version line and download button. The announced build arrives as props, goes into the
 * screen state and is read back from there for the texts. The button calls the state's download,
 * which opens the address and reports a failure as a message.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { rnTextStyle } from '../constants/theme';
import { FilledButton } from '../ui/filled_button';
import { Icon } from '../ui/icons';
import { Look } from '../ui/look';
import { RadialBackground } from '../ui/radial_background';
import type { UpdateInfoParams } from '../ui/routes';
import { useAppTheme } from '../ui/theme_context';
import { useScreenState } from '../ui/use_screen_state';
import { _UpdateScreenState } from './update_screen_state';

export { _UpdateScreenState } from './update_screen_state';

/**
 * Translucent, which sets the version line back from the plain white headline and notes.
 */
const MUTED_WHITE = 'rgba(255, 255, 255, 0.54)';

/**
 * The mandatory update: the new build is announced over a fixed dark gradient, with one button
 * that opens its download address. There is no way back and no way to postpone.
 */
export function UpdateScreen(info: UpdateInfoParams) {
  const theme = useAppTheme();
  // The factory closes over the props, so the texts come from the same object whose address the
  // button opens.
  const state = useScreenState((navigator, ui) => new _UpdateScreenState(navigator, ui, info));
  // Placed first in the style arrays below, so that the colour and alignment of the later entry
  // win over the theme's.
  const body = rnTextStyle(theme.textTheme.bodyMedium);
  // Empty release notes leave out the whole Text, so its top margin leaves no gap. The download
  // promise is dropped with `void`: the state itself catches a failed open.
  return (
    <RadialBackground
      inner={Look.authCentre}
      outer={Look.deepNight}
      radius={1.2}
      testID="update-screen"
    >
      <SafeAreaView style={styles.fill}>
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={styles.column}>
            <Icon name="systemUpdate" size={56} color={Look.brightViolet} testID="update-icon" />
            <Text
              style={[rnTextStyle(theme.textTheme.headlineSmall), styles.headline]}
              accessibilityRole="header"
            >
              Une nouvelle version de Lumaven est disponible.
            </Text>
            {state.info.releaseNotes !== '' ? (
              <Text style={[body, styles.notes]} testID="update-notes">
                {state.info.releaseNotes}
              </Text>
            ) : null}
            <Text style={[body, styles.version]} testID="update-version">
              {'Version ' + state.info.versionName}
            </Text>
            <FilledButton
              label="Télécharger la mise à jour"
              icon="download"
              onPress={() => void state._download()}
              style={styles.button}
              testID="update-download"
            />
          </View>
        </ScrollView>
      </SafeAreaView>
    </RadialBackground>
  );
}

/**
 * `flexGrow` lets a short announcement fill the height and be centred, while long notes grow past
 * it and scroll.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignItems: 'center' },
  // The background is always dark, whatever the theme: the texts are drawn in white on it.
  headline: { color: Look.white, textAlign: 'center', marginTop: 20 },
  notes: { color: Look.white, textAlign: 'center', marginTop: 12 },
  version: { color: MUTED_WHITE, textAlign: 'center', marginTop: 12 },
  button: { alignSelf: 'stretch', marginTop: 28 },
});
