// Takes the web build's shared bundle (Expo's `__common` chunk: the code that the bundles fetched
// on demand share) out of the page's first scripts. The start screen needs none of it, and on a
// phone's connection its bytes delay the scripts it does need. The page names it instead
// (`<meta name="lumaven-shared-bundle">`), and the app fetches it beside the first bundle fetched
// on demand (app/src/shared_bundle.web.ts).
// Usage: node scripts/defer-shared-bundle.mjs <dir>
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const SHARED_BUNDLE_META = 'lumaven-shared-bundle';

const SHARED_SCRIPT =
  /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/;

/** The page without the shared bundle's script tag, naming it in a meta tag; as it was without one. */
export function deferSharedBundle(html) {
  const found = SHARED_SCRIPT.exec(html);
  if (!found) return html;
  const meta = `<meta name="${SHARED_BUNDLE_META}" content="${found[1]}" />`;
  return html.replace(found[0], '').replace(/<\/head>/i, `  ${meta}\n  </head>`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/defer-shared-bundle.mjs <dir>');
    process.exit(2);
  }
  const page = path.join(dir, 'index.html');
  writeFileSync(page, deferSharedBundle(readFileSync(page, 'utf8')));
}
