/*
 * Draws the strip under a live session's messages from one state object, and passes what the user
 * does back to that object's handlers. Text, recording, busy and availability flags are read from
 * `state` on each render; only the field's focus and the bar's measured height are kept here. The
 * handlers are passed bare, as in `onPress={state.sendMessage}`, so they have to work without a
 * receiver. MediaControl draws through IconControl while idle and puts a spinner in its place
 * while busy; the voice control uses IconControl directly.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Icon } from '../ui/icons';
import { HintedTextInput } from '../ui/hinted_text_input';
import { cssGradient, Look, useLookText } from '../ui/look';
import { useMessageBarAbove } from '../ui/ui_host_view';
import { RecordingBar } from './live_media';
import { LiveTexts, type _LiveSessionScreenState } from './live_session_screen_state';

/** The bottom bar: media controls, the message field, send, and the voice note control. */
export function InputBar({ state }: { state: _LiveSessionScreenState }) {
  const lookText = useLookText();
  // Switches the wrapper and text styles together: the border goes from 1 to 1.5 and the padding
  // from 18 to 17.5 sideways, so both states add up to 19 points.
  const [focused, setFocused] = useState(false);
  const field = useRef<TextInput>(null);
  // Messages (a photo sent, a screenshot noticed) show above this bar, never over the field.
  const [height, setHeight] = useState(0);
  // The height comes from onLayout, so it follows the recording bar when that appears above the
  // row. Rounding keeps a fractional layout change, such as 70.2 to 70.4, from setting a new value
  // and rendering again.
  useMessageBarAbove(height);
  const focusRequest = state.fieldFocusRequest;
  // The request is a counter, not a flag: going from 1 to 2 runs the effect again and refocuses a
  // field that has lost focus, while 0 leaves the field alone. `current` is null when no field is
  // mounted, hence the optional call.
  useEffect(() => {
    if (focusRequest > 0) field.current?.focus();
  }, [focusRequest]);
  // One flag covers both media controls, so preparing a photo also turns the video control into a
  // spinner. The voice and send controls do not look at it.
  const busy = state._mediaBusy;
  return (
    <View
      style={styles.inputBar}
      testID="input-bar"
      onLayout={(event) => setHeight(Math.round(event.nativeEvent.layout.height))}
    >
      {state._isRecording ? <RecordingBar state={state} /> : null}
      <View style={styles.inputRow}>
        {state.hasPhotoControl ? (
          <MediaControl
            icon="addPhoto"
            label={LiveTexts.photo}
            busy={busy}
            onPress={state._openPhotoSourceTray}
            testID="photo-control"
          />
        ) : null}
        {state.hasVideoControl ? (
          <MediaControl
            icon="videocamOutlined"
            label={LiveTexts.video}
            busy={busy}
            onPress={state._openVideoSourceTray}
            testID="video-control"
          />
        ) : null}
        <HintedTextInput
          inputRef={field}
          testID="message-field"
          hint={LiveTexts.hint}
          hintColor={Look.grey}
          value={state._messageController.text}
          onChangeText={state.onMessageChanged}
          onSubmitEditing={state.sendMessage}
          // Phones read `submitBehavior`; react-native-web reads only `blurOnSubmit`, and would
          // otherwise blur the field on Enter and lose the next keystrokes.
          submitBehavior="submit"
          blurOnSubmit={false}
          returnKeyType="send"
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.field, focused ? styles.fieldFocused : null]}
          textStyle={lookText([styles.fieldText, focused ? styles.fieldTextFocused : null])}
        />
        <Pressable
          onPress={state.sendMessage}
          accessibilityRole="button"
          accessibilityLabel="Envoyer"
          testID="send-button"
          style={({ pressed }) => [styles.send, pressed ? styles.pressed : null]}
        >
          <Icon name="send" size={22} color={Look.white} />
        </Pressable>
        {state.hasVoiceControl ? (
          state._isRecording ? (
            <IconControl
              icon="stop"
              color={Look.green}
              label={LiveTexts.sendVoice}
              onPress={state._stopRecordingAndSend}
              testID="voice-control"
            />
          ) : (
            <IconControl
              icon="micNone"
              color={Look.lavender}
              label={LiveTexts.voice}
              onPress={state._startRecording}
              testID="voice-control"
            />
          )
        ) : null}
      </View>
    </View>
  );
}

/**
 * The 40-point round button behind the voice control and the idle media controls. The voice
 * control uses it with another icon, label and handler while recording but keeps the same testID,
 * so a test finds the control in either state.
 */
function IconControl({
  icon,
  color,
  label,
  onPress,
  testID,
}: {
  icon: 'stop' | 'micNone' | 'addPhoto' | 'videocamOutlined';
  color: string;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [styles.control, pressed ? styles.pressed : null]}
    >
      <Icon name={icon} size={24} color={color} />
    </Pressable>
  );
}

/** The photo or video control: a spinner that ignores taps while a medium is being prepared. */
function MediaControl({
  icon,
  label,
  busy,
  onPress,
  testID,
}: {
  icon: 'addPhoto' | 'videocamOutlined';
  label: string;
  busy: boolean;
  onPress: () => void;
  testID: string;
}) {
  // Busy and idle return different trees, but both carry the same testID and `styles.control`, so
  // the row does not shift when the spinner replaces the icon.
  if (!busy) {
    return (
      <IconControl
        icon={icon}
        color={Look.lavender}
        label={label}
        onPress={onPress}
        testID={testID}
      />
    );
  }
  // `disabled` stops the press, while the aria props and the `preparing` label tell a screen
  // reader why. The spinner's own id is derived from the control's, for example
  // `photo-control-spinner`.
  return (
    <Pressable
      disabled
      accessibilityRole="button"
      accessibilityLabel={LiveTexts.preparing}
      aria-disabled
      aria-busy
      testID={testID}
      style={styles.control}
    >
      <ActivityIndicator size={22} color={Look.lavender} testID={`${testID}-spinner`} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.6 },
  inputBar: {
    backgroundColor: 'rgba(22, 18, 36, 0.95)',
    borderTopWidth: 1,
    borderTopColor: Look.line,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 14,
    boxShadow: '0px -6px 18px 0px rgba(0, 0, 0, 0.35)',
  },
  inputRow: { flexDirection: 'row', alignItems: 'center' },
  control: {
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 20,
  },
  field: {
    flex: 1,
    minWidth: 0,
    backgroundColor: 'rgba(13, 11, 20, 0.6)',
    borderRadius: 24,
    borderWidth: 1,
    borderColor: Look.line,
  },
  fieldFocused: { borderWidth: 1.5, borderColor: Look.violet },
  fieldText: { color: Look.white, fontSize: 15, paddingHorizontal: 18, paddingVertical: 12 },
  /** The thicker border's half point comes out of the padding, so the text does not move. */
  fieldTextFocused: { paddingHorizontal: 17.5, paddingVertical: 11.5 },
  send: {
    width: 46,
    height: 46,
    borderRadius: 23,
    marginLeft: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Look.violet,
    boxShadow: '0px 6px 14px 0px rgba(124, 58, 237, 0.45)',
    ...cssGradient(`linear-gradient(135deg, ${Look.violet} 0%, ${Look.deepViolet} 100%)`),
  },
});
