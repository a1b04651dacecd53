import { platform } from '../platform';
import { isIdentityError } from '../platform/identity';
import type { Identity } from '../platform/identity';
import type { Navigator } from '../ui/navigator';
import { ScreenState } from '../ui/screen_state';
import type { UiHost } from '../ui/ui_host';
import { NOTICE_MS } from './auth_screen_state';
import { TextController } from './text_controller';

export const ForgotPasswordTexts = {
  appBarTitle: 'Mot de passe oublié',
  title: 'Retrouve ton accès',
  explanation:
    'Entre ton adresse e-mail : nous t’enverrons un lien pour choisir un nouveau mot de passe.',
  emailLabel: 'E-mail',
  send: 'Envoyer le lien de réinitialisation',
  sending: 'Envoi…',
  sent: 'Lien de réinitialisation envoyé !\n\nVérifie ta boîte mail (et tes indésirables), puis reviens te connecter.',
  back: 'Retour à la connexion',
  invalidAddress: 'Saisis une adresse e-mail valide.',
  retryLater: 'Envoi impossible pour le moment. Vérifie ta connexion puis réessaie.',
  failed: 'Envoi impossible. Vérifie ta connexion puis réessaie.',
} as const;

/** Refusals worth retrying: the form stays. Every other refusal reads as a success. */
const RETRYABLE_CODES = new Set(['network-request-failed', 'too-many-requests']);

/**
 * State of `ForgotPasswordScreen`: asks Firebase for a password reset e-mail. Whatever Firebase
 * says about the address itself, the screen never tells whether an account exists for it.
 */
export class _ForgotPasswordScreenState extends ScreenState {
  readonly emailController = new TextController();
  sending = false;
  /** The confirmation form is shown; never cleared during the screen's life. */
  sent = false;

  constructor(
    navigator: Navigator,
    ui: UiHost,
    private readonly identity: () => Identity = () => platform().identity,
  ) {
    super(navigator, ui);
  }

  get sendLabel(): string {
    return this.sending ? ForgotPasswordTexts.sending : ForgotPasswordTexts.send;
  }

  setEmail(text: string): void {
    this.setState(() => this.emailController.setText(text));
  }

  async _send(): Promise<void> {
    // The button is disabled while sending; a second press before it redraws does nothing.
    if (this.sending) return;
    const address = this.emailController.text.trim();
    if (address === '' || !address.includes('@')) {
      this._notice(ForgotPasswordTexts.invalidAddress);
      return;
    }
    this.setState(() => (this.sending = true));
    try {
      await this.identity().sendPasswordResetEmail(address);
      if (!this.mounted) return;
      this.setState(() => (this.sent = true));
    } catch (error) {
      if (isIdentityError(error)) {
        if (RETRYABLE_CODES.has(error.code)) this._notice(ForgotPasswordTexts.retryLater);
        else if (this.mounted) this.setState(() => (this.sent = true));
      } else {
        this._notice(ForgotPasswordTexts.failed);
      }
    } finally {
      if (this.mounted) this.setState(() => (this.sending = false));
    }
  }

  /** "Retour à la connexion": back to the sign-in screen. */
  backToSignIn(): void {
    this.navigator.pop();
  }

  _notice(text: string): void {
    if (this.mounted) this.ui.showMessage(text, NOTICE_MS);
  }

  override dispose(): void {
    this.emailController.dispose();
  }
}
