import { StyleSheet, Text, View } from 'react-native';

import { ReplyPreview } from '@lumaven/protocol';
import type { _LiveSessionScreenState, LiveMediaDeps } from './live_session_screen_state';
import { Look, useLookFont } from './session_look';

/**
 * The media side of the live session as this build has it: no picker, recorder or video player
 * is wired in, so the photo, video and voice controls are not drawn, and a received video (which
 * could not be played) is not written to disk. Nothing is ever written, so there is nothing to
 * clean or delete.
 */
export const liveMedia: LiveMediaDeps = {
  cleanAll: async () => {},
  writeTempVideo: async () => null,
  deleteFile: async () => {},
};

/** Minutes, a colon and two-digit seconds: 0:07, 1:00. */
export function formatMediaDuration(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

function MediaLabel({ text, isMe }: { text: string; isMe: boolean }) {
  const font = useLookFont();
  return (
    <Text style={[styles.label, font('600'), isMe ? null : styles.received]} selectable={false}>
      {text}
    </Text>
  );
}

/** A voice note's bubble body. */
export function _VoiceBubble({
  duration,
  isMe,
}: {
  audioData: string;
  duration: number;
  isMe: boolean;
}) {
  return (
    <MediaLabel text={`${ReplyPreview.voice} · ${formatMediaDuration(duration)}`} isMe={isMe} />
  );
}

/** A photo's bubble body. */
export function _PhotoBubble({ isMe }: { photoBytes: Uint8Array | undefined; isMe: boolean }) {
  return <MediaLabel text={ReplyPreview.photo} isMe={isMe} />;
}

/** A video's bubble body. */
export function _VideoBubble({
  duration,
  isMe,
}: {
  videoPath: string;
  duration: number;
  isMe: boolean;
}) {
  return (
    <MediaLabel text={`${ReplyPreview.video} · ${formatMediaDuration(duration)}`} isMe={isMe} />
  );
}

/** The bar above the input row while a voice note is being recorded. */
export function RecordingBar({ state }: { state: _LiveSessionScreenState }) {
  const font = useLookFont();
  return (
    <View style={styles.recording} testID="recording-bar">
      <View style={styles.recordingDot} />
      <Text style={[styles.recordingText, font('600')]}>
        {formatMediaDuration(state._recordSeconds)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { color: Look.text, fontSize: 15, lineHeight: 21 },
  received: { color: Look.text },
  recording: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingBottom: 10 },
  recordingDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: Look.rose },
  recordingText: { color: Look.text, fontSize: 13 },
});
