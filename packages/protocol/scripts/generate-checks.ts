/// <reference types="node" />
/**
 * Writes `src/schemas/checks.generated.ts`: for each schema the app checks what it receives
 * against, a plain function that TypeBox's compiler wrote ahead of time. The app cannot compile
 * checks when it runs (Hermes and the web's content security policy refuse `new Function`), and
 * `Value.Check` would bring TypeBox (about 31 KB brotli) into the first-load script.
 *
 *   npx tsx packages/protocol/scripts/generate-checks.ts
 *
 * A test fails when the committed file is not what this writes from the current schemas.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { checksSource } from './checks_source.ts';

const target = fileURLToPath(new URL('../src/schemas/checks.generated.ts', import.meta.url));
writeFileSync(target, checksSource());
console.log(`wrote ${target}`);
