// Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of a web build,
// for the service to send by the browser's Accept-Encoding without compressing on each request.
// Usage: node scripts/compress-web.mjs <dir>
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { constants, brotliCompressSync, gzipSync } from 'node:zlib';

/** Text formats; images, WOFF2 fonts and media are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|map|txt|ttf|otf)$/i;
/** Below this a compressed copy saves less than its extra headers cost. */
const MIN_BYTES = 1024;

function* filesOf(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesOf(file);
    else if (entry.isFile()) yield file;
  }
}

/** Compresses every file of `dir` worth it; yields the bytes before and after brotli. */
export function compressTree(dir) {
  let before = 0;
  let after = 0;
  for (const file of filesOf(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const data = readFileSync(file);
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    writeFileSync(`${file}.br`, br);
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
    before += data.length;
    after += br.length;
  }
  return { before, after };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/compress-web.mjs <dir>');
    process.exit(2);
  }
  compressTree(dir);
}
