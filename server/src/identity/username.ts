/**
 * Usernames: 3 to 24 characters among ASCII letters, digits, "_" and "."; unique ignoring case.
 * Surrounding blanks and one leading "@" (usernames are shown after an "@") are not part of it.
 */
export const USERNAME_MIN = 3;
export const USERNAME_MAX = 24;
const USERNAME = /^[A-Za-z0-9_.]{3,24}$/;

export const USERNAME_RULES_MESSAGE =
  'Ton pseudo doit faire de 3 à 24 caractères : lettres sans accents, chiffres, « _ » ou « . ».';

/** The username as typed, without surrounding blanks and a leading "@". */
export function cleanUsername(input: string): string {
  const trimmed = input.trim();
  return trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
}

export function isValidUsername(name: string): boolean {
  return USERNAME.test(name);
}

/** The form compared for uniqueness and lookups. */
export function usernameKey(name: string): string {
  return name.toLowerCase();
}
