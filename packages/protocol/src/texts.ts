/**
 * French texts both sides use: the service sends them in its answers, and the app shows the same
 * words where it knows the situation itself (a lookup it reads from flags, an invitation it
 * answered, a token it holds no longer). Written once so that the two never drift apart.
 */
export const SharedTexts = {
  sessionExpired: 'Session expirée, reconnecte-toi.',
  emailNotVerified: 'Valide d’abord ton adresse e-mail.',
  usernameNotFound: 'Aucun utilisateur trouvé avec ce pseudo.',
  partnerAlreadyLinked: 'Cet utilisateur est déjà lié à quelqu’un.',
  invitationSent: 'Invitation envoyée ✨',
  invitationRejected: 'Invitation refusée.',
  invitationExpired: 'Cette invitation a expiré.',
} as const;
