/*
 * Turns the session's security state into the strip above the conversation. The banner tests the
 * phase in order: idle draws nothing, connecting and failed return views of their own, and any
 * other phase draws only when a key awaits approval or has changed. That last view combines a
 * notice, the safety code and the buttons that fit the case. The buttons call handlers on the
 * screen state, and their effect comes back as new `security` or `showCode` props.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SessionSecurity } from '../services/e2e_gateway';
import { Look, useLookText } from '../ui/look';
import { LiveTexts } from './live_session_screen_state';
import type { _LiveSessionScreenState } from './live_session_screen_state';

/** The safety code as drawn: 12 groups of 5 digits, 4 per line. */
export function SafetyCodeView({ code }: { code: readonly string[] }) {
  const lookText = useLookText();
  const lines: string[] = [];
  // Twelve groups give the slices 0-3, 4-7 and 8-11, so three lines. A shorter last slice is drawn
  // as it is, and an empty code gives no lines.
  for (let i = 0; i < code.length; i += 4) lines.push(code.slice(i, i + 4).join('  '));
  return (
    <View style={styles.code} testID="safety-code">
      {lines.map((line) => (
        <Text key={line} style={lookText(styles.codeLine, '600')}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/**
 * What the live session says about its encryption, above the conversation: connecting, cannot
 * be secured (with a retry), a changed key (with the safety code), or a changed verified key
 * that sending waits on. Nothing once the session is secure and no key changed.
 */
export const LiveSecurityBanner = memo(function LiveSecurityBanner({
  state,
  security,
  showCode,
  partnerUsername,
}: {
  /**
   * Its handlers are passed to the buttons detached from the object, so they must work without the
   * caller supplying `this`.
   */
  state: _LiveSessionScreenState;
  /** `state._security` and `showCode`, apart: the banner draws again when they change. */
  security: SessionSecurity;
  showCode: boolean;
  partnerUsername: string;
}) {
  // Called before the early returns below, as React needs the same hooks in the same order on each
  // render, whatever the phase.
  const lookText = useLookText();
  if (security.phase === 'idle') return null;
  if (security.phase === 'connecting') {
    return (
      <View style={styles.banner} testID="security-connecting">
        <Text style={lookText(styles.text, '500')}>{LiveTexts.securing}</Text>
      </View>
    );
  }
  if (security.phase === 'failed') {
    return (
      <View style={[styles.banner, styles.alert]} testID="security-failed">
        <Text style={lookText(styles.text, '600')}>{LiveTexts.cannotSecure}</Text>
        <BannerButton
          label={LiveTexts.retry}
          onPress={state.retrySecuring}
          testID="security-retry"
        />
      </View>
    );
  }
  // Approval is looked at before the change flags: a key waiting to be accepted gets the accept
  // button even if `partnerKeyChanged` is set too.
  const approval = security.phase === 'approval';
  const changed = security.partnerKeyChanged || security.ownKeyChanged;
  // A phase that is neither of those above, with both keys unchanged, ends here and leaves no
  // banner.
  if (!approval && !changed) return null;
  const code = security.safetyCode;
  // One notice is shown at a time. If both keys changed, the partner's is the one announced.
  const notice = approval
    ? LiveTexts.approval(partnerUsername)
    : security.partnerKeyChanged
      ? LiveTexts.keyChanged(partnerUsername)
      : LiveTexts.ownKeyChanged(partnerUsername);
  // Approval shows the code whatever `showCode` says and offers only the accept button. Otherwise
  // the code follows the toggle, and the mark-verified button is replaced by a text once
  // `verified` is set.
  return (
    <View style={[styles.banner, styles.alert]} testID="security-key-changed">
      <Text style={lookText(styles.text, '600')}>{notice}</Text>
      {(approval || showCode) && code ? <SafetyCodeView code={code} /> : null}
      <View style={styles.actions}>
        {approval ? (
          <BannerButton
            label={LiveTexts.acceptKey}
            onPress={state.acceptKeyChange}
            testID="security-accept"
          />
        ) : (
          <>
            <BannerButton
              label={showCode ? LiveTexts.hideCode : LiveTexts.showCode}
              onPress={state.toggleSafetyCode}
              testID="security-show-code"
            />
            {security.verified ? (
              <Text style={lookText(styles.verified, '600')}>{LiveTexts.verified}</Text>
            ) : (
              <BannerButton
                label={LiveTexts.markVerified}
                onPress={state.markVerified}
                testID="security-mark-verified"
              />
            )}
          </>
        )}
      </View>
    </View>
  );
});

/** One of the banner's actions: a small pill. */
function BannerButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  const lookText = useLookText();
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button} testID={testID}>
      <Text style={lookText(styles.buttonText, '700')}>{label}</Text>
    </Pressable>
  );
}

/**
 * `alert` only recolours the border, so it must follow `banner` in a style array to win.
 * `tabular-nums` gives the digits equal widths, which keeps the code's groups aligned from line to
 * line.
 */
const styles = StyleSheet.create({
  banner: {
    marginHorizontal: 16,
    marginTop: 10,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 14,
    backgroundColor: Look.panel,
    borderWidth: 1,
    borderColor: Look.line,
    gap: 8,
  },
  alert: { borderColor: Look.lavender },
  text: { color: Look.text, fontSize: 13, lineHeight: 18 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  button: {
    alignSelf: 'flex-start',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: Look.deepViolet,
  },
  buttonText: { color: Look.white, fontSize: 12 },
  verified: { color: Look.green, fontSize: 12 },
  code: { gap: 2 },
  codeLine: { color: Look.lavender, fontSize: 15, letterSpacing: 1, fontVariant: ['tabular-nums'] },
});
