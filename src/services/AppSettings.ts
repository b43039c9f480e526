import type { Appearance, KeyValueStore, Log } from '../platform/ports';

export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

/** "system" follows the device's languages; the others are the app's languages (messages/). */
export const LANGUAGE_CHOICES = ['system', 'en', 'fr', 'es', 'pt'] as const;
export type LanguageChoice = (typeof LANGUAGE_CHOICES)[number];

/** Stored beside the session keys, but not among them: they belong to the device, so logout keeps them. */
export const SETTING_KEYS = {
  theme: 'app_theme',
  language: 'app_language',
  sendAutomatically: 'app_send_automatically',
  loginNoticeDay: 'app_login_notice_day',
} as const;

const isTheme = (value: unknown): value is ThemeChoice => (THEME_CHOICES as readonly unknown[]).includes(value);
const isLanguageChoice = (value: unknown): value is LanguageChoice => (LANGUAGE_CHOICES as readonly unknown[]).includes(value);

/**
 * The user's choices in the Settings screen, read once at start-up. A missing or damaged
 * stored value reads as the default, which follows the system.
 */
export class AppSettings {
  theme: ThemeChoice = 'system';
  /** The language chosen; the app starts in it, so a change shows from the next start. */
  language: LanguageChoice = 'system';
  /** Whether queued forms are sent without the user asking; off unless chosen. */
  sendAutomatically = false;
  /** The local day Home last announced that the login ends soon. */
  loginNoticeDay = '';

  private constructor(
    private readonly prefs: KeyValueStore,
    private readonly log: Log,
  ) {}

  static async load(prefs: KeyValueStore, log: Log): Promise<AppSettings> {
    const settings = new AppSettings(prefs, log);
    let stored: Record<string, string> = {};
    try {
      stored = await prefs.load();
    } catch (err) {
      log.warn('settings: could not be read', err);
    }
    const theme = stored[SETTING_KEYS.theme];
    if (isTheme(theme)) settings.theme = theme;
    const language = stored[SETTING_KEYS.language];
    if (isLanguageChoice(language)) settings.language = language;
    settings.sendAutomatically = stored[SETTING_KEYS.sendAutomatically] === 'true';
    settings.loginNoticeDay = stored[SETTING_KEYS.loginNoticeDay] ?? '';
    return settings;
  }

  setTheme(choice: ThemeChoice): void {
    if (!isTheme(choice)) return;
    this.theme = choice;
    this.write(SETTING_KEYS.theme, choice);
  }

  setLanguage(choice: LanguageChoice): void {
    if (!isLanguageChoice(choice)) return;
    this.language = choice;
    this.write(SETTING_KEYS.language, choice);
  }

  setSendAutomatically(on: boolean): void {
    this.sendAutomatically = on === true;
    this.write(SETTING_KEYS.sendAutomatically, String(this.sendAutomatically));
  }

  setLoginNoticeDay(day: string): void {
    this.loginNoticeDay = day;
    this.write(SETTING_KEYS.loginNoticeDay, day);
  }

  private write(key: string, value: string): void {
    // The choice holds for this run whatever the store answers; a failed write only loses it at the next start.
    void this.prefs.set(key, value).then((ok) => {
      if (!ok) this.log.warn(`settings: ${key} not stored`);
    });
  }
}

/** Keeps the screens in the chosen palette, following the system's preference while the choice is "system". */
export class Theme {
  constructor(
    private readonly appearance: Appearance,
    private readonly settings: AppSettings,
  ) {}

  /** Applies the stored choice and follows the system from now on. */
  start(): void {
    this.apply();
    this.appearance.onSystemChange(() => {
      if (this.settings.theme === 'system') this.apply();
    });
  }

  choose(choice: ThemeChoice): void {
    this.settings.setTheme(choice);
    this.apply();
  }

  get dark(): boolean {
    const { theme } = this.settings;
    return theme === 'dark' || (theme === 'system' && this.appearance.systemPrefersDark());
  }

  private apply(): void {
    this.appearance.apply(this.dark);
  }
}
