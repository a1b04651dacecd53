/*
 * Draws a live session's media: the recording bar, the photo and video source trays, and the
 * voice, photo and video bubbles. The voice and video bubbles keep a state object each, which
 * talks to the platform's players, and they render from its flags; the photo bubble needs only its
 * bytes. A source tray reports its choice by closing its sheet with it. `liveMedia` joins this
 * drawing code to the sending and recording logic by handing the tray renderer to `LiveMedia`.
 */
import { useMemo, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextStyle,
} from 'react-native';

import { platform } from '../platform';
import type { MediaSource } from '../platform/images';
import { debugLog } from '../services/debug_log';
import { useUiHost } from '../ui/contexts';
import { Icon, type IconName } from '../ui/icons';
import { Look, useLookText } from '../ui/look';
import type { SheetHandle, UiHost } from '../ui/ui_host';
import { useElementState } from '../ui/use_screen_state';
import { encodeBase64 } from '../util/base64';
import {
  LiveMedia,
  liveMediaDependencies,
  MediaTexts,
  MAX_VOICE_SECONDS,
} from './live_media_state';
import type { LiveMediaHost, SourceTrayKind } from './live_media_state';
import type { _LiveSessionScreenState, LiveMediaDeps } from './live_session_screen_state';
import { _VideoBubbleState, _VoiceBubbleState } from './media_bubble_state';
import {
  formatMediaDuration,
  formatRecordingElapsed,
  imageSize,
  levelMeter,
  photoBox,
} from './media_format';

export { formatMediaDuration } from './media_format';

/** The session state is the media's host (checked here, where both meet). */
type HostOf<T extends LiveMediaHost> = T;
/**
 * Fails to compile when the session state stops fulfilling LiveMediaHost; nothing of it exists at
 * run time.
 */
export type LiveSessionMediaHost = HostOf<_LiveSessionScreenState>;

/** The media of one live session screen over the app's platform and realtime channel. */
export function liveMedia(ui: UiHost): LiveMediaDeps {
  // `satisfies` checks the new object against what the session state expects, and the tray goes in
  // as a function, so the media logic can be tested with one that draws nothing.
  return new LiveMedia(liveMediaDependencies(ui, renderSourceTray)) satisfies LiveMediaDeps;
}

/**
 * Digits of equal width keep the text from shifting sideways as the seconds count up.
 */
const TABULAR: TextStyle = { fontVariant: ['tabular-nums'] };

// -----------------------------------------------------------------------------------------------
// Recording bar

/**
 * The bar above the input row while a voice note is recorded: a green dot, the elapsed time
 * against the minute, a progress bar, a level meter, and the discard control.
 */
export function RecordingBar({ state }: { state: _LiveSessionScreenState }) {
  const lookText = useLookText();
  const seconds = state._recordSeconds;
  // Clamped so that the width stays between 0% and 100% whatever the count says. With a maximum of
  // 60 seconds, 15 seconds give 0.25, a bar of 25%.
  const progress = Math.min(1, Math.max(0, seconds / MAX_VOICE_SECONDS));
  // The level sets both the width and the opacity of the meter. Its slot has a fixed width, so a
  // louder voice does not squeeze the progress track beside it.
  const meter = levelMeter(state._recordLevel);
  return (
    <View style={styles.recordingBar} testID="recording-bar">
      <View style={styles.recordDot} />
      <Text style={lookText([styles.recordTime, TABULAR], '700')} testID="recording-elapsed">
        {formatRecordingElapsed(seconds)}
      </Text>
      <View style={styles.progressTrack} testID="recording-progress">
        <View style={[styles.progressFill, { width: `${progress * 100}%` }]} />
      </View>
      <View style={styles.meterSlot}>
        <View
          style={[styles.meterBar, { width: meter.width, opacity: meter.opacity }]}
          testID="recording-level"
        />
      </View>
      <Pressable
        onPress={() => void state._stopRecording({ discard: true })}
        accessibilityRole="button"
        accessibilityLabel="Supprimer l'enregistrement"
        hitSlop={8}
        testID="recording-discard"
      >
        <Icon name="delete" size={22} color={Look.rose} />
      </Pressable>
    </View>
  );
}

// -----------------------------------------------------------------------------------------------
// Source trays

const TRAY_ENTRIES: Record<
  SourceTrayKind,
  { source: MediaSource; icon: IconName; label: string }[]
> = {
  photo: [
    { source: 'camera', icon: 'photoCamera', label: MediaTexts.takePhoto },
    { source: 'gallery', icon: 'photoLibrary', label: MediaTexts.choosePhoto },
  ],
  video: [
    { source: 'camera', icon: 'videocam', label: MediaTexts.filmVideo },
    { source: 'gallery', icon: 'videoLibrary', label: MediaTexts.chooseVideo },
  ],
};

/** The photo or video source tray: camera first, then the gallery. */
export function SourceTray({
  sheet,
  kind,
}: {
  /**
   * Closing this sheet with a source is the tray's whole result; it starts no picker itself.
   */
  sheet: SheetHandle<MediaSource>;
  kind: SourceTrayKind;
}) {
  const lookText = useLookText();
  // The rows come from TRAY_ENTRIES in array order, and each source doubles as key and test id, so
  // a source may appear only once per kind.
  return (
    <View style={styles.tray} testID={`${kind}-source-tray`}>
      {TRAY_ENTRIES[kind].map((entry) => (
        <Pressable
          key={entry.source}
          onPress={() => sheet.close(entry.source)}
          accessibilityRole="button"
          testID={`${kind}-source-${entry.source}`}
          style={({ pressed }) => [styles.trayRow, pressed ? styles.pressed : null]}
        >
          <Icon name={entry.icon} size={24} color={Look.lavender} />
          <Text style={lookText(styles.trayText, '600')}>{entry.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The plain-function form of SourceTray, which `liveMedia` hands over so that the media logic can
 * open a tray without knowing the component.
 */
export function renderSourceTray(sheet: SheetHandle<MediaSource>, kind: SourceTrayKind): ReactNode {
  return <SourceTray sheet={sheet} kind={kind} />;
}

// -----------------------------------------------------------------------------------------------
// Bubbles

const WAVE_BARS = [0, 1, 2, 3].map((i) => 10 + 6 * (i % 3));
/** As long as the message bubble's own long press. */
const LONG_PRESS_MS = 450;

/** A voice note: play or stop, a fixed waveform, and the duration. */

function VoiceBubbleView({
  audioData,
  duration,
  isMe,
  onLongPress,
}: {
  /**
   * Base64 text, as the note travels in a message; the state turns it into playable bytes.
   */
  audioData: string;
  duration: number;
  /**
   * Picks the background of the round play button, and is passed on to the state with the note.
   */
  isMe: boolean;
  /** The bubble's long press (its action sheet): the note's own tap plays it. */
  onLongPress?: () => void;
}) {
  const ui = useUiHost();
  const lookText = useLookText();
  // The platform is wrapped in functions, so it is looked up when the state needs a player or a
  // format check, not when the bubble is created.
  const state = useElementState(
    () =>
      new _VoiceBubbleState(
        { audioData, duration, isMe },
        () => platform().audio.createPlayer(),
        (text, ms) => ui.showMessage(text, ms),
        (format) => platform().audio.canPlay(format),
      ),
  );
  // The state object outlives a single render, so it is given the current props each time;
  // otherwise it would keep the ones it was created with.
  state.widget = { audioData, duration, isMe };
  // There is no tap handler here, since there is nothing to play, but the long press stays so that
  // the message's actions remain reachable.
  if (state._unplayable) {
    return (
      <Pressable
        onLongPress={onLongPress}
        delayLongPress={LONG_PRESS_MS}
        style={styles.voice}
        testID="voice-bubble"
      >
        <Icon name="errorOutline" size={22} color={Look.lavender} />
        <Text style={lookText(styles.unplayable, '500')} testID="voice-unplayable">
          {MediaTexts.voiceUnplayable}
        </Text>
      </Pressable>
    );
  }
  // The starting spinner takes precedence over the play and pause icons. The waveform is
  // decoration and not taken from the sound: its four bars are 10, 16, 22 and 10 points high, for
  // every note.
  return (
    <Pressable
      onPress={() => void state._toggle()}
      onLongPress={onLongPress}
      delayLongPress={LONG_PRESS_MS}
      accessibilityRole="button"
      accessibilityLabel={state._playing ? 'Arrêter le message audio' : 'Écouter le message audio'}
      style={styles.voice}
      testID="voice-bubble"
    >
      <View style={[styles.voiceButton, isMe ? styles.voiceButtonMine : styles.voiceButtonTheirs]}>
        {state._starting ? (
          <ActivityIndicator size="small" color={Look.white} testID="voice-starting" />
        ) : (
          <Icon
            name={state._playing ? 'pause' : 'play'}
            size={22}
            color={Look.white}
            testID={state._playing ? 'voice-pause' : 'voice-play'}
          />
        )}
      </View>
      <View style={styles.wave}>
        {WAVE_BARS.map((height, i) => (
          <View key={i} style={[styles.waveBar, { height }]} />
        ))}
      </View>
      <Text style={lookText([styles.duration, TABULAR], '600')} testID="voice-duration">
        {formatMediaDuration(duration)}
      </Text>
    </Pressable>
  );
}

/** A photo from memory, or the broken-image icon when there are no bytes or they do not decode. */
function PhotoBubbleView({ photoBytes }: { photoBytes: Uint8Array | undefined; isMe: boolean }) {
  // Set by the Image when it cannot show the bytes. Missing or empty bytes never get that far,
  // because they leave `uri` null.
  const [failed, setFailed] = useState(false);
  // Encoded once per photo, so a rebuild keeps the same image on screen without a flicker.
  const uri = useMemo(
    () =>
      photoBytes && photoBytes.length > 0
        ? `data:${imageTypeOf(photoBytes)};base64,${encodeBase64(photoBytes)}`
        : null,
    [photoBytes],
  );
  // Read from the bytes themselves, so the box has its shape before the image is decoded and the
  // list does not jump.
  const size = useMemo(() => (photoBytes ? imageSize(photoBytes) : null), [photoBytes]);
  // An empty array counts as no photo, since the length check above leaves `uri` null for it too.
  if (!uri || failed) {
    return (
      <View style={styles.mediaIcon} testID="photo-broken">
        <Icon name="brokenImage" size={30} color={Look.grey} />
      </View>
    );
  }
  // Comes after `styles.photo` in the style list, so where both set the same property the box
  // wins.
  const box = photoBox(size);
  return (
    <Image
      source={{ uri }}
      resizeMode="cover"
      onError={() => setFailed(true)}
      style={[styles.photo, box]}
      accessibilityLabel="Photo"
      testID="photo-bubble"
    />
  );
}

/** The image type of a photo's bytes, for its data address. */
function imageTypeOf(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49) return 'image/webp';
  return 'image/jpeg';
}

/**
 * Shared by the player's view and the box style, so the frame and the rounded area that clips it
 * have the same size.
 */
const VIDEO_BOX = { width: 220, height: 160 };

/** A video over its local file: the frame, a play or pause disc, and the duration. */
function VideoBubbleView({
  videoPath,
  duration,
  onLongPress,
}: {
  /**
   * A local path, not the video's data: the file has to stay on disk for as long as the bubble can
   * be played.
   */
  videoPath: string;
  duration: number;
  isMe: boolean;
  /** The bubble's long press (its action sheet): the video's own tap plays or pauses it. */
  onLongPress?: () => void;
}) {
  const lookText = useLookText();
  // Here the platform is looked up once, when the state is created, and the same file system and
  // player opener serve the bubble from then on.
  const state = useElementState(() => {
    const facilities = platform();
    return new _VideoBubbleState(
      { videoPath, duration },
      {
        files: facilities.fileSystem,
        // Wrapped in a function so that `openPlayer` is still called on `facilities.videos`;
        // passing the bare method would lose its `this`.
        openPlayer: (path) => facilities.videos.openPlayer(path),
        debugLog,
      },
    );
  });
  const controller = state._controller;
  // Both checks are needed: the state has to say that a player can be shown, and the controller
  // has to exist before its view is rendered. The icon has no handlers, so a missing video reacts
  // to neither tap nor long press.
  if (!state.showsPlayer || !controller) {
    return (
      <View style={styles.mediaIcon} testID="video-unavailable">
        <Icon name="videocamOff" size={30} color={Look.grey} />
      </View>
    );
  }
  // One flag chooses the label, the icon and its test id, so they cannot disagree. The frame and
  // the disc over it take no pointer events, which leaves every tap to the surrounding Pressable,
  // even where the player draws its own native view.
  const playing = state._playing;
  return (
    <Pressable
      onPress={state._toggle}
      onLongPress={onLongPress}
      delayLongPress={LONG_PRESS_MS}
      accessibilityRole="button"
      accessibilityLabel={playing ? 'Mettre la vidéo en pause' : 'Lire la vidéo'}
      testID="video-bubble"
    >
      <View style={styles.videoBox}>
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          {controller.renderView(VIDEO_BOX)}
        </View>
        <View style={styles.videoDisc} pointerEvents="none">
          <Icon
            name={playing ? 'pause' : 'play'}
            size={26}
            color={Look.white}
            testID={playing ? 'video-pause' : 'video-play'}
          />
        </View>
      </View>
      <Text style={lookText([styles.duration, styles.videoDuration, TABULAR], '600')}>
        {formatMediaDuration(duration)}
      </Text>
    </Pressable>
  );
}

/**
 * The bubbles leave this module under these underscored names; the view functions themselves are
 * not exported.
 */
export const _VoiceBubble = VoiceBubbleView;
export const _PhotoBubble = PhotoBubbleView;
export const _VideoBubble = VideoBubbleView;

/**
 * The recording bar's radius of 999 is larger than half its height, which gives round ends at any
 * text size. The progress track takes the free width through `flex: 1`, while the meter slot stays
 * at 46 points. `overflow: 'hidden'` on the track and the video box clips the square content
 * inside to their rounded corners.
 */
const styles = StyleSheet.create({
  recordingBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginBottom: 10,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: Look.green,
    backgroundColor: 'rgba(13, 11, 20, 0.72)',
  },
  recordDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: Look.green },
  recordTime: { color: Look.text, fontSize: 13 },
  progressTrack: {
    flex: 1,
    height: 6,
    borderRadius: 3,
    overflow: 'hidden',
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  progressFill: { height: 6, backgroundColor: Look.green },
  meterSlot: { width: 46, height: 18, justifyContent: 'center', alignItems: 'flex-start' },
  meterBar: { height: 8, borderRadius: 4, backgroundColor: Look.green },

  tray: { backgroundColor: Look.panel, paddingVertical: 12, paddingHorizontal: 16 },
  trayRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 14,
    paddingHorizontal: 8,
    borderRadius: 12,
  },
  trayText: { color: Look.text, fontSize: 15 },
  pressed: { opacity: 0.7 },

  voice: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  unplayable: { color: Look.text, fontSize: 13, flexShrink: 1 },
  voiceButton: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
  },
  voiceButtonMine: { backgroundColor: 'rgba(255, 255, 255, 0.18)' },
  voiceButtonTheirs: { backgroundColor: 'rgba(124, 58, 237, 0.22)' },
  wave: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  waveBar: { width: 3, borderRadius: 2, backgroundColor: 'rgba(248, 250, 252, 0.55)' },
  duration: { color: Look.text, fontSize: 12 },

  mediaIcon: { padding: 4 },
  photo: { borderRadius: 12, maxWidth: 220, maxHeight: 280 },

  videoBox: {
    width: VIDEO_BOX.width,
    height: VIDEO_BOX.height,
    borderRadius: 12,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#000000',
  },
  videoDisc: {
    width: 46,
    height: 46,
    borderRadius: 23,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  videoDuration: { marginTop: 6 },
});
