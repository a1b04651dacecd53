/*
 * Draws the password reset screen: a fixed bar with a back button, and below it a scrolling column
 * that holds either the request form or the confirmation. The component keeps no state of its own;
 * presses and typing go to the state object, and what is drawn is read back from it. Typed text
 * makes that round trip too, through `setEmail` into the controller and back as the field's value.
 * Once a request sets `sent`, the confirmation replaces the form.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { FilledButton } from '../ui/filled_button';
import { Icon } from '../ui/icons';
import { KeyboardSafeArea } from '../ui/keyboard_room';
import { Look, useLookText } from '../ui/look';
import { RadialBackground } from '../ui/radial_background';
import { useScreenState } from '../ui/use_screen_state';
import { AccountField } from './account_look';
import { ForgotPasswordTexts, _ForgotPasswordScreenState } from './forgot_password_screen_state';

/** Asks for a password reset e-mail; pushed above the sign-in screen, which it returns to. */
export function ForgotPasswordScreen() {
  // The third constructor argument is left out, so the state takes its identity from the platform,
  // and only when a request is sent.
  const state = useScreenState((navigator, ui) => new _ForgotPasswordScreenState(navigator, ui));
  const lookText = useLookText();

  // While `sending` is true the field is locked and the send button disabled, but the back button
  // still works, so a request can end after the screen is left. With "handled", a tap on the send
  // button while the keyboard is open presses it at once instead of just closing the keyboard.
  return (
    <RadialBackground inner={Look.authCentre} outer={Look.deepNight} radius={1.2}>
      <KeyboardSafeArea style={styles.fill}>
        <View style={styles.appBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Retour"
            onPress={() => state.backToSignIn()}
            hitSlop={8}
            style={styles.back}
            testID="forgot-back"
          >
            <Icon name="arrowBack" size={24} color={Look.text} />
          </Pressable>
          <Text style={lookText(styles.appBarTitle, '600')} accessibilityRole="header">
            {ForgotPasswordTexts.appBarTitle}
          </Text>
        </View>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column} testID="forgot-screen">
            {state.sent ? (
              <>
                <View style={styles.icon}>
                  <Icon
                    name="markEmailRead"
                    size={56}
                    color={Look.brightViolet}
                    testID="forgot-sent-icon"
                  />
                </View>
                <Text style={lookText([styles.body, styles.sentText], '400')} testID="forgot-sent">
                  {ForgotPasswordTexts.sent}
                </Text>
                <FilledButton
                  label={ForgotPasswordTexts.back}
                  onPress={() => state.backToSignIn()}
                  style={styles.button}
                  testID="forgot-return"
                />
              </>
            ) : (
              <>
                <Text style={lookText(styles.title, '700')}>{ForgotPasswordTexts.title}</Text>
                <Text style={lookText(styles.body, '400')}>{ForgotPasswordTexts.explanation}</Text>
                <AccountField
                  label={ForgotPasswordTexts.emailLabel}
                  value={state.emailController.text}
                  onChangeText={(text) => state.setEmail(text)}
                  keyboardType="email-address"
                  autoComplete="email"
                  autoCorrect={false}
                  editable={!state.sending}
                  style={styles.field}
                  testID="forgot-email"
                />
                <FilledButton
                  label={state.sendLabel}
                  onPress={() => void state._send()}
                  disabled={state.sending}
                  style={styles.button}
                  testID="forgot-send"
                />
              </>
            )}
          </View>
        </ScrollView>
      </KeyboardSafeArea>
    </RadialBackground>
  );
}

/**
 * The back button measures 24 + 2 × 8 = 40, and its hitSlop of 8 per side makes the touch area 56,
 * the full height of the bar. The column stops growing at 420; on a width of 360 it gets 360 − 48
 * = 312. `sentText` must follow `body` in the style array, because its colour and top margin
 * replace those of `body`.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { padding: 8, marginRight: 8 },
  appBarTitle: { color: Look.text, fontSize: 20 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  title: { color: Look.text, fontSize: 22, textAlign: 'center' },
  body: {
    color: Look.muted,
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
    marginTop: 12,
  },
  sentText: { color: Look.text, marginTop: 16 },
  icon: { alignItems: 'center' },
  field: { marginTop: 24 },
  button: { marginTop: 20, minHeight: 48 },
});
