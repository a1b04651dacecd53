/**
 * The one or two capital initials of a username, "?" when it has none. Only ASCII letters and
 * digits count; every other character (accented letters included) separates words.
 */
export function computedInitialsOf(username: string): string {
  const words = username
    .replace(/[^a-zA-Z0-9]/g, ' ')
    .trim()
    .split(/\s+/)
    .filter((word) => word.length > 0);
  if (words.length === 0) return '?';
  const initials = words.length === 1 ? words[0][0] : words[0][0] + words[1][0];
  return initials.toUpperCase();
}
