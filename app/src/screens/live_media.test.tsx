/*
 * Renders the recording bar, the source trays and the three media bubbles on their own and checks
 * what they show and call. The fakes for audio, files and videos have to be installed before a
 * bubble renders, because the bubbles reach them through the shared platform; each test's
 * installation is reset afterwards. Taps go in through the rendered tree, and playback events come
 * from the fake players, so a test decides when a player starts or finishes.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '../../test/screen_harness';
import { installPlatform, resetPlatform } from '../platform';
import type { MediaSource } from '../platform/images';
import { FakeAudio, FakeFileSystem, FakeVideos, mp4Note } from '../platform/testing';
import { setDebugLogSink } from '../services/debug_log';
import { encodeBase64 } from '../util/base64';
import { _PhotoBubble, _VideoBubble, _VoiceBubble, RecordingBar, SourceTray } from './live_media';
import type { _LiveSessionScreenState } from './live_session_screen_state';

// Debug lines go nowhere during a test, so the output holds only test results.
beforeEach(() => setDebugLogSink(() => {}));
afterEach(() => {
  resetPlatform();
  setDebugLogSink();
});

/**
 * Each empty async `act` lets pending promises run and applies the state updates they cause. Ten
 * rounds cover a chain of awaits such as checking a file, opening a player and rendering it.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await act(async () => {});
}

describe('media widgets', () => {
  it('the recording bar shows the elapsed time and its discard control discards', () => {
    const discards: boolean[] = [];
    const state = {
      _recordSeconds: 7,
      _recordLevel: 0.5,
      // Records the argument instead of stopping anything: the bar reads just two values and calls
      // this one method, so the rest of the session state can be absent.
      _stopRecording: async ({ discard }: { discard: boolean }) => {
        discards.push(discard);
        return null;
      },
    } as unknown as _LiveSessionScreenState;
    renderScreen(<RecordingBar state={state} />);
    expect(screen.getByTestId('recording-elapsed')).toHaveTextContent('00:07 / 01:00');
    // At level 0.5 the meter fills 29 points of its 46-point slot.
    expect(screen.getByTestId('recording-level')).toHaveStyle({ width: 29, opacity: 0.8 });
    fireEvent.press(screen.getByTestId('recording-discard'));
    expect(discards).toEqual([true]);
  });

  it('the source trays list the camera first, then the gallery, and close with the choice', () => {
    const chosen: (MediaSource | undefined)[] = [];
    // The tray uses nothing of its sheet but `close`, so an object with that one function is
    // enough.
    renderScreen(<SourceTray sheet={{ close: (s) => chosen.push(s) }} kind="video" />);
    const entries = screen.getAllByRole('button');
    expect(entries.map((e) => e.props.testID)).toEqual([
      'video-source-camera',
      'video-source-gallery',
    ]);
    expect(screen.getByText('Filmer (30 s max)')).toBeTruthy();
    expect(screen.getByText('Choisir dans la galerie (30 s max)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('video-source-gallery'));
    expect(chosen).toEqual(['gallery']);
  });

  it('a photo without bytes, or whose bytes do not decode, shows the broken-image icon', () => {
    renderScreen(<_PhotoBubble photoBytes={undefined} isMe />);
    expect(screen.getByTestId('photo-broken')).toBeTruthy();
    // Without this, the first bubble would still be mounted when the second one renders.
    screen.unmount();

    // These three bytes match none of the known image signatures, so the data address falls back
    // to the JPEG type.
    renderScreen(<_PhotoBubble photoBytes={new Uint8Array([1, 2, 3])} isMe={false} />);
    const image = screen.getByTestId('photo-bubble');
    expect(image.props.source).toEqual({
      uri: `data:image/jpeg;base64,${encodeBase64(new Uint8Array([1, 2, 3]))}`,
    });
    // No image is decoded under the test renderer, so the failure has to be reported by hand.
    fireEvent(image, 'error');
    expect(screen.getByTestId('photo-broken')).toBeTruthy();
  });

  it('a voice bubble shows its duration, plays its note and shows pause while playing', async () => {
    const audio = new FakeAudio(new FakeFileSystem());
    installPlatform({ audio });
    renderScreen(
      <_VoiceBubble audioData={encodeBase64(new Uint8Array([5, 6]))} duration={7} isMe />,
    );
    expect(screen.getByTestId('voice-duration')).toHaveTextContent('0:07');
    fireEvent.press(screen.getByTestId('voice-bubble'));
    await settle();
    // The tap alone leaves the spinner showing; the pause icon waits for the player to report that
    // it is playing.
    expect(screen.getByTestId('voice-starting')).toBeTruthy();
    const player = audio.players[0];
    expect(player.played).toEqual([new Uint8Array([5, 6])]);
    act(() => player.emitState('playing'));
    expect(screen.getByTestId('voice-pause')).toBeTruthy();
    act(() => player.complete());
    expect(screen.getByTestId('voice-play')).toBeTruthy();
    screen.unmount();
    expect(player.disposed).toBe(true);
  });

  it('a voice note this platform cannot decode shows why, in place of its play control', () => {
    const audio = new FakeAudio(new FakeFileSystem());
    // Marked before the render, so the bubble already gets a refusal when it asks whether this
    // format can be played.
    audio.unplayable.add('opus-mp4');
    installPlatform({ audio });
    renderScreen(
      <_VoiceBubble audioData={encodeBase64(mp4Note('Opus'))} duration={3} isMe={false} />,
    );
    expect(screen.getByText('Format audio illisible sur cet appareil.')).toBeTruthy();
    expect(screen.queryByTestId('voice-play')).toBeNull();
  });

  it('a long press on a voice or video bubble opens the message actions, not the player', async () => {
    const audio = new FakeAudio(new FakeFileSystem());
    const files = new FakeFileSystem();
    const videos = new FakeVideos(files);
    installPlatform({ audio, fileSystem: files, videos });
    // The file has to exist before the bubble mounts, or the video-off icon would take the place
    // of the pressable bubble.
    files.put('/tmp/lumaven_video_1.mp4', 10);
    const pressed: string[] = [];
    renderScreen(
      <>
        <_VoiceBubble
          audioData={encodeBase64(new Uint8Array([1]))}
          duration={1}
          isMe
          onLongPress={() => pressed.push('voice')}
        />
        <_VideoBubble
          videoPath="/tmp/lumaven_video_1.mp4"
          duration={1}
          isMe
          onLongPress={() => pressed.push('video')}
        />
      </>,
    );
    await settle();
    fireEvent(screen.getByTestId('voice-bubble'), 'longPress');
    fireEvent(screen.getByTestId('video-bubble'), 'longPress');
    expect(pressed).toEqual(['voice', 'video']);
    // Both players exist although neither bubble was tapped, so this checks that the long press
    // did not start them.
    expect(audio.players[0].played).toEqual([]);
    expect(videos.players[0].isPlaying).toBe(false);
  });

  it('a video bubble plays and pauses its file; a missing file shows the video-off icon', async () => {
    const files = new FakeFileSystem();
    const videos = new FakeVideos(files);
    installPlatform({ fileSystem: files, videos });
    files.put('/tmp/lumaven_video_1.mp4', 100);
    renderScreen(<_VideoBubble videoPath="/tmp/lumaven_video_1.mp4" duration={30} isMe />);
    await settle();
    expect(screen.getByText('0:30')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Lire la vidéo'));
    expect(await screen.findByTestId('video-pause')).toBeTruthy();
    expect(videos.players[0].isPlaying).toBe(true);
    fireEvent.press(screen.getByLabelText('Mettre la vidéo en pause'));
    expect(await screen.findByTestId('video-play')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Lire la vidéo'));
    await screen.findByTestId('video-pause');
    // The video reaches its end without a tap, and the disc has to go back to play by itself.
    act(() => videos.players[0].finish());
    expect(await screen.findByTestId('video-play')).toBeTruthy();
    screen.unmount();

    renderScreen(
      <_VideoBubble videoPath="/tmp/lumaven_video_gone.mp4" duration={3} isMe={false} />,
    );
    await settle();
    expect(screen.getByTestId('video-unavailable')).toBeTruthy();
  });
});
