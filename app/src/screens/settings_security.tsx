/*
 * Draws the safety code card purely from its props and keeps no state of its own. The code decides
 * first: without one, only the heading and a placeholder text appear. With one, the verified flag
 * chooses between a plain mark and a button that reports the press to the caller.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafetyCodeView } from './live_security_banner';
import { SecurityTexts } from './settings_security_state';

/** The settings section's body: the safety code's 12 groups, and the verified mark or its button. */
export function SecuritySection({
  partnerUsername,
  code,
  verified,
  onMarkVerified,
  textColor,
  mutedColor,
  accentColor,
}: {
  partnerUsername: string;
  /**
   * Null selects the placeholder. An empty array is truthy and would still take the branch that
   * draws the code.
   */
  code: readonly string[] | null;
  /**
   * Read only when there is a code, so true together with a null code shows no mark.
   */
  verified: boolean;
  /**
   * Pressing changes nothing here; the button stays until the caller passes verified as true.
   */
  onMarkVerified: () => void;
  textColor: string;
  mutedColor: string;
  accentColor: string;
}) {
  return (
    <View testID="security-section">
      <View style={styles.card}>
        <Text style={[styles.heading, { color: textColor }]}>{SecurityTexts.codeTitle}</Text>
        {code ? (
          <>
            <SafetyCodeView code={code} />
            <Text style={[styles.text, { color: mutedColor }]}>
              {SecurityTexts.codeSubtitle(partnerUsername)}
            </Text>
            {verified ? (
              <Text style={[styles.text, { color: accentColor }]} testID="safety-code-verified">
                {SecurityTexts.verified}
              </Text>
            ) : (
              <Pressable
                accessibilityRole="button"
                onPress={onMarkVerified}
                style={[styles.button, { borderColor: accentColor }]}
                testID="safety-code-mark-verified"
              >
                <Text style={[styles.text, { color: accentColor }]}>
                  {SecurityTexts.markVerified}
                </Text>
              </Pressable>
            )}
          </>
        ) : (
          <Text style={[styles.text, { color: mutedColor }]}>{SecurityTexts.noCode}</Text>
        )}
      </View>
    </View>
  );
}

/**
 * Text and border colours are absent because they arrive as props and are merged in at render
 * time.
 */
const styles = StyleSheet.create({
  card: { paddingHorizontal: 16, paddingVertical: 12, gap: 8 },
  heading: { fontSize: 16, fontWeight: '600' },
  text: { fontSize: 13, lineHeight: 18 },
  button: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
});
