/**
 * An 11 MiB video from "send" to the partner's bubble ready, through the service on loopback,
 * beside the best known way of moving the same sealed bytes, measured in the same run.
 *
 *   npx tsx bench/media.ts [--bytes 11534336] [--rounds 3] [--chunk 262144] [--seconds 8] [--rate 8]
 *
 * Two devices, each in its own process, are partners in a live session on the real service. The
 * sender's live session state sends a picked video with the app's own code (`LiveMedia` over the
 * Node file system, read through a file handle in chunks, each sealed and written as a binary
 * message by the realtime channel; the announcement sealed by the end-to-end gateway over
 * WebCrypto); the receiver's state opens the chunks, writes them to a temporary file and its
 * video bubble gets ready over that file.
 *
 * Two pipelines without the app, through a bare `ws` relay that forwards each message as it is:
 *   binary     the baseline: the file read through a file handle in chunks of `--chunk` bytes,
 *              each chunk sealed with node:crypto (AES-256-GCM, its index and the media's id and
 *              length in the associated data) and sent as one binary message; the receiver
 *              opens each chunk and writes it at its place through a file handle
 *   json       the single-frame form (what a partner with only `e2e1` gets) done with Buffer and
 *              node:crypto: base64 in JSON, sealed, base64 again, one text frame; stage by stage
 * Bytes on the wire are the payloads the receiver's socket took in during the round. Peak memory
 * on each side is the JS heap plus external memory (array buffers included) above the idle
 * level, sampled every 2 ms and at every step.
 *
 * Then the service's own health, with the service as its own process: `/api/health` answer
 * times (p50, p99, asked from a process of its own) while idle, and while four pairs each send
 * 11 MiB videos to each other back to back (each pair from a process of its own), each
 * sender at most at `--rate` MiB/s (the service's default per-user byte budget), in chunks as
 * the app sends them, and in single frames, in the same run.
 *
 * Goals: end to end within 1.5x of the binary baseline; peak memory above idle under 3x the
 * video's size on each side; bytes on the wire within 1.05x of the baseline's (the video plus
 * its envelopes); `/api/health` p99 under the chunked load within 3x of idle.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, readFile, stat, unlink, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket, { WebSocketServer } from 'ws';
import {
  FrameType,
  MEDIA_CHUNK_BYTES,
  MEDIA_CHUNK_HEADER_BYTES,
  MEDIA_CHUNK_TAG_BYTES,
} from '@lumaven/protocol';
import type { LiveMediaPayload } from '@lumaven/protocol';
import { FetchHttpClient } from '../app/src/platform/fetch_http';
import type { FileSystem } from '../app/src/platform/file_system';
import { NodeFileSystem } from '../app/src/platform/node/file_system';
import { webSocketClient } from '../app/src/platform/node/web_socket';
import { SystemClock } from '../app/src/platform/system_clock';
import { FakeScreenshotBridge, FakeSecureStore } from '../app/src/platform/testing';
import type { VideoController } from '../app/src/platform/videos';
import { createWebCrypto } from '../app/src/platform/web/crypto';
import type { WebSocketClient } from '../app/src/platform/web_socket';
import { LiveMedia } from '../app/src/screens/live_media_state';
import { _LiveSessionScreenState } from '../app/src/screens/live_session_screen_state';
import type { LiveSessionDeps } from '../app/src/screens/live_session_screen_state';
import { _VideoBubbleState } from '../app/src/screens/media_bubble_state';
import { ApiClient, TOKEN_KEY } from '../app/src/services/api_service';
import { E2ECryptoEngine } from '../app/src/services/e2e_crypto';
import { E2EGatewayEngine } from '../app/src/services/e2e_gateway';
import { ScreenshotGuardCore } from '../app/src/services/screenshot_guard';
import { RealtimeChannel } from '../app/src/services/websocket_service';
import { route } from '../app/src/ui/routes';
import { FakeNavigator, FakeUiHost } from '../app/src/ui/testing';
import { bufferBase64Codec } from '../app/src/platform/node/base64';
import { setNativeBase64Codec } from '../app/src/util/base64';
import { signUpPair, startLiveSession, startTestService } from '../server/test/helpers.ts';
import {
  freePort,
  startServiceProcess,
  stopService,
  type ServiceProcess,
} from '../server/test/service_process.ts';
import { defaultConfig } from '../server/src/config.ts';
import { authenticated, BUDGETS_OUT_OF_THE_WAY } from './load.ts';

const SELF = path.resolve(process.argv[1]);
/** This benchmark's ports: the service from 48300, the bare relay from 48320. */
const SERVICE_PORT = 48300;
const RELAY_PORT = 48320;

const STAGES = [
  'read',
  'base64',
  'seal',
  'frame',
  'transfer',
  'parse',
  'open',
  'decode',
  'write',
  'ready',
] as const;
type Stage = (typeof STAGES)[number];
type Mode = 'app' | 'json' | 'binary';
const MODES: readonly Mode[] = ['binary', 'json', 'app'];

/** Stage boundaries: `send`, then the end of each stage. */
/** The app's steps, in the order they end (the chunks overlap: each step ends with its last). */
type AppStep = 'announced' | 'sealed' | 'written' | 'received' | 'stored' | 'ready';
type Boundary = 'send' | Stage | AppStep;
type Marks = Partial<Record<Boundary, number>>;

interface DeviceSetup {
  side: 'sender' | 'receiver';
  token: string;
  id: string;
  partnerId: string;
  relationId: string;
  origin: string;
  wsUrl: string;
  relayUrl: string;
  rawKey: string;
  dir: string;
}

type ToDevice =
  | { cmd: 'setup'; setup: DeviceSetup }
  | { cmd: 'start-gateway' }
  | { cmd: 'run'; mode: Mode; video?: string; size: number; mediaId: string; held: boolean }
  | { cmd: 'stop' };

type FromDevice =
  | { kind: 'ready' }
  | { kind: 'gateway'; encrypted: boolean }
  | { kind: 'armed' }
  | { kind: 'done'; marks: Marks; peak: number; wire: number }
  | { kind: 'error'; message: string };

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
}

/** A timestamp comparable between the two processes (milliseconds since the epoch). */
function now(): number {
  return performance.timeOrigin + performance.now();
}

// -----------------------------------------------------------------------------------------------
// Memory

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function used(): number {
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.external;
}

/**
 * The highest heap plus external memory above the level when it started, sampled every 2 ms
 * and (allocated only) at each stage boundary. Two readings:
 *   allocated  as it is, garbage not yet collected included: it grows until V8 decides to
 *              collect (for external memory after about 32 MiB), so a pipeline that streams a
 *              file through buffers of its own reads that threshold, whatever it holds;
 *   held       with a full collection before each sample: what the side keeps reachable at
 *              once (the file, its copies, the chunks in flight), slower, measured in a round of
 *              its own.
 */
class PeakMemory {
  private _base = 0;
  private _peak = 0;
  private _held = false;
  private _timer: ReturnType<typeof setInterval> | null = null;

  start(held: boolean): void {
    gc();
    gc();
    this._held = held;
    this._base = used();
    this._peak = this._base;
    this._timer = setInterval(() => this._take(), 2);
  }

  /** A sample at a step of the work; what is held is only sampled by the timer (a collection
   * inside the work's own steps would slow them down and change what piles up). */
  sample(): void {
    if (!this._held) this._take();
  }

  private _take(): void {
    if (this._held) gc();
    const value = used();
    if (value > this._peak) this._peak = value;
  }

  stop(): number {
    this._take();
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    return this._peak - this._base;
  }
}

// -----------------------------------------------------------------------------------------------
// A device (one child process)

const BIG = 1024 * 1024;
const CHUNK = option('chunk', 256 * 1024);
/** Chunks the baseline's sender keeps written but not yet flushed to the socket. */
const SEND_WINDOW = 4;

class Device {
  private marks: Marks = {};
  /** This round measures what is held (a collection before each memory sample). */
  held = false;
  private readonly memory = new PeakMemory();
  private readonly channel: RealtimeChannel;
  private readonly crypto: E2ECryptoEngine;
  private readonly gateway: E2EGatewayEngine;
  private readonly api: ApiClient;
  private readonly state: _LiveSessionScreenState;
  private readonly media: LiveMedia;
  private readonly relay: WebSocket;
  private readonly store = new FakeSecureStore();
  private onRebuild: (() => void) | null = null;
  private onRaw: ((data: Buffer, binary: boolean) => void) | null = null;
  /** Payload bytes the sockets took in since the round started. */
  private wire = 0;
  private picked = '';
  private readonly files: FileSystem;

  constructor(private readonly setup: DeviceSetup) {
    setNativeBase64Codec(bufferBase64Codec);
    const clock = new SystemClock();
    this.api = new ApiClient({
      http: new FetchHttpClient(),
      secureStore: this.store,
      clock,
      origin: setup.origin,
    });
    this.crypto = new E2ECryptoEngine({ secureStore: this.store, crypto: createWebCrypto() });
    this.gateway = new E2EGatewayEngine({
      cipher: this.crypto,
      crypto: createWebCrypto(),
      keys: this.api,
      clock,
      send: (frame) => this.channel.sendPlainNow(frame),
      log: () => {},
    });
    const gateway = this.gateway;
    const sender = setup.side === 'sender';
    this.channel = new RealtimeChannel({
      tokens: this.api,
      gateway: {
        seal: (type, payload) => gateway.seal(type, payload),
        unwrap: (frame) => gateway.unwrap(frame),
      },
      sockets: countedSockets(webSocketClient, (bytes, binary) => {
        this.wire += bytes;
        if (binary) this.marks.received = now();
      }),
      clock,
      url: setup.wsUrl,
    });
    const files = new NodeFileSystem(setup.dir);
    this.media = new LiveMedia({
      ui: new FakeUiHost(),
      realtime: {
        get isConnected() {
          return sender ? channelConnected() : false;
        },
        sendVoice: () => false,
        sendPhoto: () => false,
        sendVideo: (videoData, duration, thumbnail) =>
          this.channel.sendVideo(videoData, duration, thumbnail),
        // Both devices run this repository's code: media go in chunks.
        mediaInChunks: true,
        sendSealed: async (type, payload) => {
          if (type !== FrameType.liveMedia) {
            return this.channel.sendSealed(type, { mediaId: payload.mediaId });
          }
          const sent = await this.channel.sendSealed(type, payload as LiveMediaPayload);
          this.marks.announced = now();
          return sent;
        },
        sendBinary: async (bytes) => {
          this.marks.sealed = now();
          const written = await this.channel.sendBinary(bytes);
          this.marks.written = now();
          return written;
        },
      },
      clock,
      crypto: createWebCrypto(),
      files,
      audio: {
        createRecorder: () => {
          throw new Error('no recorder here');
        },
        createPlayer: () => {
          throw new Error('no player here');
        },
        canPlay: () => false,
      },
      images: {
        pick: async () => null,
        compress: async () => null,
      },
      videos: {
        pick: async () => this.picked,
        mediaInfo: async () => ({ durationMs: 20_000 }),
        compress: async () => null,
        thumbnail: async () => {
          throw new Error('no thumbnail in this run');
        },
        openPlayer: (file) => readyPlayer(file),
      },
      debugLog: () => {},
      cleanAll: async () => 0,
      renderSourceTray: () => null,
    });
    const channelConnected = () => this.channel.isConnected;
    const deps: LiveSessionDeps = {
      realtime: {
        addListener: (listener) => this.channel.addListener(listener),
        removeListener: (listener) => this.channel.removeListener(listener),
        addBinaryListener: (listener) => this.channel.addBinaryListener(listener),
        removeBinaryListener: (listener) => this.channel.removeBinaryListener(listener),
        leaveSession: () => {},
        joinSession: () => this.channel.joinSession(),
        sendText: async () => false,
        sendTyping: () => {},
        sendReaction: async () => false,
        sendScreenshotAlert: () => {},
      },
      cancelPresence: async () => ({}),
      // The keys are established by this benchmark before the run (`start-gateway`).
      gateway: {
        start: async () => true,
        end: () => {},
        leave: () => {},
        retry: () => {},
        get security() {
          return gateway.security;
        },
        onSecurityChange: (listener) => gateway.onSecurityChange(listener),
        acceptKeyChange: () => gateway.acceptKeyChange(),
        setVerified: (verified) => gateway.setVerified(verified),
        debugLog: () => {},
      },
      screenshotGuard: new ScreenshotGuardCore(new FakeScreenshotBridge()),
      media: this.media,
      clock,
      renderMessageActions: () => null,
    };
    const navigator = new FakeNavigator(
      route('sanctuary', { username: 'me', partnerUsername: 'partner' }),
    );
    void navigator.push(route('live_session', { partnerUsername: 'partner' }));
    this.state = new _LiveSessionScreenState(
      navigator,
      new FakeUiHost(),
      { partnerUsername: 'partner' },
      deps,
    );
    this.state.mount(() => this.onRebuild?.());
    this.files = files;

    this.relay = new WebSocket(setup.relayUrl + `?side=${setup.side}`);
    this.relay.on('message', (data: Buffer, binary) => {
      this.wire += data.length;
      this.onRaw?.(data, binary);
    });
  }

  mark(boundary: Boundary): void {
    if (this.marks[boundary] === undefined) this.marks[boundary] = now();
    this.memory.sample();
  }

  /** A step done once per chunk: it ends with its last chunk. */
  markChunk(boundary: Boundary): void {
    this.marks[boundary] = now();
    this.memory.sample();
  }

  async prepare(): Promise<void> {
    await this.store.write(TOKEN_KEY, this.setup.token);
    await new Promise<void>((resolve, reject) => {
      this.relay.once('open', () => resolve());
      this.relay.once('error', reject);
    });
    await this.channel.connect();
    for (let i = 0; !this.channel.isConnected; i++) {
      if (i > 500) throw new Error('the realtime channel did not connect');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const published = await this.api.publishPublicKey(await this.crypto.identityPublicKey());
    if (!published) throw new Error('the public key was not published');
  }

  startGateway(): Promise<boolean> {
    const { id, partnerId, relationId } = this.setup;
    return this.gateway.start(id, partnerId, relationId);
  }

  /** Sends the video of this round; resolves when its last chunk was handed to the socket. */
  async sendApp(video: string): Promise<FromDevice> {
    this.picked = path.join(this.setup.dir, `picked-${Date.now()}.mp4`);
    copyFileSync(video, this.picked);
    this.marks = {};
    this.wire = 0;
    this.memory.start(this.held);
    this.mark('send');
    await this.media._pickAndSendVideo(this.state, 'gallery');
    const peak = this.memory.stop();
    this.state._purgeVideoTempFiles();
    return { kind: 'done', marks: this.marks, peak, wire: this.wire };
  }

  /** Waits for the next video and its bubble ready. */
  receiveApp(): Promise<FromDevice> {
    this.marks = {};
    this.wire = 0;
    this.memory.start(this.held);
    return new Promise((resolve) => {
      this.onRebuild = () => {
        this.memory.sample();
        const record = this.state._messages.find((m) => m.kind === 'video');
        if (!record?.videoPath || record.progress || this.marks.ready !== undefined) return;
        this.mark('stored');
        const bubble = new _VideoBubbleState(
          { videoPath: record.videoPath ?? '', duration: record.duration ?? 0 },
          { files: this.files, openPlayer: readyPlayer, debugLog: () => {} },
        );
        bubble.mount(() => {
          if (!bubble._ready || this.marks.ready !== undefined) return;
          this.mark('ready');
          const peak = this.memory.stop();
          bubble.unmount();
          this.onRebuild = null;
          this.state._purgeVideoTempFiles();
          this.state._messages = [];
          resolve({ kind: 'done', marks: this.marks, peak, wire: this.wire });
        });
      };
    });
  }

  async sendJson(video: string): Promise<FromDevice> {
    const key = Buffer.from(this.setup.rawKey, 'base64');
    this.marks = {};
    this.wire = 0;
    this.memory.start(this.held);
    this.mark('send');
    const bytes = await readFile(video);
    this.mark('read');
    const videoData = bytes.toString('base64');
    this.mark('base64');
    const payload = Buffer.from(JSON.stringify({ videoData, duration: 20 }), 'utf8');
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const sealed = Buffer.concat([cipher.update(payload), cipher.final()]);
    const envelope = {
      type: 'e2e',
      k: 'live:video',
      n: nonce.toString('base64'),
      c: sealed.toString('base64'),
      m: cipher.getAuthTag().toString('base64'),
    };
    this.mark('seal');
    const text = JSON.stringify(envelope);
    this.mark('frame');
    this.relay.send(text);
    const peak = this.memory.stop();
    return { kind: 'done', marks: this.marks, peak, wire: this.wire };
  }

  /** Ends a received file as a phone would (on disk, readable), then clears it away. */
  private async fileReceived(handle: FileHandle, file: string): Promise<FromDevice> {
    await handle.sync();
    await handle.close();
    this.mark('write');
    await stat(file);
    this.mark('ready');
    const peak = this.memory.stop();
    await unlink(file);
    this.onRaw = null;
    return { kind: 'done', marks: this.marks, peak, wire: this.wire };
  }

  receiveJson(): Promise<FromDevice> {
    const key = Buffer.from(this.setup.rawKey, 'base64');
    this.marks = {};
    this.wire = 0;
    this.memory.start(this.held);
    return new Promise((resolve) => {
      this.onRaw = (data) => {
        void (async () => {
          this.mark('transfer');
          const envelope = JSON.parse(data.toString('utf8')) as { n: string; c: string; m: string };
          this.mark('parse');
          const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.n, 'base64'));
          decipher.setAuthTag(Buffer.from(envelope.m, 'base64'));
          const plain = Buffer.concat([
            decipher.update(Buffer.from(envelope.c, 'base64')),
            decipher.final(),
          ]);
          const frame = JSON.parse(plain.toString('utf8')) as { videoData: string };
          this.mark('open');
          const bytes = Buffer.from(frame.videoData, 'base64');
          this.mark('decode');
          const file = path.join(this.setup.dir, `raw-${Date.now()}.mp4`);
          const handle = await open(file, 'w');
          await handle.writeFile(bytes);
          resolve(await this.fileReceived(handle, file));
        })();
      };
    });
  }

  /**
   * The baseline: the file read in chunks through one handle, each chunk sealed on its own and
   * sent as a binary message (a few in flight at a time, as a sender that minds its socket does).
   */
  async sendBinary(video: string, mediaIdHex: string): Promise<FromDevice> {
    const key = Buffer.from(this.setup.rawKey, 'base64');
    this.marks = {};
    this.wire = 0;
    this.memory.start(this.held);
    this.mark('send');
    const size = (await stat(video)).size;
    const count = Math.max(1, Math.ceil(size / CHUNK));
    const mediaId = Buffer.from(mediaIdHex, 'hex');
    const handle = await open(video, 'r');
    const flushed: Promise<void>[] = [];
    const chunk = Buffer.alloc(CHUNK);
    try {
      for (let index = 0; index < count; index++) {
        const { bytesRead } = await handle.read(chunk, 0, CHUNK, index * CHUNK);
        this.markChunk('read');
        const header = Buffer.alloc(4 + 16 + 8);
        header.writeUInt32BE(index, 0);
        mediaId.copy(header, 4);
        header.writeBigUInt64BE(BigInt(size), 20);
        const nonce = randomBytes(12);
        const cipher = createCipheriv('aes-256-gcm', key, nonce);
        cipher.setAAD(header);
        const sealed = Buffer.concat([
          header.subarray(0, 4),
          nonce,
          cipher.update(chunk.subarray(0, bytesRead)),
          cipher.final(),
          cipher.getAuthTag(),
        ]);
        this.markChunk('seal');
        if (flushed.length >= SEND_WINDOW) await flushed.shift();
        flushed.push(
          new Promise<void>((resolve, reject) =>
            this.relay.send(sealed, { binary: true }, (error) =>
              error ? reject(error) : resolve(),
            ),
          ),
        );
        this.markChunk('frame');
      }
      await Promise.all(flushed);
    } finally {
      await handle.close();
    }
    const peak = this.memory.stop();
    return { kind: 'done', marks: this.marks, peak, wire: this.wire };
  }

  /** The baseline's receiver: each chunk opened and written at its place, in arrival order. */
  receiveBinary(size: number, mediaIdHex: string): Promise<FromDevice> {
    const mediaId = Buffer.from(mediaIdHex, 'hex');
    const key = Buffer.from(this.setup.rawKey, 'base64');
    this.marks = {};
    this.wire = 0;
    this.memory.start(this.held);
    const count = Math.max(1, Math.ceil(size / CHUNK));
    const file = path.join(this.setup.dir, `binary-${Date.now()}.mp4`);
    const opened = open(file, 'w');
    let writing: Promise<unknown> = opened;
    let received = 0;
    return new Promise((resolve, reject) => {
      this.onRaw = (data, binary) => {
        if (!binary) return;
        this.markChunk('transfer');
        const index = data.readUInt32BE(0);
        const header = Buffer.alloc(4 + 16 + 8);
        header.writeUInt32BE(index, 0);
        // The media's id and length come from its announcement (here: from the run's request).
        mediaId.copy(header, 4);
        header.writeBigUInt64BE(BigInt(size), 20);
        const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(4, 16));
        decipher.setAuthTag(data.subarray(data.length - 16));
        decipher.setAAD(header);
        const plain = Buffer.concat([
          decipher.update(data.subarray(16, data.length - 16)),
          decipher.final(),
        ]);
        this.markChunk('open');
        writing = writing.then(async () => {
          const handle = await opened;
          await handle.write(plain, 0, plain.length, index * CHUNK);
          if (++received < count) return;
          resolve(await this.fileReceived(handle, file));
        }, reject);
      };
    });
  }

  close(): void {
    this.state.unmount();
    this.channel.dispose();
    this.relay.close();
  }
}

/** A video player that is ready at once (no decoder in Node): the bubble's own work is measured. */
function readyPlayer(_file: string): VideoController {
  return {
    initialize: async () => {},
    width: 640,
    height: 360,
    durationMs: 20_000,
    isPlaying: false,
    onPlayingChange: () => ({ cancel: () => {} }),
    play: () => {},
    pause: () => {},
    dispose: () => {},
    renderView: () => null,
  };
}

/** Sockets that count the payload bytes they take in. */
function countedSockets(
  inner: WebSocketClient,
  received: (bytes: number, binary: boolean) => void,
): WebSocketClient {
  return {
    connect(url, handlers) {
      return inner.connect(url, {
        ...handlers,
        onMessage(message) {
          if (message.kind === 'text') received(Buffer.byteLength(message.data), false);
          else received(message.data.length, true);
          handlers.onMessage?.(message);
        },
      });
    },
  };
}

let current: Device | null = null;

async function runDevice(): Promise<void> {
  const reply = (message: FromDevice) => process.send?.(message);
  process.on('message', (message: ToDevice) => {
    void (async () => {
      try {
        switch (message.cmd) {
          case 'setup':
            current = new Device(message.setup);
            await current.prepare();
            reply({ kind: 'ready' });
            break;
          case 'start-gateway':
            reply({ kind: 'gateway', encrypted: await current!.startGateway() });
            break;
          case 'run': {
            const device = current!;
            const { mode, video, size, mediaId } = message;
            device.held = message.held;
            if (video) {
              reply(
                mode === 'app'
                  ? await device.sendApp(video)
                  : mode === 'json'
                    ? await device.sendJson(video)
                    : await device.sendBinary(video, mediaId),
              );
            } else {
              const done =
                mode === 'app'
                  ? device.receiveApp()
                  : mode === 'json'
                    ? device.receiveJson()
                    : device.receiveBinary(size, mediaId);
              reply({ kind: 'armed' });
              reply(await done);
            }
            break;
          }
          case 'stop':
            current?.close();
            process.exit(0);
        }
      } catch (error) {
        reply({
          kind: 'error',
          message: error instanceof Error ? (error.stack ?? error.message) : String(error),
        });
      }
    })();
  });
}

// -----------------------------------------------------------------------------------------------
// The run

class Child {
  private readonly waiting: ((message: FromDevice) => void)[] = [];
  readonly process: ChildProcess;

  constructor(label: string) {
    this.process = fork(SELF, ['--device'], {
      execArgv: [
        ...process.execArgv,
        '--expose-gc',
        ...(process.env.PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/mprof'] : []),
      ],
      stdio: 'inherit',
    });
    this.process.on('message', (message: FromDevice) => {
      if (message.kind === 'error') {
        console.error(`${label}: ${message.message}`);
        process.exit(1);
      }
      this.waiting.shift()?.(message);
    });
  }

  next(): Promise<FromDevice> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async ask(message: ToDevice): Promise<FromDevice> {
    const answer = this.next();
    this.process.send(message);
    return answer;
  }
}

async function listenFrom<T>(first: number, listen: (port: number) => Promise<T>): Promise<T> {
  for (let port = first; ; port++) {
    try {
      return await listen(port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port > first + 15) throw error;
    }
  }
}

/** Forwards every message of one side to the other, as received. */
function bareRelay(port: number): Promise<{ url: string; close(): void }> {
  return new Promise((resolve, reject) => {
    const server = new WebSocketServer({ host: '127.0.0.1', port, maxPayload: 64 * BIG });
    const sides = new Map<string, WebSocket>();
    server.on('connection', (socket, request) => {
      const side = new URL(request.url ?? '/', 'http://x').searchParams.get('side') ?? '';
      sides.set(side, socket);
      socket.on('message', (data, binary) => {
        const other = sides.get(side === 'sender' ? 'receiver' : 'sender');
        other?.send(data, { binary });
      });
    });
    server.once('listening', () =>
      resolve({ url: `ws://127.0.0.1:${port}/`, close: () => server.close() }),
    );
    server.once('error', reject);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The app's steps beside the baseline's boundary that ends the same work. */
const BASELINE_STEPS: readonly [AppStep, Boundary][] = [
  ['announced', 'send'],
  ['sealed', 'seal'],
  ['written', 'frame'],
  ['received', 'transfer'],
  ['stored', 'write'],
  ['ready', 'ready'],
];

/** Each boundary's time after "send". */
function sinceSend(sender: Marks, receiver: Marks): Marks {
  const start = sender.send ?? 0;
  const since: Marks = {};
  for (const [boundary, at] of Object.entries({ ...sender, ...receiver })) {
    since[boundary as Boundary] = at - start;
  }
  return since;
}

function stageTimes(sender: Marks, receiver: Marks): Record<Stage, number> {
  const marks: Marks = { ...sender, ...receiver };
  const times = {} as Record<Stage, number>;
  let previous = marks.send ?? 0;
  for (const stage of STAGES) {
    const at = marks[stage] ?? previous;
    times[stage] = Math.max(0, at - previous);
    previous = at;
  }
  return times;
}

async function main(): Promise<void> {
  const size = option('bytes', 11534336);
  const rounds = option('rounds', 3);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-bench-media-'));
  const video = path.join(dir, 'video.mp4');
  writeFileSync(video, randomBytes(size));

  // The per-user byte limits would pace the back-to-back rounds; one user's sends stay as they are.
  const service = await startTestService({
    listen: false,
    config: { realtime: { bytesPerSecond: 1e15, byteBurst: 1e15 } },
  });
  const origin = await listenFrom(SERVICE_PORT, async (port) => {
    await service.app.listen({ host: '127.0.0.1', port });
    return `http://127.0.0.1:${port}`;
  });
  service.url = origin;
  service.wsUrl = origin.replace(/^http/, 'ws') + '/ws/presence';
  const relay = await listenFrom(RELAY_PORT, bareRelay);
  const { a, b, relationId } = await signUpPair(service);
  await startLiveSession(service, a, b);

  const rawKey = randomBytes(32).toString('base64');
  const sender = new Child('sender');
  const receiver = new Child('receiver');
  const common = { origin, wsUrl: service.wsUrl, relayUrl: relay.url, rawKey, relationId };
  const mkdir = (side: string) => mkdtempSync(path.join(dir, `${side}-`));
  await Promise.all([
    sender.ask({
      cmd: 'setup',
      setup: {
        ...common,
        side: 'sender',
        token: a.token,
        id: a.id,
        partnerId: b.id,
        dir: mkdir('sender'),
      },
    }),
    receiver.ask({
      cmd: 'setup',
      setup: {
        ...common,
        side: 'receiver',
        token: b.token,
        id: b.id,
        partnerId: a.id,
        dir: mkdir('receiver'),
      },
    }),
  ]);
  const started = await Promise.all([
    sender.ask({ cmd: 'start-gateway' }),
    receiver.ask({ cmd: 'start-gateway' }),
  ]);
  if (!started.every((s) => s.kind === 'gateway' && s.encrypted)) {
    throw new Error('the session keys could not be established');
  }

  const results = Object.fromEntries(
    MODES.map((mode) => [mode, { stages: [], total: [], wire: [], since: [] }]),
  ) as unknown as Record<
    Mode,
    { stages: Record<Stage, number>[]; total: number[]; wire: number[]; since: Marks[] }
  >;
  /** Peak memory by mode: [sender, receiver]. */
  const peaks = Object.fromEntries(MODES.map((mode) => [mode, [0, 0]])) as unknown as Record<
    Mode,
    [number, number]
  >;
  /** Peak memory held at once by mode (a round of its own): [sender, receiver]. */
  const held = Object.fromEntries(MODES.map((mode) => [mode, [0, 0]])) as unknown as Record<
    Mode,
    [number, number]
  >;
  /** One video sent in `mode`, with what each side reports. */
  const transfer = async (mode: Mode, measureHeld: boolean) => {
    const mediaId = randomUUID().replace(/-/g, '');
    const run = { cmd: 'run', mode, size, mediaId, held: measureHeld } as const;
    await receiver.ask(run);
    const received = receiver.next();
    const sent = await sender.ask({ ...run, video });
    const got = await received;
    if (sent.kind !== 'done' || got.kind !== 'done') throw new Error('a device did not finish');
    return { sent, got };
  };
  // One warm-up round of each, then the measured rounds, alternating; then one round of each
  // for the memory held.
  for (let round = 0; round <= rounds; round++) {
    for (const mode of MODES) {
      const { sent, got } = await transfer(mode, false);
      if (round === 0) continue;
      results[mode].stages.push(stageTimes(sent.marks, got.marks));
      results[mode].total.push((got.marks.ready ?? 0) - (sent.marks.send ?? 0));
      results[mode].since.push(sinceSend(sent.marks, got.marks));
      results[mode].wire.push(got.wire);
      peaks[mode][0] = Math.max(peaks[mode][0], sent.peak);
      peaks[mode][1] = Math.max(peaks[mode][1], got.peak);
    }
  }
  for (const mode of MODES) {
    const { sent, got } = await transfer(mode, true);
    held[mode] = [sent.peak, got.peak];
  }
  sender.process.send({ cmd: 'stop' });
  receiver.process.send({ cmd: 'stop' });
  relay.close();

  await service.close();

  const seconds = option('seconds', 8);
  const healthService = await startHealthService(dir);
  let health: HealthFigures;
  let healthFramed: HealthFigures;
  try {
    health = await healthUnderLoad(healthService, size, seconds, 'chunks');
    healthFramed = await healthUnderLoad(healthService, size, seconds, 'frame');
  } finally {
    await stopService(healthService.service);
  }
  rmSync(dir, { recursive: true, force: true });

  const load = os.loadavg().map((v) => v.toFixed(2));
  const ms = (v: number) => `${v.toFixed(1).padStart(8)} ms`;
  const mib = (v: number) => `${(v / BIG).toFixed(1).padStart(6)} MiB`;
  const mb = (v: number) => `${(v / 1e6).toFixed(2).padStart(7)} MB`;
  console.log(
    `\nAn ${(size / BIG).toFixed(1)} MiB video, send to bubble ready, median of ${rounds} rounds` +
      ` (chunks of ${CHUNK / 1024} KiB; load average ${load.join(' ')}, ${os.cpus().length} CPUs)\n`,
  );
  // Stage by stage for the single-frame form; the chunked ones overlap (chunks in flight).
  const framed: Mode[] = ['json'];
  console.log(
    `${'stage'.padEnd(10)} ${'binary'.padStart(11)} ${framed.map((m) => m.padStart(11)).join(' ')}`,
  );
  for (const stage of STAGES) {
    const cells = framed.map((mode) => ms(median(results[mode].stages.map((s) => s[stage]))));
    console.log(`${stage.padEnd(10)} ${''.padStart(11)} ${cells.join(' ')}`);
  }
  // The chunked forms step by step, each step's end (its last chunk) after "send".
  console.log(`\n${'step'.padEnd(10)} ${'binary'.padStart(11)} ${'app'.padStart(11)}`);
  for (const [step, baseline] of BASELINE_STEPS) {
    const at = (mode: Mode, boundary: Boundary) => {
      const values = results[mode].since.map((m) => m[boundary]);
      return values.every((v) => v !== undefined)
        ? ms(median(values as number[]))
        : ''.padStart(11);
    };
    console.log(`${step.padEnd(10)} ${at('binary', baseline)} ${at('app', step)}`);
  }
  const total = (mode: Mode) => median(results[mode].total);
  const wire = (mode: Mode) => median(results[mode].wire);
  console.log(`${'total'.padEnd(10)} ${MODES.map((m) => ms(total(m))).join(' ')}`);
  console.log(`${'wire'.padEnd(10)} ${MODES.map((m) => mb(wire(m)).padStart(11)).join(' ')}`);

  const timeRatio = total('app') / total('binary');
  // The envelopes' overhead: what the baseline adds to the video (nonce, tag, index per chunk).
  const wireRatio = wire('app') / wire('binary');
  console.log(
    `\nend to end, app / binary: ${timeRatio.toFixed(2)}x (json framing / binary: ` +
      `${(total('json') / total('binary')).toFixed(2)}x)`,
  );
  console.log(
    `bytes on the wire, app / (video + the baseline's envelopes): ${wireRatio.toFixed(3)}x ` +
      `(video ${mb(size).trim()}, baseline ${mb(wire('binary')).trim()})`,
  );
  let memoryOk = true;
  for (const [title, figures] of [
    ['allocated (garbage not yet collected included), highest of the timed rounds', peaks],
    ['held at once (a full collection before each sample), a round of its own', held],
  ] as const) {
    console.log(`\npeak memory above idle (JS heap + external), ${title}`);
    for (const [i, side] of (['sender', 'receiver'] as const).entries()) {
      if (figures === held && held.app[i] >= 3 * size) memoryOk = false;
      const cells = MODES.map(
        (mode) => `${mode} ${mib(figures[mode][i])} (${(figures[mode][i] / size).toFixed(2)}x)`,
      );
      console.log(`${side.padEnd(10)} ${cells.join('   ')}`);
    }
  }
  for (const [name, h] of [
    ['in chunks (the app)', health],
    ['in single frames (e2e1 partners)', healthFramed],
  ] as const) {
    console.log(
      `\n/api/health answer time, ${h.pairs} pairs sending ${(size / BIG).toFixed(0)} MiB ` +
        `videos ${name} both ways, each sender at most ${(SENDER_RATE / BIG).toFixed(0)} MiB/s ` +
        `(${h.videos} videos in ${h.seconds} s), beside idle:`,
    );
    const gcLine = (g: GcFigures) =>
      `service GC ${g.count} pauses (${g.full} full), ${g.total.toFixed(0)} ms, ` +
      `longest ${g.max.toFixed(1)} ms`;
    console.log(
      `idle       p50 ${ms(h.idle.p50)}  p99 ${ms(h.idle.p99)}  ${gcLine(h.idle.gc)}\n` +
        `loaded     p50 ${ms(h.loaded.p50)}  p99 ${ms(h.loaded.p99)}  ${gcLine(h.loaded.gc)}  ` +
        `(p99 ${(h.loaded.p99 / h.idle.p99).toFixed(2)}x idle)`,
    );
  }
  const healthRatio = health.loaded.p99 / health.idle.p99;
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(
    `\ngoals (load average ${load.join(' ')}):\n` +
      `  end to end within 1.5x of binary: ${verdict(timeRatio <= 1.5)} (${timeRatio.toFixed(2)}x)\n` +
      `  peak memory held under 3x the video on each side: ${verdict(memoryOk)}\n` +
      `  bytes on the wire within 1.05x: ${verdict(wireRatio <= 1.05)} (${wireRatio.toFixed(3)}x)\n` +
      `  /api/health p99 under load within 3x of idle: ${verdict(healthRatio <= 3)} ` +
      `(${healthRatio.toFixed(2)}x)`,
  );
  process.exit(0);
}

// -----------------------------------------------------------------------------------------------
// The service's health under media load

const PAIRS = 4;
/**
 * Each sender's pace in the health figures: the service's default per-user byte budget
 * (`WS_BYTES_PER_SECOND`, 8 MiB/s), what a user may send for long (this benchmark's service
 * lifts the budgets, so that they never drop a measured video).
 */
const SENDER_RATE = option('rate', defaultConfig().realtime.bytesPerSecond / BIG) * BIG;

interface HealthFigures {
  pairs: number;
  seconds: number;
  videos: number;
  idle: ProbeFigures;
  loaded: ProbeFigures;
}

interface GcFigures {
  count: number;
  /** Of them, full collections (mark-compact). */
  full: number;
  /** The pauses added up, and the longest, in milliseconds. */
  total: number;
  max: number;
}

interface ProbeFigures {
  p50: number;
  p99: number;
  /** The service process's garbage collections meanwhile. */
  gc: GcFigures;
}

/**
 * The service as its own process for the health figures (`node --trace-gc server/src/server.ts`,
 * as it runs in production), so that neither the devices' rounds nor this benchmark's own heap
 * share its event loop and its collector. Its collections are read from V8's trace lines.
 */
interface HealthService {
  service: ServiceProcess;
  /** Starts counting the collections; the returned function stops and gives the figures. */
  countCollections(): () => GcFigures;
}

async function startHealthService(dir: string): Promise<HealthService> {
  let counting: GcFigures | null = null;
  const service = await startServiceProcess({
    port: await freePort(),
    nodeOptions: ['--trace-gc'],
    env: {
      DATA_DIR: mkdtempSync(path.join(dir, 'health-service-')),
      LOG_LEVEL: 'silent',
      // The senders keep to their own pace (`--rate`); the per-user budgets never drop a video.
      ...BUDGETS_OUT_OF_THE_WAY,
    },
    onLine: (line) => {
      // "[pid:0x…]  1234 ms: Scavenge 34.3 (50.9) -> 33.6 (50.9) MB, 3.85 / 0.02 ms  (…)"
      const pause = / ms: ([A-Za-z-]+) .* MB, ([0-9.]+) \//.exec(line);
      if (!pause || !counting) return;
      counting.count++;
      if (pause[1] === 'Mark-Compact') counting.full++;
      counting.total += Number(pause[2]);
      counting.max = Math.max(counting.max, Number(pause[2]));
    },
    onStderr: (text) => process.stderr.write(text),
  });
  return {
    service,
    countCollections() {
      const figures = { count: 0, full: 0, total: 0, max: 0 };
      counting = figures;
      return () => {
        counting = null;
        return figures;
      };
    },
  };
}

/**
 * `/api/health` asked every 10 ms for `seconds` from a process of its own, as a monitor outside
 * the service asks it (the prober's own requests and timers stay off the service's event loop):
 * its answer times' p50 and p99, beside the garbage collections of the service's process.
 */
async function probeHealth(health: HealthService, seconds: number): Promise<ProbeFigures> {
  const stop = health.countCollections();
  const prober = fork(SELF, ['--probe', health.service.url, String(seconds)], { stdio: 'inherit' });
  const times = await new Promise<{ p50: number; p99: number }>((resolve, reject) => {
    prober.once('message', resolve);
    prober.once('exit', (code) => reject(new Error(`the health prober ended (${code})`)));
  });
  return { ...times, gc: stop() };
}

/** The prober's process: answer times of `/api/health`, sent to the parent at the end. */
async function runProbe(origin: string, seconds: number): Promise<void> {
  const times: number[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const started = performance.now();
    const answer = await fetch(`${origin}/api/health`);
    await answer.arrayBuffer();
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  times.sort((a, b) => a - b);
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
  process.send?.({ p50: at(0.5), p99: at(0.99) }, () => process.exit(0));
}

type LoadForm = 'chunks' | 'frame';

async function healthUnderLoad(
  health: HealthService,
  size: number,
  seconds: number,
  form: LoadForm,
): Promise<HealthFigures> {
  const service = health.service;
  const pairs: [string, string][] = [];
  for (let i = 0; i < PAIRS; i++) {
    const { a, b } = await signUpPair(service);
    await startLiveSession(service, a, b);
    pairs.push([a.token, b.token]);
  }
  const idle = await probeHealth(health, seconds);
  // Each pair in a process of its own, as each phone has its own processor: one process masking
  // and reading for all of them would fall behind, and the service would hold what it relays.
  const loads = pairs.map((pair) => {
    const load = fork(SELF, ['--video-pairs'], { stdio: 'inherit' });
    const ready = new Promise<void>((resolve) => load.once('message', () => resolve()));
    load.send({ wsUrl: service.wsUrl, pairs: [pair], size, form, bytesPerSecond: SENDER_RATE });
    return { load, ready };
  });
  await Promise.all(loads.map((l) => l.ready));
  const loaded = await probeHealth(health, seconds);
  const counts = await Promise.all(
    loads.map(({ load }) => {
      const videos = new Promise<number>((resolve) =>
        load.once('message', (m: { videos: number }) => resolve(m.videos)),
      );
      load.send({ stop: true });
      return videos;
    }),
  );
  const count = counts.reduce((a, b) => a + b, 0);
  return { pairs: PAIRS, seconds, videos: count, idle, loaded };
}

/** The sealed single frame of an `size`-byte video, as the app writes it (content random-free). */
function videoFrame(size: number): string {
  const inner = Math.ceil(size / 3) * 4 + '{"videoData":"","duration":20}'.length + 16;
  const sealed = Math.ceil(inner / 3) * 4;
  return (
    `{"type":"e2e","k":"live:video","n":"${'A'.repeat(16)}","c":"${'A'.repeat(sealed)}",` +
    `"m":"${'A'.repeat(22)}=="}`
  );
}

/** The binary messages of an `size`-byte video in chunks, as the app writes them (random bytes). */
function videoChunks(size: number): Buffer[] {
  const count = Math.ceil(size / MEDIA_CHUNK_BYTES);
  return Array.from({ length: count }, (_, i) => {
    const plain = Math.min(MEDIA_CHUNK_BYTES, size - i * MEDIA_CHUNK_BYTES);
    return randomBytes(MEDIA_CHUNK_HEADER_BYTES + plain + MEDIA_CHUNK_TAG_BYTES);
  });
}

/** Sends `messages` over `ws`, a few in flight at a time, as the app's channel does. */
async function sendAll(ws: WebSocket, messages: (string | Buffer)[]): Promise<void> {
  const flushed: Promise<void>[] = [];
  for (const message of messages) {
    if (flushed.length >= SEND_WINDOW) await flushed.shift();
    flushed.push(
      new Promise<void>((resolve) =>
        ws.send(message, { binary: typeof message !== 'string' }, () => resolve()),
      ),
    );
  }
  await Promise.all(flushed);
}

/**
 * The load of the health figures, in its own process: in each pair each partner sends a video
 * (in chunks, or in one frame), the next one once the partner has all of it, until told to stop.
 */
function runVideoPairs(): void {
  process.once(
    'message',
    (setup: {
      wsUrl: string;
      pairs: [string, string][];
      size: number;
      form: LoadForm;
      bytesPerSecond: number;
    }) => {
      void (async () => {
        const messages: (string | Buffer)[] =
          setup.form === 'frame'
            ? [videoFrame(setup.size)]
            : [videoFrame(600), ...videoChunks(setup.size)];
        const bytesPerVideo = messages.reduce<number>(
          (n, m) => n + (typeof m === 'string' ? Buffer.byteLength(m) : m.length),
          0,
        );
        let videos = 0;
        let running = true;
        const sockets = await Promise.all(
          setup.pairs.map(async ([a, b]) => [
            await authenticated(setup.wsUrl, a),
            await authenticated(setup.wsUrl, b),
          ]),
        );
        for (const [a, b] of sockets) {
          for (const [from, to] of [
            [a, b],
            [b, a],
          ]) {
            let received = 0;
            let started = 0;
            const send = () => {
              started = performance.now();
              void sendAll(from, messages);
            };
            // The next video once this one is in, no sooner than the sender's rate allows.
            const gap = (bytesPerVideo / setup.bytesPerSecond) * 1000;
            to.on('message', (data: Buffer, binary) => {
              // Only the video's own messages count (not the service's answers).
              if (!binary && data.length < 500) return;
              received += data.length;
              if (received < bytesPerVideo) return;
              received = 0;
              videos++;
              if (!running) return;
              setTimeout(send, Math.max(0, started + gap - performance.now()));
            });
            send();
          }
        }
        process.send?.({ ready: true });
        process.once('message', () => {
          running = false;
          process.send?.({ videos });
          for (const ws of sockets.flat()) ws.terminate();
          setTimeout(() => process.exit(0), 100);
        });
      })();
    },
  );
}

if (process.argv[2] === '--device') void runDevice();
else if (process.argv[2] === '--video-pairs') runVideoPairs();
else if (process.argv[2] === '--probe') void runProbe(process.argv[3], Number(process.argv[4]));
else
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
