/**
 * Usernames: 3 to 24 characters among ASCII letters, digits, "_" and ".", a new one beginning
 * with a letter or a digit; unique ignoring case and the look-alikes (`usernameKey`).
 * Surrounding blanks and one leading "@" (usernames are shown after an "@") are not part of it.
 */
export const USERNAME_MIN = 3;
export const USERNAME_MAX = 24;
/** What a name may be: older accounts may begin with "_" or ".". */
const USERNAME = /^[A-Za-z0-9_.]{3,24}$/;
const NEW_USERNAME = /^[A-Za-z0-9][A-Za-z0-9_.]{2,23}$/;

export const USERNAME_RULES_MESSAGE =
  'Ton pseudo doit faire de 3 à 24 caractères : lettres sans accents, chiffres, « _ » ou « . », en commençant par une lettre ou un chiffre.';

/** The username as typed, without surrounding blanks and a leading "@". */
export function cleanUsername(input: string): string {
  const trimmed = input.trim();
  return trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
}

/** Whether `name` can be looked up (any account's name has this form). */
export function isValidUsername(name: string): boolean {
  return USERNAME.test(name);
}

/** Whether a new account may take `name`. */
export function isValidNewUsername(name: string): boolean {
  return NEW_USERNAME.test(name);
}

/**
 * The form compared for uniqueness and lookups: case and the ASCII look-alikes folded (I, l and
 * 1; O and 0), so that two names that read alike (`IlI1lI`, `lll1ll`) cannot both exist.
 */
export function usernameKey(name: string): string {
  return name.toLowerCase().replace(/[i1]/g, 'l').replace(/0/g, 'o');
}

/** The key of an older account whose name folds like another's (kept by the migration). */
export function unfoldedUsernameKey(name: string): string {
  return name.toLowerCase();
}
