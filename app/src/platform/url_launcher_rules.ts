/**
 * The addresses the app hands to an external application: absolute http(s) addresses only.
 * Other schemes (javascript:, intent:, file:, data:, ...) could run code or reach other apps
 * with a text that came from outside, so they are refused like an address that does not parse.
 */
export function checkLaunchableUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError(`Not an address: "${url}"`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new TypeError(`Only http and https addresses are opened (got ${parsed.protocol})`);
  }
  return parsed.href;
}
