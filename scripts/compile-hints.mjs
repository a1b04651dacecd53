// Marks the web page's start-up scripts for V8's eager compilation: with the
// `//# allFunctionsCalledOnLoad` comment first, Chromium compiles every function of the script on
// a background thread while it downloads, instead of each one on the main thread when first
// called (most of the start-up bundle runs at start). Bundles fetched later are left as they are.
// Usage: node scripts/compile-hints.mjs <dir>
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The addresses of the page's own scripts (`<script src="/...">`), in their order. */
export function startScriptsOf(html) {
  return [...html.matchAll(/<script src="(\/[^"]+\.js)"[^>]*><\/script>/g)].map(
    (found) => found[1],
  );
}

export function addCompileHints(dir) {
  const page = readFileSync(path.join(dir, 'index.html'), 'utf8');
  for (const script of startScriptsOf(page)) {
    const file = path.join(dir, ...script.split('/'));
    const code = readFileSync(file, 'utf8');
    if (!code.startsWith(COMPILE_HINT)) writeFileSync(file, COMPILE_HINT + code);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/compile-hints.mjs <dir>');
    process.exit(2);
  }
  addCompileHints(dir);
}
