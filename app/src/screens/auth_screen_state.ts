import { SharedTexts } from '@lumaven/protocol';
import type { CreateSessionResponse, MeResponse } from '@lumaven/protocol';
import { platform } from '../platform';
import { isIdentityError } from '../platform/identity';
import type { Identity, IdentityUser } from '../platform/identity';
import {
  ApiNetworkException,
  ApiService,
  ApiSessionException,
  GeneralException,
  failureText,
  idText,
} from '../services/api_service';
import { NotificationService } from '../services/notification_service';
import type { Navigator } from '../ui/navigator';
import { route } from '../ui/routes';
import type { Route } from '../ui/routes';
import { ScreenState } from '../ui/screen_state';
import type { UiHost } from '../ui/ui_host';
import { identityErrorText } from './identity_error_text';
import { TextController } from './text_controller';

export const AuthTexts = {
  titleSignIn: 'Retrouvez votre espace',
  titleCreate: 'Créer votre espace',
  subtitle: 'Juste vous deux, à votre rythme.',
  emailLabel: 'E-mail',
  passwordLabel: 'Mot de passe',
  forgotPassword: 'Mot de passe oublié ?',
  verificationNote: 'Un e-mail de validation te sera envoyé avant la première connexion.',
  submitSignIn: 'Se connecter',
  submitCreate: 'Créer mon compte',
  busy: 'Patiente…',
  google: 'Continuer avec Google',
  toCreate: 'Créer un compte',
  toSignIn: 'J’ai déjà un compte',
  usernameTitle: 'Choisis ton pseudo',
  usernameRules:
    'De 3 à 24 caractères : lettres sans accents, chiffres, « _ » ou « . », en commençant par une lettre ou un chiffre.',
  usernameLater: 'Plus tard',
  usernameContinue: 'Continuer',
  checkEmail: 'Vérifie ton e-mail puis reconnecte-toi.',
  verifyFirst: SharedTexts.emailNotVerified,
  identityFailed: 'Connexion impossible.',
  googleOffline: 'Pas de connexion internet. Réessaie.',
  googleFailed: 'Connexion Google impossible. Réessaie.',
  noIdToken: 'Session Google expirée. Réessaie.',
  noToken: 'Connexion impossible',
  offline: 'Pas de connexion. Vérifie ton réseau et réessaie.',
  noPlayServices: 'Les services Google Play sont indisponibles sur cet appareil.',
} as const;

/** Google Sign-In's own failures (phones) carry a code; its texts are English. */
function googleSignInCode(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/** How long a notice stays in the message bar. */
export const NOTICE_MS = 4000;

/** What the sign-in screen uses beyond the platform's identity (the app's services by default). */
export interface AuthDeps {
  identity(): Identity;
  createSession(idToken: string, options?: { username?: string }): Promise<CreateSessionResponse>;
  getMe(): Promise<MeResponse>;
  requestPermissionAndRegister(): Promise<void>;
}

export const authDepsFromServices: AuthDeps = {
  identity: () => platform().identity,
  createSession: (idToken, options) => ApiService.createSession(idToken, options),
  getMe: () => ApiService.getMe(),
  requestPermissionAndRegister: () => NotificationService.requestPermissionAndRegister(),
};

/**
 * Where a signed-in user lands, from the service's description of them: the pairing screen
 * without a partner, the presence screen (with both usernames and the three identifiers) with one.
 */
export function landingRouteOf(me: MeResponse): Route {
  const { user, partner } = me;
  const username = idText(user.username) ?? '';
  if (!partner) return route('pairing', { username });
  return route('sanctuary', {
    username,
    partnerUsername: idText(partner.username) ?? '',
    relationId: idText(me.relationId),
    userId: idText(user.id),
    partnerId: idText(partner.id),
  });
}

/**
 * The username prompt while it is open: its own text field, and each "Continuer" handing on
 * the typed text. It stays open while the service checks a name, and shows its refusal under
 * the field, until a name is taken or the prompt is closed with nothing ("Plus tard", or closed
 * any other way).
 */
export class UsernamePrompt {
  readonly field = new TextController();
  /** Why the last name was refused, shown under the field. */
  error: string | null = null;
  /** A name is being checked by the service: "Continuer" waits. */
  checking = false;
  private _waiter: ((value: string | null) => void) | null = null;
  private _open = true;

  constructor(private readonly changed: () => void = () => {}) {}

  get open(): boolean {
    return this._open;
  }

  /** The next name chosen, or null once the prompt is closed with nothing. */
  next(): Promise<string | null> {
    if (!this._open) return Promise.resolve(null);
    return new Promise((resolve) => (this._waiter = resolve));
  }

  /** "Continuer": the text exactly as typed, empty included. */
  submit(): void {
    if (!this._open || this.checking || this._waiter === null) return;
    this.setChecking(true);
    this._hand(this.field.text);
  }

  /** "Plus tard", a tap outside, the back action. */
  dismiss(): void {
    if (!this._open) return;
    this._open = false;
    this._hand(null);
  }

  /** The service is checking the name, or has answered (with the refusal, if any). */
  setChecking(checking: boolean, error: string | null = null): void {
    this.checking = checking;
    this.error = error;
    this.changed();
  }

  private _hand(value: string | null): void {
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.(value);
  }
}

/** State of `AuthScreen`: signing in, creating an account, or continuing with Google. */
export class _AuthScreenState extends ScreenState {
  /** False: sign-in to an existing account; true: account creation. */
  creatingAccount = false;
  busy = false;
  passwordHidden = true;
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  /** The username prompt while it is shown. */
  usernamePrompt: UsernamePrompt | null = null;

  constructor(
    navigator: Navigator,
    ui: UiHost,
    private readonly deps: AuthDeps = authDepsFromServices,
  ) {
    super(navigator, ui);
  }

  /** Firebase gets ready while the person types (on the web, its code is fetched now). */
  override initState(): void {
    this.deps
      .identity()
      .initialize()
      .catch(() => {
        // The sign-in call itself reports the failure, and tries again.
      });
  }

  get title(): string {
    return this.creatingAccount ? AuthTexts.titleCreate : AuthTexts.titleSignIn;
  }

  get submitLabel(): string {
    if (this.busy) return AuthTexts.busy;
    return this.creatingAccount ? AuthTexts.submitCreate : AuthTexts.submitSignIn;
  }

  get modeLabel(): string {
    return this.creatingAccount ? AuthTexts.toSignIn : AuthTexts.toCreate;
  }

  setEmail(text: string): void {
    this.setState(() => this.emailController.setText(text));
  }

  setPassword(text: string): void {
    this.setState(() => this.passwordController.setText(text));
  }

  /** The eye button: works while busy too. */
  togglePasswordHidden(): void {
    this.setState(() => (this.passwordHidden = !this.passwordHidden));
  }

  /** Flips between sign-in and account creation, keeping what was typed. */
  toggleMode(): void {
    if (this.busy) return;
    this.setState(() => (this.creatingAccount = !this.creatingAccount));
  }

  /** "Mot de passe oublié ?": the reset screen above this one. */
  openForgotPassword(): void {
    if (this.busy) return;
    // A failure of this screen's sign-in says nothing about the reset screen.
    this.ui.hideMessage();
    void this.navigator.push(route('forgot_password', {}));
  }

  /** The e-mail and password flow of the main button. */
  async _submit(): Promise<void> {
    // The button is disabled while busy; a second press before it redraws does nothing.
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    const email = this.emailController.text.trim();
    const password = this.passwordController.text;
    const identity = this.deps.identity();
    try {
      if (this.creatingAccount) {
        await identity.createUserWithEmailAndPassword(email, password);
        await identity.sendEmailVerification();
        this._notice(AuthTexts.checkEmail);
      } else {
        await identity.signInWithEmailAndPassword(email, password);
        await identity.reloadCurrentUser();
        const user = identity.currentUser();
        if (!user || !user.emailVerified) throw new GeneralException(AuthTexts.verifyFirst);
        await this._continueWith(user);
      }
    } catch (error) {
      if (isIdentityError(error)) {
        this._notice(identityErrorText(error.code, AuthTexts.identityFailed));
      } else if (error instanceof ApiSessionException) this._notice(error.message);
      else this._notice(failureText(error));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /** The Google flow: the account picker, then the Firebase sign-in with its credential. */
  async _google(): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      const user = await this.deps.identity().signInWithGoogle();
      if (user) await this._continueWith(user);
    } catch (error) {
      if (error instanceof ApiSessionException) this._notice(error.message);
      else if (isIdentityError(error) && error.code === 'network-request-failed') {
        this._notice(AuthTexts.googleOffline);
      } else if (isIdentityError(error)) {
        this._notice(identityErrorText(error.code, AuthTexts.googleFailed));
      } else if (googleSignInCode(error) !== null) {
        this._notice(
          googleSignInCode(error) === 'PLAY_SERVICES_NOT_AVAILABLE'
            ? AuthTexts.noPlayServices
            : AuthTexts.googleFailed,
        );
      } else if (error instanceof Error) this._notice(failureText(error));
      else this._notice(AuthTexts.googleFailed);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /**
   * The road shared by both flows once Firebase accepted the user: the session exchange (with a
   * username when the service asks for one), push registration, then pairing or presence.
   */
  async _continueWith(user: IdentityUser): Promise<void> {
    const idToken = await user.getIdToken();
    if (!idToken) throw new GeneralException(AuthTexts.noIdToken);
    let answer = await this.deps.createSession(idToken);
    if (answer.needsProfile === true) {
      if (!this.mounted) return;
      const chosen = await this._askUsername(idToken);
      if (chosen === null) return;
      answer = chosen;
    }
    if (answer.token === undefined || answer.token === null) {
      throw new GeneralException(answer.message ? answer.message : AuthTexts.noToken);
    }
    // Registration never affects sign-in: it is neither awaited nor allowed to fail here.
    this.deps.requestPermissionAndRegister().catch(() => {});
    let me: MeResponse;
    try {
      me = await this.deps.getMe();
    } catch (error) {
      if (error instanceof ApiNetworkException) throw new GeneralException(AuthTexts.offline);
      throw error;
    }
    if (!this.mounted) return;
    this.navigator.resetTo(landingRouteOf(me));
  }

  /**
   * Shows the username prompt and trades each chosen name with the service until one is taken:
   * yields that exchange's answer, or null for "Plus tard", a dismissal or a screen gone. A
   * refused name keeps the prompt open with the refusal under the field (the whole sign-in need
   * not be done again); any other failure closes it and goes to the calling flow.
   */
  async _askUsername(idToken: string): Promise<CreateSessionResponse | null> {
    const prompt = new UsernamePrompt(() => this.setState(() => {}));
    this.setState(() => (this.usernamePrompt = prompt));
    try {
      for (;;) {
        const username = await prompt.next();
        if (username === null || !this.mounted) return null;
        try {
          const answer = await this.deps.createSession(idToken, { username });
          prompt.setChecking(false);
          return answer;
        } catch (error) {
          if (!(error instanceof ApiSessionException && error.usernameRefused)) throw error;
          prompt.setChecking(false, error.message);
        }
      }
    } finally {
      prompt.field.dispose();
      if (this.usernamePrompt === prompt) this.setState(() => (this.usernamePrompt = null));
    }
  }

  /** A short message in the bar at the bottom, only while the screen is shown. */
  _notice(text: string): void {
    if (this.mounted) this.ui.showMessage(text, NOTICE_MS);
  }

  override dispose(): void {
    // A prompt still open closes with nothing; its flow then finds the screen gone.
    this.usernamePrompt?.dismiss();
    this.emailController.dispose();
    this.passwordController.dispose();
  }
}
