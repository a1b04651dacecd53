/*
 * Renders the sign-in and account-creation form from one state object, which holds the typed text,
 * the mode and the busy flag, and hands presses and keystrokes back to it. Both modes share the
 * layout: `creatingAccount` swaps the reset link for a note and changes the password autofill
 * hint. Once a submit or Google press has started, the outcome comes back through that state and
 * not through a value returned to the view. When the state exposes a `usernamePrompt`, a modal
 * dialog appears over the form and acts on that prompt directly, while the sign-in that opened it
 * is still pending.
 */
import { useEffect, useReducer, useRef } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { cssColor, rnTextStyle } from '../constants/theme';
import { FilledButton } from '../ui/filled_button';
import { Icon } from '../ui/icons';
import { KeyboardModal, KeyboardSafeArea } from '../ui/keyboard_room';
import { Look, useLookText, webNoOutline } from '../ui/look';
import { RadialBackground } from '../ui/radial_background';
import { useAppTheme } from '../ui/theme_context';
import { dialogBackdrop } from '../ui/ui_host_view';
import { useScreenState } from '../ui/use_screen_state';
import { GoogleLogo } from '../widgets/google_logo';
import { LumavenLogo } from '../widgets/lumaven_logo';
import { AccountField, TextLink } from './account_look';
import { AuthTexts, _AuthScreenState, type UsernamePrompt } from './auth_screen_state';

/** Sign-in, account creation and Google, over the fixed dark gradient. */
export function AuthScreen() {
  // The state gets the navigator and the UI host at construction, so a submit can change route or
  // show a message without callbacks from this component. What the form shows is read from this
  // object at each render; no copy is kept in React state here.
  const state = useScreenState((navigator, ui) => new _AuthScreenState(navigator, ui));
  const theme = useAppTheme();
  const lookText = useLookText();
  // Disables the submit, Google, reset and mode controls together. The two fields and the password
  // toggle deliberately don't take it, so they stay usable while a request runs. On the Google
  // button busy also wins over pressed: opacity is 0.38 when busy, 0.8 when pressed, otherwise 1.
  const busy = state.busy;
  // The colour comes after the spread so that it replaces the theme's own: the background doesn't
  // follow the theme, so the text on it can't either. Spreading into a new object leaves the
  // theme's style untouched.
  const headline = { ...rnTextStyle(theme.textTheme.headlineSmall), color: Look.text };

  // With `keyboardShouldPersistTaps="handled"`, a press on a button works at the first tap while
  // the keyboard is up; by default that tap would only close the keyboard. `void` marks the
  // promises of `_submit` and `_google` as not awaited by the press handlers.
  return (
    <RadialBackground inner={Look.authCentre} outer={Look.deepNight} radius={1.2}>
      <KeyboardSafeArea style={styles.fill}>
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          testID="auth-screen"
        >
          <View style={styles.column}>
            <View style={styles.logo}>
              <LumavenLogo width={150} height={110} />
            </View>
            <Text style={[headline, styles.centred]} accessibilityRole="header">
              {state.title}
            </Text>
            <Text style={lookText(styles.subtitle, '400')}>{AuthTexts.subtitle}</Text>

            <AccountField
              label={AuthTexts.emailLabel}
              value={state.emailController.text}
              onChangeText={(text) => state.setEmail(text)}
              keyboardType="email-address"
              autoComplete="email"
              testID="auth-email"
              style={styles.gap}
            />
            <AccountField
              label={AuthTexts.passwordLabel}
              value={state.passwordController.text}
              onChangeText={(text) => state.setPassword(text)}
              secureTextEntry={state.passwordHidden}
              // Password managers offer the saved password to sign in, and a new one to create.
              autoComplete={state.creatingAccount ? 'new-password' : 'current-password'}
              testID="auth-password"
              style={styles.gapSmall}
              trailing={
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={
                    state.passwordHidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe'
                  }
                  onPress={() => state.togglePasswordHidden()}
                  hitSlop={8}
                  testID="auth-toggle-password"
                >
                  <Icon
                    name={state.passwordHidden ? 'visibilityOff' : 'visibility'}
                    size={22}
                    color={Look.lavender}
                  />
                </Pressable>
              }
            />

            {state.creatingAccount ? (
              <Text style={lookText(styles.note, '400')}>{AuthTexts.verificationNote}</Text>
            ) : (
              <View style={styles.forgotRow}>
                <TextLink
                  label={AuthTexts.forgotPassword}
                  onPress={() => state.openForgotPassword()}
                  disabled={busy}
                  testID="auth-forgot"
                />
              </View>
            )}

            <FilledButton
              label={state.submitLabel}
              onPress={() => void state._submit()}
              disabled={busy}
              style={styles.mainButton}
              testID="auth-submit"
            />

            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={() => void state._google()}
              testID="auth-google"
              style={({ pressed }) => [
                styles.outlined,
                { borderColor: cssColor(theme.colorScheme.primary) },
                { opacity: busy ? 0.38 : pressed ? 0.8 : 1 },
              ]}
            >
              <GoogleLogo size={20} />
              <Text style={lookText(styles.outlinedLabel, '600')}>{AuthTexts.google}</Text>
            </Pressable>

            <TextLink
              label={state.modeLabel}
              onPress={() => state.toggleMode()}
              disabled={busy}
              style={styles.modeButton}
              testID="auth-mode"
            />
          </View>
        </ScrollView>
      </KeyboardSafeArea>
      {state.usernamePrompt ? <UsernameDialog prompt={state.usernamePrompt} /> : null}
    </RadialBackground>
  );
}

/** "Choisis ton pseudo": one field, "Plus tard" and "Continuer"; done only hides the keyboard. */
function UsernameDialog({ prompt }: { prompt: UsernamePrompt }) {
  // `prompt` is a mutable object shared with the screen state. The dialog has no visibility flag
  // of its own: it is mounted exactly while the state's `usernamePrompt` is set, so it closes when
  // the state clears that.
  const theme = useAppTheme();
  const lookText = useLookText();
  const input = useRef<TextInput>(null);
  // The field's text lives in the prompt; each keystroke redraws the dialog.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Focuses the field once, 50 ms after mounting; the empty dependency list keeps later redraws
  // from stealing focus again. The cleanup cancels the timer if the dialog closes sooner, and `?.`
  // covers an input that isn't attached.
  useEffect(() => {
    const timer = setTimeout(() => input.current?.focus(), 50);
    return () => clearTimeout(timer);
  }, []);
  // The dialog card is painted with the theme's background, so its title and typed text take the
  // theme's matching colour instead of the fixed light one used on the form.
  const onSurface = cssColor(theme.colorScheme.onSurface);
  // The backdrop, the system's close request and the "later" link all call `dismiss()`, and none
  // of them is blocked while a name is being checked. The inner Pressable has an empty handler on
  // purpose: it takes taps on the card, which would otherwise reach the backdrop and close the
  // dialog.
  return (
    <KeyboardModal transparent animationType="fade" onRequestClose={() => prompt.dismiss()}>
      <Pressable
        style={dialogBackdrop}
        onPress={() => prompt.dismiss()}
        accessibilityLabel="Fermer"
      >
        <Pressable
          style={[styles.dialog, { backgroundColor: cssColor(theme.dialogBackground) }]}
          onPress={() => {}}
          accessibilityRole="none"
          testID="username-dialog"
        >
          <Text
            style={[rnTextStyle(theme.textTheme.headlineSmall), { color: onSurface }]}
            accessibilityRole="header"
          >
            {AuthTexts.usernameTitle}
          </Text>
          <TextInput
            ref={input}
            testID="username-input"
            accessibilityLabel={AuthTexts.usernameTitle}
            value={prompt.field.text}
            onChangeText={(text) => {
              // Store first, then redraw: the input is controlled by `prompt.field.text`, and
              // React can't see that mutation. Without the redraw the input would be held to the
              // text of the last render. The reducer's counter changes at each call, so React
              // doesn't skip the render.
              prompt.field.setText(text);
              redraw();
            }}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="done"
            submitBehavior="blurAndSubmit"
            onSubmitEditing={() => Keyboard.dismiss()}
            style={lookText(
              [
                styles.dialogInput,
                { color: onSurface, borderBottomColor: cssColor(theme.colorScheme.primary) },
                webNoOutline,
              ],
              '400',
            )}
          />
          {/* The rules before the first try; the service's refusal in their place after one. */}
          <Text
            style={lookText(
              [styles.dialogHint, prompt.error !== null ? { color: Look.failure } : null],
              '400',
            )}
            accessibilityLiveRegion="polite"
            testID={prompt.error !== null ? 'username-error' : 'username-rules'}
          >
            {prompt.error ?? AuthTexts.usernameRules}
          </Text>
          <View style={styles.dialogActions}>
            <TextLink
              label={AuthTexts.usernameLater}
              onPress={() => prompt.dismiss()}
              color={cssColor(theme.colorScheme.primary)}
              testID="username-later"
            />
            <FilledButton
              label={prompt.checking ? AuthTexts.busy : AuthTexts.usernameContinue}
              onPress={() => prompt.submit()}
              disabled={prompt.checking}
              testID="username-continue"
            />
          </View>
        </Pressable>
      </Pressable>
    </KeyboardModal>
  );
}

/**
 * `flexGrow: 1` with centred content keeps a short form in the middle of the screen and still lets
 * a tall one scroll. The Google button's radius of 24 is half its minimum height of 48, which
 * gives it fully round ends at that height.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', alignItems: 'stretch' },
  logo: { alignItems: 'center', marginBottom: 8 },
  centred: { textAlign: 'center' },
  subtitle: { color: Look.muted, textAlign: 'center', fontSize: 15, marginTop: 8 },
  gap: { marginTop: 28 },
  gapSmall: { marginTop: 14 },
  forgotRow: { alignItems: 'flex-end', marginTop: 4 },
  note: { color: Look.muted, fontSize: 13, marginTop: 12, marginBottom: 4 },
  mainButton: { marginTop: 14, minHeight: 48 },
  outlined: {
    marginTop: 14,
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingHorizontal: 20,
  },
  outlinedLabel: { color: Look.text, fontSize: 14 },
  modeButton: { alignSelf: 'center', marginTop: 12 },
  dialog: { width: '100%', maxWidth: 420, borderRadius: 28, padding: 24 },
  dialogInput: { marginTop: 16, fontSize: 16, paddingVertical: 8, borderBottomWidth: 2 },
  dialogHint: { marginTop: 8, fontSize: 13, lineHeight: 18, color: Look.grey },
  dialogActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginTop: 24,
    gap: 8,
  },
});
