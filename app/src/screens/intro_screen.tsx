/*
 * Draws the onboarding around one `_IntroScreenState`, shared by the pager, the markers and the
 * button. A press calls `onButton`, which has the pager animate to the next page; the pager
 * reports back through `onPageSettled` when the move ends, and only then does `state.page` change.
 * The markers and the label are both derived from that page, so they follow the move instead of
 * leading it. On the last page the same button records that the introduction was seen and puts the
 * sign-in screen in its place.
 */
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { rnTextStyle } from '../constants/theme';
import { FilledButton } from '../ui/filled_button';
import { Look } from '../ui/look';
import { RadialBackground } from '../ui/radial_background';
import { useAppTheme } from '../ui/theme_context';
import { useScreenState } from '../ui/use_screen_state';
import { Marker, Pager } from './intro_pager';
import { INTRO_PAGES, _IntroScreenState } from './intro_screen_state';

/** The three onboarding pages, swiped both ways, then the sign-in screen. */
export function IntroScreen() {
  const state = useScreenState((navigator, ui) => new _IntroScreenState(navigator, ui));
  const theme = useAppTheme();
  const titleStyle = { ...rnTextStyle(theme.textTheme.displaySmall), color: '#FFFFFF' };
  const textStyle = {
    ...rnTextStyle(theme.textTheme.titleMedium),
    color: 'rgba(255, 255, 255, 0.82)',
  };

  // Pages and markers are both mapped from `INTRO_PAGES`, whose length also sets the width of the
  // pager's strip, so the pager needs exactly one child per entry.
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  spacer: { flex: 1 },
  page: { flex: 1, justifyContent: 'center', margin: 34 },
  centred: { textAlign: 'center' },
  pageText: { marginTop: 18 },
  markers: { flexDirection: 'row', justifyContent: 'center' },
  button: { margin: 28, minHeight: 48 },
});
