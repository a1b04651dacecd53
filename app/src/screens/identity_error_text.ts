/**
 * French sentences for what Firebase Authentication refuses on the sign-in screens (codes
 * without their "auth/" prefix). Firebase's own texts are English and name the code
 * ("Firebase: Error (auth/wrong-password)."): they are never shown.
 */

const WRONG_CREDENTIALS = 'E-mail ou mot de passe incorrect.';
const EXPIRED = 'Ta session a expiré. Reconnecte-toi.';
const MISCONFIGURED = 'La connexion n’est pas possible depuis cette version de Lumaven.';
const POPUP_BLOCKED =
  'Le navigateur a bloqué la fenêtre Google. Autorise-la pour ce site, puis réessaie.';
const OTHER_PROVIDER =
  'Cet e-mail est déjà lié à un autre mode de connexion. Utilise celui-là ou ton mot de passe.';

const TEXTS: Readonly<Record<string, string>> = {
  // Which of address and password is wrong is not said: that would tell who has an account
  // (with e-mail enumeration protection on, Firebase itself only says "invalid-credential").
  'wrong-password': WRONG_CREDENTIALS,
  'user-not-found': WRONG_CREDENTIALS,
  'invalid-credential': WRONG_CREDENTIALS,
  'invalid-login-credentials': WRONG_CREDENTIALS,
  'invalid-email': 'Adresse e-mail invalide.',
  'missing-email': 'Saisis ton adresse e-mail.',
  'missing-password': 'Saisis ton mot de passe.',
  'weak-password': 'Mot de passe trop faible : choisis-en un de 6 caractères au moins.',
  'password-does-not-meet-requirements':
    'Ce mot de passe ne respecte pas les règles demandées. Choisis-en un plus long et plus varié.',
  'email-already-in-use': 'Un compte existe déjà avec cet e-mail. Connecte-toi.',
  'user-disabled': 'Ce compte a été désactivé.',
  'too-many-requests': 'Trop de tentatives. Réessaie dans quelques minutes.',
  'network-request-failed': 'Pas de connexion internet. Réessaie.',
  timeout: 'Le service de connexion ne répond pas. Réessaie.',
  'internal-error': 'Le service de connexion a rencontré un problème. Réessaie dans un instant.',
  'quota-exceeded': 'Le service de connexion est saturé. Réessaie plus tard.',
  'operation-not-allowed': 'Ce mode de connexion n’est pas activé.',
  'user-token-expired': EXPIRED,
  'id-token-expired': EXPIRED,
  'requires-recent-login': EXPIRED,
  'popup-blocked': POPUP_BLOCKED,
  'account-exists-with-different-credential': OTHER_PROVIDER,
  'credential-already-in-use': OTHER_PROVIDER,
  'web-storage-unsupported':
    'Ton navigateur bloque le stockage dont la connexion a besoin (navigation privée ?).',
  'operation-not-supported-in-this-environment': MISCONFIGURED,
  'unauthorized-domain': MISCONFIGURED,
  'invalid-api-key': MISCONFIGURED,
  'app-not-authorized': MISCONFIGURED,
  'app-deleted': MISCONFIGURED,
};

/** The French sentence for a Firebase Authentication code, or `fallback` for any other code. */
export function identityErrorText(code: string, fallback: string): string {
  return Object.prototype.hasOwnProperty.call(TEXTS, code) ? TEXTS[code] : fallback;
}
