/**
 * Sealing and opening live messages: how far the envelope path is from raw AES-256-GCM.
 *
 *   npx tsx bench/crypto.ts
 *
 * For a 1 KiB text, a 4 MiB photo and an 11 MiB video (media as base64 inside the JSON payload,
 * as the app sends them), one seal plus one open of the `e2e2` envelope (`E2E2Session`, the
 * session's keys, sequence numbers) and of the `e2e1` one (`E2ECryptoEngine`), with
 *  - the native provider: WebCrypto stands for it here, with the native base64 codec (Buffer
 *    stands for react-native-quick-base64 and the browsers' `Uint8Array.toBase64`);
 *  - WebCrypto with the table-driven base64 codec (an engine without a native codec);
 *  - the phones' provider code over a node:crypto stand-in for react-native-quick-crypto;
 *  - the pure-JS fallback (@noble) with the table-driven codec;
 * beside raw node:crypto AES-256-GCM seal plus open of the same plaintext bytes, measured in the
 * same run. Then the per-session handshake of `e2e2` (a fresh key pair, three agreements, two
 * HKDF) beside the same steps in raw node:crypto. Then the worst case of opening an `e2e1`
 * envelope: 17 failed attempts on the video envelope. Then where the time of the native path
 * goes, stage by stage. The machine's load average is printed first.
 */
import * as nodeCrypto from 'node:crypto';
import os from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { JsonObject } from '@lumaven/protocol';
import type { CryptoProvider } from '../app/src/platform/crypto';
import { createFallbackCrypto } from '../app/src/platform/crypto_fallback';
import { createQuickCrypto } from '../app/src/platform/native/crypto';
import { FakeSecureStore } from '../app/src/platform/testing';
import { createWebCrypto } from '../app/src/platform/web/crypto';
import { E2ECryptoEngine } from '../app/src/services/e2e_crypto';
import { E2E2Session, deriveE2E2Keys } from '../app/src/services/e2e_session';
import { bufferBase64Codec } from '../app/src/platform/node/base64';
import { setNativeBase64Codec, tableBase64Codec } from '../app/src/util/base64';
import type { Base64Codec } from '../app/src/util/base64';
import { decodeJsonUtf8, encodeJsonUtf8 } from '../app/src/util/json_utf8';
import { decodeUtf8Strict } from '../app/src/util/utf8';
import { quickCryptoMock } from '../app/test/quick_crypto_mock';

interface Setup {
  label: string;
  provider: CryptoProvider;
  codec: Base64Codec;
}

const setups: Setup[] = [
  {
    label: 'native (WebCrypto, native base64)',
    provider: createWebCrypto(),
    codec: bufferBase64Codec,
  },
  { label: 'WebCrypto, table base64', provider: createWebCrypto(), codec: tableBase64Codec },
  {
    label: 'quick-crypto code (node stand-in)',
    provider: createQuickCrypto(quickCryptoMock),
    codec: bufferBase64Codec,
  },
  {
    label: 'pure JS (@noble), table base64',
    provider: createFallbackCrypto(),
    codec: tableBase64Codec,
  },
];

const MiB = 1024 * 1024;
const randomBase64 = (bytes: number) => nodeCrypto.randomBytes(bytes).toString('base64');
const sentence = 'Je suis là, tu me manques déjà… 💬 ';

const payloads: { label: string; type: string; payload: JsonObject; runs: number }[] = [
  {
    label: 'text 1 KiB',
    type: 'live:text',
    payload: { content: sentence.repeat(30).slice(0, 1000), messageId: 'm-1' },
    runs: 300,
  },
  {
    label: 'photo 4 MiB',
    type: 'live:photo',
    payload: { imageData: randomBase64(4 * MiB) },
    runs: 25,
  },
  {
    label: 'video 11 MiB',
    type: 'live:video',
    payload: { videoData: randomBase64(11 * MiB), duration: 42, thumbnail: randomBase64(9000) },
    runs: 15,
  },
];

// The stage timings start each from a full collection, so that one stage does not pay for the
// garbage of the previous ones (each allocates tens of megabytes).
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

async function median(runs: number, run: () => Promise<unknown> | unknown): Promise<number> {
  await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    collect();
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return middle(times);
}

/**
 * Times a candidate and the baseline alternately, run after run, so that both see the same
 * load on the machine (and the garbage the other left, as in the app); yields both medians and
 * the median of the per-run ratios.
 */
async function paired(
  runs: number,
  baseline: () => unknown,
  candidate: () => Promise<unknown>,
): Promise<{ base: number; time: number; ratio: number }> {
  baseline();
  await candidate();
  const bases: number[] = [];
  const times: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    baseline();
    const base = performance.now() - start;
    start = performance.now();
    await candidate();
    const time = performance.now() - start;
    bases.push(base);
    times.push(time);
    ratios.push(time / base);
  }
  return { base: middle(bases), time: middle(times), ratio: middle(ratios) };
}

function middle(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function devices(provider: CryptoProvider) {
  const sender = new E2ECryptoEngine({ secureStore: new FakeSecureStore(), crypto: provider });
  const receiver = new E2ECryptoEngine({ secureStore: new FakeSecureStore(), crypto: provider });
  const senderKey = await sender.identityPublicKey();
  const receiverKey = await receiver.identityPublicKey();
  await sender.establishSession('user-a', receiverKey, 'user-b', 'rel-bench');
  await receiver.establishSession('user-b', senderKey, 'user-a', 'rel-bench');
  return { sender, receiver };
}

/** Two ends of an `e2e2` session: a handshake of fresh key pairs, as two devices make it. */
async function e2e2Devices(provider: CryptoProvider) {
  const ends = [];
  const pairs = await Promise.all([0, 1, 2, 3].map(() => provider.x25519GenerateKeyPair()));
  const [idA, ephA, idB, ephB] = pairs;
  const keysA = await deriveE2E2Keys(provider, {
    ownUserId: 'user-a',
    partnerUserId: 'user-b',
    relationId: 'rel-bench',
    ownIdentity: idA,
    ownEphemeral: ephA,
    partnerIdentityPublic: idB.publicKey,
    partnerEphemeralPublic: ephB.publicKey,
  });
  const keysB = await deriveE2E2Keys(provider, {
    ownUserId: 'user-b',
    partnerUserId: 'user-a',
    relationId: 'rel-bench',
    ownIdentity: idB,
    ownEphemeral: ephB,
    partnerIdentityPublic: idA.publicKey,
    partnerEphemeralPublic: ephA.publicKey,
  });
  ends.push(new E2E2Session(provider, 'rel-bench', keysA));
  ends.push(new E2E2Session(provider, 'rel-bench', keysB));
  return { sender: ends[0], receiver: ends[1], idA, idB };
}

/** The handshake's work in raw node:crypto: one key pair, three agreements, two HKDF. */
function rawHandshake(identity: nodeCrypto.KeyObject, partnerId: nodeCrypto.KeyObject): void {
  const ephemeral = nodeCrypto.generateKeyPairSync('x25519');
  const partnerEph = nodeCrypto.generateKeyPairSync('x25519').publicKey;
  const ikm = Buffer.concat([
    nodeCrypto.diffieHellman({ privateKey: ephemeral.privateKey, publicKey: partnerEph }),
    nodeCrypto.diffieHellman({ privateKey: identity, publicKey: partnerEph }),
    nodeCrypto.diffieHellman({ privateKey: ephemeral.privateKey, publicKey: partnerId }),
  ]);
  const salt = Buffer.alloc(80, 1);
  nodeCrypto.hkdfSync('sha256', ikm, salt, 'e2e2|key|A->B', 32);
  nodeCrypto.hkdfSync('sha256', ikm, salt, 'e2e2|key|B->A', 32);
}

function rawSealOpen(plaintext: Uint8Array, key: Buffer, aad: Buffer): void {
  const nonce = nodeCrypto.randomBytes(12);
  const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(aad);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  const tag = cipher.getAuthTag();
  const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(aad);
  decipher.setAuthTag(tag);
  decipher.update(ciphertext);
  decipher.final();
}

function rawFailedOpens(plaintext: Uint8Array, aad: Buffer, attempts: number): void {
  const nonce = nodeCrypto.randomBytes(12);
  const cipher = nodeCrypto.createCipheriv('aes-256-gcm', nodeCrypto.randomBytes(32), nonce);
  cipher.setAAD(aad);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  const tag = cipher.getAuthTag();
  let key = nodeCrypto.randomBytes(32);
  for (let i = 0; i < attempts; i++) {
    if (i > 0) key = nodeCrypto.createHash('sha256').update('e2e1|ratchet|').update(key).digest();
    const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(aad);
    decipher.setAuthTag(tag);
    decipher.update(ciphertext);
    try {
      decipher.final();
    } catch {
      // expected: wrong key
    }
  }
}

const pad = (text: string, width: number) => text.padEnd(width);
const ms = (value: number) => `${value.toFixed(value < 1 ? 3 : 1)} ms`.padStart(11);
const ratio = (value: number) => `${value.toFixed(1)}x`.padStart(7);

async function main(): Promise<void> {
  const load = os.loadavg().map((value) => value.toFixed(2));
  console.log(`Node ${process.version}, ${os.cpus().length} CPUs, load average ${load.join(' ')}`);
  console.log(`seal + open, median of several runs\n`);
  const key = nodeCrypto.randomBytes(32);
  const ratios: string[] = [];
  for (const item of payloads) {
    const plaintext = encodeJsonUtf8(item.payload);
    const aad = Buffer.from(`e2e2|rel-bench|${item.type}|0`);
    const raw = () => rawSealOpen(plaintext, key, aad);
    console.log(`${item.label} (plaintext ${(plaintext.length / 1e6).toFixed(2)} MB)`);
    console.log(
      `  ${pad('', 36)}${'e2e2'.padStart(11)}${'raw AES'.padStart(11)}  ratio` +
        `${'e2e1'.padStart(11)}${'raw AES'.padStart(11)}  ratio`,
    );
    for (const setup of setups) {
      setNativeBase64Codec(setup.codec);
      const runs = setup.provider.name === 'noble' ? Math.min(item.runs, 3) : item.runs;
      const v2 = await e2e2Devices(setup.provider);
      const second = await paired(runs, raw, async () => {
        await v2.receiver.open(await v2.sender.seal(item.payload, item.type));
      });
      const { sender, receiver } = await devices(setup.provider);
      const first = await paired(runs, raw, async () => {
        await receiver.open(await sender.seal(item.payload, item.type));
      });
      console.log(
        `  ${pad(setup.label, 36)}${ms(second.time)}${ms(second.base)}${ratio(second.ratio)}` +
          `${ms(first.time)}${ms(first.base)}${ratio(first.ratio)}`,
      );
      if (setup === setups[0] && item.label !== 'text 1 KiB') {
        ratios.push(`${item.label}: native e2e2 ${second.ratio.toFixed(1)}x raw`);
      }
    }
    console.log();
  }

  console.log('e2e2 handshake per session, one side (a fresh key pair, three X25519, two HKDF)');
  const identity = nodeCrypto.generateKeyPairSync('x25519');
  const partnerIdentity = nodeCrypto.generateKeyPairSync('x25519').publicKey;
  for (const setup of setups) {
    const provider = setup.provider;
    const own = await provider.x25519GenerateKeyPair();
    const partner = await provider.x25519GenerateKeyPair();
    const result = await paired(
      provider.name === 'noble' ? 5 : 200,
      () => rawHandshake(identity.privateKey, partnerIdentity),
      async () => {
        const ephemeral = await provider.x25519GenerateKeyPair();
        const partnerEphemeral = await provider.x25519GenerateKeyPair();
        await deriveE2E2Keys(provider, {
          ownUserId: 'user-a',
          partnerUserId: 'user-b',
          relationId: 'rel-bench',
          ownIdentity: own,
          ownEphemeral: ephemeral,
          partnerIdentityPublic: partner.publicKey,
          partnerEphemeralPublic: partnerEphemeral.publicKey,
        });
      },
    );
    console.log(
      `  ${pad(setup.label, 36)}${ms(result.time)}${ms(result.base)}${ratio(result.ratio)}`,
    );
  }
  console.log("  (both columns include making the partner's ephemeral key pair too)\n");

  const video = payloads[2];
  console.log('worst-case open of the e2e1 video envelope (17 failed attempts)');
  const videoPlain = encodeJsonUtf8(video.payload);
  const videoAad = Buffer.from(`e2e1|rel-bench|${video.type}`);
  for (const setup of [setups[0], setups[2], setups[3]]) {
    setNativeBase64Codec(setup.codec);
    const { sender } = await devices(setup.provider);
    const stranger = (await devices(setup.provider)).receiver; // another session: no key fits
    const envelope = await sender.seal(video.payload, video.type);
    const result = await paired(
      setup.provider.name === 'noble' ? 1 : 3,
      () => rawFailedOpens(videoPlain, videoAad, 17),
      () =>
        stranger.open(envelope).then(
          () => {
            throw new Error('opened with the wrong keys');
          },
          () => undefined,
        ),
    );
    console.log(
      `  ${pad(setup.label, 36)}${ms(result.time)}${ms(result.base)}${ratio(result.ratio)}`,
    );
  }

  console.log('\nwhere the time of the native path goes (video, one way each)');
  setNativeBase64Codec(bufferBase64Codec);
  const web = createWebCrypto();
  const aesKey = web.randomBytes(32);
  const nonce = web.randomBytes(12);
  const { ciphertext, tag } = await web.aesGcmSeal(aesKey, nonce, videoPlain, videoAad);
  const c = bufferBase64Codec.encode(ciphertext);
  const videoText = decodeUtf8Strict(videoPlain);
  const stages: [string, () => unknown][] = [
    ['payload to plaintext (long strings copied)', () => encodeJsonUtf8(video.payload)],
    [
      'payload to plaintext (stringify + encode)',
      () => new TextEncoder().encode(JSON.stringify(video.payload)),
    ],
    ['AES-GCM seal, WebCrypto', () => web.aesGcmSeal(aesKey, nonce, videoPlain, videoAad)],
    ['base64 of the ciphertext, native', () => bufferBase64Codec.encode(ciphertext)],
    ['base64 of the ciphertext, table', () => tableBase64Codec.encode(ciphertext)],
    ['base64 decode, native', () => bufferBase64Codec.decode(c)],
    ['base64 decode, table', () => tableBase64Codec.decode(c)],
    ['AES-GCM open, WebCrypto', () => web.aesGcmOpen(aesKey, nonce, ciphertext, tag, videoAad)],
    ['strict UTF-8 decode of the plaintext', () => decodeUtf8Strict(videoPlain)],
    ['JSON.parse of that text', () => JSON.parse(videoText)],
    ['plaintext to payload (long strings cut out)', () => decodeJsonUtf8(videoPlain)],
  ];
  for (const [label, run] of stages) console.log(`  ${pad(label, 42)}${ms(await median(5, run))}`);

  console.log(`\nratios: ${ratios.join('; ')} (goal: within 2x)`);
  setNativeBase64Codec(null);
}

void main();
