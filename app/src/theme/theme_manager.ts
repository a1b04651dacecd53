import type { AppThemeData, Brightness, Color } from '../constants/theme';
import { platform } from '../platform/index';
import type { Preferences } from '../platform/preferences';
import { _build as buildTheme } from './theme_builder';

/** Which theme the app shows: the device's choice, or always light, or always dark. */
export type ThemeMode = 'system' | 'light' | 'dark';

/** The theme modes, in the order in which a stored name is matched. */
export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** One accent colour of the catalogue. */
export class AppAccent {
  private constructor(
    readonly label: string,
    /** 32-bit unsigned ARGB. */
    readonly color: Color,
  ) {}

  static readonly violet = new AppAccent('Violet', 0xff7c3aed);
  static readonly blue = new AppAccent('Bleu', 0xff3b82f6);
  static readonly green = new AppAccent('Vert', 0xff10b981);
  static readonly pink = new AppAccent('Rose', 0xffec4899);
  static readonly orange = new AppAccent('Orange', 0xfff97316);

  /** The catalogue, in the order it is offered. */
  static readonly values: readonly AppAccent[] = [
    AppAccent.violet,
    AppAccent.blue,
    AppAccent.green,
    AppAccent.pink,
    AppAccent.orange,
  ];

  /** The entry whose colour equals the stored value, else Violet. */
  static fromKey(key: number | null | undefined): AppAccent {
    return AppAccent.values.find((accent) => accent.color === key) ?? AppAccent.violet;
  }
}

/** One font family the user can choose; `index` is its position in `values`. */
export class AppFont {
  private constructor(
    readonly index: number,
    readonly label: string,
    /** What is stored in the preferences. */
    readonly key: string,
  ) {}

  static readonly plusJakarta = new AppFont(0, 'Plus Jakarta Sans', 'plusJakarta');
  static readonly inter = new AppFont(1, 'Inter', 'inter');
  static readonly poppins = new AppFont(2, 'Poppins', 'poppins');
  static readonly montserrat = new AppFont(3, 'Montserrat', 'montserrat');
  static readonly nunito = new AppFont(4, 'Nunito', 'nunito');

  static readonly values: readonly AppFont[] = [
    AppFont.plusJakarta,
    AppFont.inter,
    AppFont.poppins,
    AppFont.montserrat,
    AppFont.nunito,
  ];

  /** The member whose key equals the stored value, else Plus Jakarta Sans. */
  static fromKey(key: string | null | undefined): AppFont {
    return AppFont.values.find((font) => font.key === key) ?? AppFont.plusJakarta;
  }
}

/** Preference keys, in the order `_save` writes them. */
export const ThemeKeys = {
  themeMode: 'settings.themeMode',
  font: 'settings.font',
  accent: 'settings.accent',
  highContrast: 'settings.highContrast',
  reduceMotion: 'settings.reduceMotion',
  reduceHalo: 'settings.reduceHalo',
  fontScale: 'settings.fontScale',
} as const;

export const MIN_FONT_SCALE = 0.85;
export const MAX_FONT_SCALE = 1.3;

type Listener = () => void;

/**
 * The user's appearance choices: loaded from the preferences at start-up, saved on every change,
 * and announced to listeners (the app root rebuilds its themes, the settings screen refreshes).
 */
export class ThemeManager {
  private static _instance: ThemeManager | null = null;

  /** The process-wide store, created on first use. */
  static get instance(): ThemeManager {
    return (ThemeManager._instance ??= new ThemeManager());
  }

  /** Tests only: replaces the process-wide store (a fresh one on next use when none is given). */
  static reset(instance?: ThemeManager): void {
    ThemeManager._instance = instance ?? null;
  }

  private _themeMode: ThemeMode = 'dark';
  private _font: AppFont = AppFont.plusJakarta;
  private _accent: Color = AppAccent.violet.color;
  private _highContrast = false;
  private _reduceMotion = false;
  private _reduceHalo = false;
  private _fontScale = 1.0;
  private readonly _listeners: Listener[] = [];

  /** `preferences` defaults to the platform's store, looked up at each use. */
  constructor(private readonly _preferences?: Preferences) {}

  get themeMode(): ThemeMode {
    return this._themeMode;
  }
  get font(): AppFont {
    return this._font;
  }
  /** The accent as a colour (any colour can be held; the catalogue's are offered). */
  get accent(): Color {
    return this._accent;
  }
  get highContrast(): boolean {
    return this._highContrast;
  }
  get reduceMotion(): boolean {
    return this._reduceMotion;
  }
  get reduceHalo(): boolean {
    return this._reduceHalo;
  }
  get fontScale(): number {
    return this._fontScale;
  }

  /** The light theme for the current choices, built afresh on every read. */
  get light(): AppThemeData {
    return this._build('light');
  }

  /** The dark theme for the current choices, built afresh on every read. */
  get dark(): AppThemeData {
    return this._build('dark');
  }

  _build(brightness: Brightness): AppThemeData {
    return buildTheme(brightness, this);
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  /** Reads every stored choice (unreadable values fall back to the defaults), then notifies. */
  async load(): Promise<void> {
    const prefs = this._prefs();
    const mode = (await prefs.getString(ThemeKeys.themeMode)) ?? 'dark';
    this._themeMode = THEME_MODES.find((m) => m === mode) ?? 'dark';
    this._font = AppFont.fromKey(await prefs.getString(ThemeKeys.font));
    this._accent = AppAccent.fromKey(await prefs.getInt(ThemeKeys.accent)).color;
    this._highContrast = (await prefs.getBool(ThemeKeys.highContrast)) ?? false;
    this._reduceMotion = (await prefs.getBool(ThemeKeys.reduceMotion)) ?? false;
    this._reduceHalo = (await prefs.getBool(ThemeKeys.reduceHalo)) ?? false;
    // Taken as stored: only the setter keeps the scale within its range.
    this._fontScale = (await prefs.getDouble(ThemeKeys.fontScale)) ?? 1.0;
    this._notify();
  }

  setThemeMode(mode: ThemeMode): Promise<void> {
    this._themeMode = mode;
    return this._changed();
  }

  setFont(font: AppFont): Promise<void> {
    this._font = font;
    return this._changed();
  }

  setAccent(color: Color): Promise<void> {
    this._accent = color >>> 0;
    return this._changed();
  }

  setHighContrast(value: boolean): Promise<void> {
    this._highContrast = value;
    return this._changed();
  }

  setReduceMotion(value: boolean): Promise<void> {
    this._reduceMotion = value;
    return this._changed();
  }

  setReduceHalo(value: boolean): Promise<void> {
    this._reduceHalo = value;
    return this._changed();
  }

  /** Stores the scale kept within 0.85..1.3 (a value that is not a number counts as 1.0). */
  setFontScale(scale: number): Promise<void> {
    const value = Number.isNaN(scale) ? 1.0 : scale;
    this._fontScale = Math.min(MAX_FONT_SCALE, Math.max(MIN_FONT_SCALE, value));
    return this._changed();
  }

  /** Writes all seven choices, one after the other, so the store always holds the latest. */
  async _save(): Promise<void> {
    const prefs = this._prefs();
    await prefs.setString(ThemeKeys.themeMode, this._themeMode);
    await prefs.setString(ThemeKeys.font, this._font.key);
    await prefs.setInt(ThemeKeys.accent, this._accent >>> 0);
    await prefs.setBool(ThemeKeys.highContrast, this._highContrast);
    await prefs.setBool(ThemeKeys.reduceMotion, this._reduceMotion);
    await prefs.setBool(ThemeKeys.reduceHalo, this._reduceHalo);
    await prefs.setDouble(ThemeKeys.fontScale, this._fontScale);
  }

  // Listeners hear of the change at once, before the save starts; a failed save reaches the
  // caller while the new value stays in effect.
  private _changed(): Promise<void> {
    this._notify();
    return this._save();
  }

  private _notify(): void {
    // A copy, so that a listener may remove itself (or add another) while being notified.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not keep the others (or the save) from running.
        console.error('ThemeManager: a listener failed', error);
      }
    }
  }

  private _prefs(): Preferences {
    return this._preferences ?? platform().preferences;
  }
}
