import { platform } from '../platform';
import type { AppInfo } from '../platform/app_info';
import type { FontFamilyName } from '../theme/font_family';
import { ApiService, failureText } from '../services/api_service';
import { signOutOfDevice } from '../services/sign_out';
import { safetyCodeFromServices } from './settings_security_state';
import type { SafetyCodeSource } from './settings_security_state';
import { AppAccent, AppFont, ThemeManager } from '../theme/theme_manager';
import type { ThemeMode } from '../theme/theme_manager';
import type { Navigator } from '../ui/navigator';
import { route } from '../ui/routes';
import type { SettingsParams } from '../ui/routes';
import { ScreenState } from '../ui/screen_state';
import type { UiHost } from '../ui/ui_host';

export const SettingsTexts = {
  title: 'Paramètres',
  sections: ['Apparence', 'Typographie', 'Accessibilité', 'Notifications', 'Session', 'À propos'],
  previewLine: (label: string) => `AaBbCc 123 · ${label}`,
  previewQuote:
    '« Je suis là. » — Lumaven ouvre simplement le lien quand vous êtes tous les deux disponibles.',
  fontScale: 'Taille de la police',
  notificationsTitle: 'Invitations & présence',
  notificationsSubtitle:
    'Envoyées par l’application quand quelqu’un souhaite se connecter. Gestion du son dans les réglages système.',
  linkedTo: (partner: string) => `Connecté à @${partner}`,
  linkSubtitle: 'Votre lien est exclusif et sécurisé.',
  waiting: 'En attente',
  available: 'Disponible',
  unlinkTitle: 'Couper le lien',
  unlinkSubtitle: 'Annule aussi toute présence en attente.',
  dialogTitle: 'Couper le lien ?',
  dialogText: (partner: string) =>
    `Tu ne seras plus lié(e) à @${partner}. Cette action est définitive.`,
  cancel: 'Annuler',
  signOutTitle: 'Se déconnecter',
  signOutSubtitle: 'Ta clé de sécurité sera effacée de cet appareil.',
  signOutDialogTitle: 'Se déconnecter ?',
  signOutDialogText: (partner: string) =>
    `Tu devras te reconnecter pour retrouver ton espace. Ta clé de sécurité sera effacée de cet appareil : @${partner} verra qu’elle a changé.`,
  signOutEverywhere: 'Sur tous les appareils',
  aboutTitle: 'Lumaven',
  aboutSubtitle: 'Espace de présence mutuelle exclusive.',
  version: (version: string) => `Version ${version}`,
  build: (build: string) => `Build ${build} · appairage premium`,
  motto: 'TOI  +  MOI  =  NOUS  •  PRÉSENCE PURE',
} as const;

/** The three theme segments, in the order shown. */
export const THEME_SEGMENTS: readonly { mode: ThemeMode; label: string }[] = [
  { mode: 'light', label: 'Soft Dawn' },
  { mode: 'dark', label: 'Dark Sanctum' },
  { mode: 'system', label: 'Système' },
];

/** The three accessibility switches, in the order shown. */
export const ACCESSIBILITY_SWITCHES = [
  {
    flag: 'highContrast',
    title: 'Contraste renforcé',
    subtitle: 'Couleurs et fonds plus marqués',
  },
  {
    flag: 'reduceMotion',
    title: 'Réduire les animations',
    subtitle: 'Moins de halos et de mouvements',
  },
  {
    flag: 'reduceHalo',
    title: 'Réduire les halos lumineux',
    subtitle: 'Effets de halo atténués',
  },
] as const;

export type AccessibilityFlag = (typeof ACCESSIBILITY_SWITCHES)[number]['flag'];

/** The font-scale slider: 85 % to 130 % in 9 steps of 5 %. */
export const FONT_SCALE_MIN = 0.85;
export const FONT_SCALE_MAX = 1.3;
export const FONT_SCALE_DIVISIONS = 9;
/** One step of the slider, as written (a computed 0.45 / 9 carries a rounding tail). */
export const FONT_SCALE_STEP = 0.05;

export const WAITING_CHIP_COLOR = 0xff7c3aed;
export const AVAILABLE_CHIP_COLOR = 0xff94a3b8;

/** "85%" … "130%": the scale times 100, rounded. */
export function fontScalePercent(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

/** The slider's value snapped to its nearest step (the slider only offers those). */
export function snapFontScale(value: number): number {
  const step = (FONT_SCALE_MAX - FONT_SCALE_MIN) / FONT_SCALE_DIVISIONS;
  const steps = Math.round((value - FONT_SCALE_MIN) / step);
  const clamped = Math.min(FONT_SCALE_DIVISIONS, Math.max(0, steps));
  return Math.round((FONT_SCALE_MIN + clamped * step) * 100) / 100;
}

/** The family the font preview asks for, by the font's storage key. */
export function previewFamily(font: AppFont): FontFamilyName {
  switch (font.key) {
    case 'inter':
      return 'Inter';
    case 'poppins':
      return 'Poppins';
    case 'montserrat':
      return 'Montserrat';
    case 'nunito':
      return 'Nunito';
    default:
      return 'PlusJakartaSans';
  }
}

export interface SettingsDeps {
  theme: ThemeManager;
  unlinkPartner(): Promise<unknown>;
  /** Signs out of this device (of every device with `all`); never fails. */
  signOut(options: { all: boolean }): Promise<void>;
  appInfo: AppInfo;
  safetyCode: SafetyCodeSource;
}

export function settingsDepsFromServices(): SettingsDeps {
  return {
    theme: ThemeManager.instance,
    unlinkPartner: () => ApiService.unlinkPartner(),
    signOut: (options) => signOutOfDevice(options),
    appInfo: platform().appInfo,
    safetyCode: safetyCodeFromServices(),
  };
}

/** What the sign-out dialog closes with. */
type SignOutChoice = 'cancel' | 'device' | 'everywhere';

/** State of `SettingsScreen`: appearance, the partner link and the version. */
export class _SettingsScreenState extends ScreenState {
  _version = '';
  _buildNumber = '';
  _unlinking = false;
  _signingOut = false;
  /** The safety code with the partner (null until loaded, or when no key is pinned). */
  _safetyCode: string[] | null = null;
  _safetyVerified = false;

  constructor(
    navigator: Navigator,
    ui: UiHost,
    readonly widget: SettingsParams,
    private readonly deps: SettingsDeps,
  ) {
    super(navigator, ui);
    // Started with the state, not awaited.
    void this._loadVersion();
    void this._loadSafetyCode();
  }

  async _loadSafetyCode(): Promise<void> {
    try {
      const loaded = await this.deps.safetyCode.load();
      if (!this.mounted || !loaded) return;
      this.setState(() => {
        this._safetyCode = loaded.code;
        this._safetyVerified = loaded.verified;
      });
    } catch {
      // No code to show (offline, no partner): the section says it comes later.
    }
  }

  markSafetyCodeVerified = (): void => {
    void this.deps.safetyCode.markVerified().then(
      (marked) => {
        if (marked && this.mounted) this.setState(() => (this._safetyVerified = true));
      },
      () => {},
    );
  };

  get theme(): ThemeManager {
    return this.deps.theme;
  }

  override initState(): void {
    this.deps.theme.addListener(this._onThemeChanged);
  }

  override dispose(): void {
    this.deps.theme.removeListener(this._onThemeChanged);
  }

  private readonly _onThemeChanged = (): void => this.setState();

  async _loadVersion(): Promise<void> {
    try {
      const [version, build] = await Promise.all([
        this.deps.appInfo.versionName(),
        this.deps.appInfo.buildNumber(),
      ]);
      if (!this.mounted) return;
      this.setState(() => {
        this._version = version;
        this._buildNumber = build;
      });
    } catch {
      // Unknown version: the rows show their words alone.
    }
  }

  get stateChip(): { label: string; color: number } {
    return this.widget.presenceState === 1
      ? { label: SettingsTexts.waiting, color: WAITING_CHIP_COLOR }
      : { label: SettingsTexts.available, color: AVAILABLE_CHIP_COLOR };
  }

  /** Whether the accent entry is the current one (by 32-bit ARGB value). */
  isCurrentAccent(accent: AppAccent): boolean {
    return accent.color >>> 0 === this.deps.theme.accent >>> 0;
  }

  // Appearance changes take effect at once; a failed save still leaves the new choice shown.
  setThemeMode = (mode: ThemeMode): void => void this.deps.theme.setThemeMode(mode).catch(noop);
  setAccent = (accent: AppAccent): void => void this.deps.theme.setAccent(accent.color).catch(noop);
  setFont = (font: AppFont | null | undefined): void => {
    if (font) void this.deps.theme.setFont(font).catch(noop);
  };
  setFlag = (flag: AccessibilityFlag, value: boolean): void => {
    const theme = this.deps.theme;
    const save =
      flag === 'highContrast'
        ? theme.setHighContrast(value)
        : flag === 'reduceMotion'
          ? theme.setReduceMotion(value)
          : theme.setReduceHalo(value);
    void save.catch(noop);
  };
  setFontScale = (value: number): void => {
    void this.deps.theme.setFontScale(snapFontScale(value)).catch(noop);
  };

  /** The top bar's back control: leaves without a result (nothing is undone). */
  close = (): void => {
    if (this.mounted) this.navigator.pop();
  };

  flag(flag: AccessibilityFlag): boolean {
    return this.deps.theme[flag];
  }

  _confirmUnlink = async (): Promise<void> => {
    if (this._unlinking) return;
    const confirmed = await this.ui.showDialog<boolean>({
      title: SettingsTexts.dialogTitle,
      message: SettingsTexts.dialogText(this.widget.partnerUsername),
      actions: [
        { label: SettingsTexts.cancel, value: false },
        { label: SettingsTexts.unlinkTitle, value: true, destructive: true, filled: true },
      ],
    });
    if (confirmed !== true || !this.mounted) return;
    this.setState(() => (this._unlinking = true));
    try {
      await this.deps.unlinkPartner();
      if (this.mounted) this.navigator.pop(true);
    } catch (error) {
      if (this.mounted) this.ui.showMessage(failureText(error), 4000);
    } finally {
      if (this.mounted) this.setState(() => (this._unlinking = false));
    }
  };

  /**
   * "Se déconnecter": after the confirmation, signs out of this device, or of every device, and
   * only the sign-in screen remains.
   */
  _confirmSignOut = async (): Promise<void> => {
    if (this._signingOut) return;
    const choice = await this.ui.showDialog<SignOutChoice>({
      title: SettingsTexts.signOutDialogTitle,
      message: SettingsTexts.signOutDialogText(this.widget.partnerUsername),
      actions: [
        { label: SettingsTexts.cancel, value: 'cancel' },
        { label: SettingsTexts.signOutEverywhere, value: 'everywhere', destructive: true },
        { label: SettingsTexts.signOutTitle, value: 'device', destructive: true },
      ],
    });
    if ((choice !== 'device' && choice !== 'everywhere') || !this.mounted) return;
    this.setState(() => (this._signingOut = true));
    await this.deps.signOut({ all: choice === 'everywhere' });
    if (this.mounted) this.navigator.resetTo(route('auth', {}));
  };
}

function noop(): void {}

export { AppAccent, AppFont };
