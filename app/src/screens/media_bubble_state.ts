import { voiceFormatOf } from '../platform/audio';
import type { AudioPlayer, Subscription, VoiceFormat } from '../platform/audio';
import type { FileSystem } from '../platform/file_system';
import type { VideoController } from '../platform/videos';
import { ElementState } from '../ui/screen_state';
import { decodeBase64 } from '../util/base64';
import { FAILURE_MS, MediaTexts } from './live_media_state';

export interface VoiceBubbleProps {
  /** The note as base64 text ("" when the record had none). */
  audioData: string;
  /** Whole seconds. */
  duration: number;
  isMe: boolean;
}

/**
 * One voice bubble: plays its note from memory with a player of its own (several notes may play
 * at once) and follows the player's reports: playing while the player says so, idle on any other
 * report and on completion. A stopped note plays again from its beginning.
 */
export class _VoiceBubbleState extends ElementState {
  _player: AudioPlayer | null = null;
  _playing = false;
  _starting = false;
  private _subscriptions: Subscription[] = [];
  private _checked: { audioData: string; playable: boolean } | null = null;

  constructor(
    public widget: VoiceBubbleProps,
    private readonly createPlayer: () => AudioPlayer,
    private readonly showMessage: (text: string, ms: number) => void,
    private readonly canPlay: (format: VoiceFormat) => boolean,
  ) {
    super();
  }

  /**
   * The note came from a platform whose format this one's player does not decode (a browser's
   * Opus on an iPhone, say): the bubble says so instead of a play control that does nothing.
   */
  get _unplayable(): boolean {
    const { audioData } = this.widget;
    if (this._checked?.audioData !== audioData) {
      let format: VoiceFormat = 'unknown';
      try {
        format = voiceFormatOf(decodeBase64(audioData));
      } catch {
        // Bad base64 is reported when played.
      }
      this._checked = { audioData, playable: this.canPlay(format) };
    }
    return !this._checked.playable;
  }

  override initState(): void {
    const player = this.createPlayer();
    this._player = player;
    this._subscriptions = [
      player.onStateChanged((state) => {
        if (!this.mounted) return;
        this.setState(() => {
          this._playing = state === 'playing';
          this._starting = false;
        });
      }),
      player.onComplete(() => {
        if (!this.mounted) return;
        this.setState(() => {
          this._playing = false;
          this._starting = false;
        });
      }),
    ];
  }

  override dispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    const player = this._player;
    this._player = null;
    void player?.dispose().catch(() => {});
  }

  _toggle = async (): Promise<void> => {
    const player = this._player;
    if (!player || this._unplayable) return;
    if (this._playing) {
      await player.stop();
      return;
    }
    this.setState(() => (this._starting = true));
    try {
      const bytes = decodeBase64(this.widget.audioData);
      if (bytes.length === 0) throw new Error('No audio in this note');
      await player.playBytes(bytes);
    } catch {
      if (!this.mounted) return;
      this.setState(() => (this._starting = false));
      this.showMessage(MediaTexts.playbackFailed, FAILURE_MS);
    }
  };
}

export interface VideoBubbleProps {
  /** The local file ("" when the record had none). */
  videoPath: string;
  duration: number;
}

export interface VideoBubbleDependencies {
  files: FileSystem;
  openPlayer(path: string): VideoController;
  debugLog(line: string): void;
}

const VIDEO_LOG = '[LUMAVEN][video] ';

/**
 * One video bubble: a player over the message's local file, opened once when the bubble is
 * created. A missing file or a player that fails leaves the bubble on its video-off icon. The
 * play or pause icon follows what the player reports (a play or pause takes effect a moment
 * after the tap, and the player stops by itself at the end).
 */
export class _VideoBubbleState extends ElementState {
  _controller: VideoController | null = null;
  _ready = false;
  _failed = false;
  _playing = false;
  private _playingSubscription: Subscription | null = null;

  constructor(
    public widget: VideoBubbleProps,
    private readonly deps: VideoBubbleDependencies,
  ) {
    super();
  }

  override initState(): void {
    void this._initPlayer();
  }

  override dispose(): void {
    this._playingSubscription?.cancel();
    this._playingSubscription = null;
    const controller = this._controller;
    this._controller = null;
    controller?.dispose();
  }

  async _initPlayer(): Promise<void> {
    const path = this.widget.videoPath;
    try {
      if (!path || !(await this.deps.files.fileExists(path))) {
        if (this.mounted) this.setState(() => (this._failed = true));
        return;
      }
      const { size } = await this.deps.files.stat(path);
      this.deps.debugLog(`${VIDEO_LOG}lecture ${path} (${size} octets)`);
      // The bubble went while its file was looked at: no player is opened.
      if (!this.mounted) return;
      const controller = this.deps.openPlayer(path);
      this._controller = controller;
      try {
        await controller.initialize();
      } catch (error) {
        if (this._controller === controller) this._controller = null;
        controller.dispose();
        throw error;
      }
      if (!this.mounted) {
        if (this._controller === controller) this._controller = null;
        controller.dispose();
        return;
      }
      this.deps.debugLog(
        `${VIDEO_LOG}initialize OK : ${controller.width}x${controller.height}, durée=${formatPlayerDuration(controller.durationMs)}`,
      );
      this._playingSubscription = controller.onPlayingChange((playing) => {
        if (this.mounted) this.setState(() => (this._playing = playing));
      });
      this.setState(() => {
        this._ready = true;
        this._playing = controller.isPlaying;
      });
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this.deps.debugLog(`${VIDEO_LOG}initialize ECHEC : ${String(error)}\n${stack}`);
      if (this.mounted) this.setState(() => (this._failed = true));
    }
  }

  /** Whether the bubble shows the player (otherwise its video-off icon). */
  get showsPlayer(): boolean {
    return !this._failed && this._ready && this._controller !== null;
  }

  _toggle = (): void => {
    const controller = this._controller;
    if (!controller || !this._ready) return;
    if (this._playing) controller.pause();
    else controller.play();
  };
}

/** A player's duration as hours, minutes, seconds and milliseconds ("0:00:05.000"). */
export function formatPlayerDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms));
  const hours = Math.floor(total / 3600000);
  const minutes = Math.floor((total % 3600000) / 60000);
  const seconds = Math.floor((total % 60000) / 1000);
  const millis = total % 1000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(millis).padStart(3, '0')}`;
}
