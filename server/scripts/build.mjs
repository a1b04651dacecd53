// The service as plain JavaScript for production: `npm run build` in server/, then
// `node server/dist/server.js`. One ES module bundle of the service's own code and of the
// protocol package (TypeScript sources, shared with the app); every other package stays an
// import of node_modules, as installed by `npm ci --omit=dev`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const bundled = new Set(['@lumaven/protocol']);
const external = Object.keys(manifest.dependencies ?? {}).filter((name) => !bundled.has(name));

await build({
  entryPoints: [path.join(root, 'src/server.ts')],
  outfile: path.join(root, 'dist/server.js'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  // Sub-paths too (`pg/lib/...`, `firebase-admin/app`).
  external: external.flatMap((name) => [name, `${name}/*`]),
  logLevel: 'warning',
});
