import { createPublicKey, diffieHellman, generateKeyPairSync, type KeyObject } from 'node:crypto';

let probe: KeyObject | undefined;

/**
 * A base64 X25519 public key (standard alphabet, padded: 44 characters) that decodes to exactly
 * 32 bytes and is not a low-order point. A low-order point makes every agreement with it the
 * all-zero secret, which OpenSSL refuses: the key is tried against a throw-away private key.
 */
export function isAcceptablePublicKey(text: unknown): text is string {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(text)) return false;
  const raw = Buffer.from(text, 'base64');
  if (raw.length !== 32 || raw.toString('base64') !== text) return false;
  try {
    probe ??= generateKeyPairSync('x25519').privateKey;
    const publicKey = createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: raw.toString('base64url') },
      format: 'jwk',
    });
    const shared = diffieHellman({ privateKey: probe, publicKey });
    return shared.some((byte) => byte !== 0);
  } catch {
    return false;
  }
}
