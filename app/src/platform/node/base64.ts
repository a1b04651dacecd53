import type { Base64Codec } from '../../util/base64';

/**
 * Node's own base64 (Buffer), standing for the phones' native codec where the app runs under
 * Node (the benchmarks): what `setNativeBase64Codec` gets on a phone. Views, never copies, of
 * the decoded bytes.
 */
export const bufferBase64Codec: Base64Codec = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64'),
  decode: (text) => {
    const buffer = Buffer.from(text, 'base64');
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
  },
  decodeInto: (text, target) =>
    Buffer.from(target.buffer, target.byteOffset, target.length).write(text, 'base64'),
};
