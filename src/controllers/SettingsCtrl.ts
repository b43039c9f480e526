import { LANGUAGE_CHOICES, THEME_CHOICES, type AppSettings, type LanguageChoice, type Theme, type ThemeChoice } from '../services/AppSettings';
import { LANGUAGE_NAMES, t } from '../messages';

export interface SettingsCtrlDeps {
  settings: AppSettings;
  theme: Theme;
}


/** The Settings screen: the device's own choices, kept for the whole run. */
export class SettingsCtrl {
  readonly themeChoices = THEME_CHOICES;
  readonly languageChoices = LANGUAGE_CHOICES;
  private readonly deps: SettingsCtrlDeps;

  constructor(deps: SettingsCtrlDeps) {
    this.deps = deps;
  }

  get theme(): ThemeChoice {
    return this.deps.settings.theme;
  }

  get sendAutomatically(): boolean {
    return this.deps.settings.sendAutomatically;
  }

  setSendAutomatically(on: boolean): void {
    this.deps.settings.setSendAutomatically(on === true);
  }

  themeLabel(choice: ThemeChoice): string {
    return choice === 'dark' ? t('settings.dark') : choice === 'light' ? t('settings.light') : t('settings.system');
  }

  get language(): LanguageChoice {
    return this.deps.settings.language;
  }

  /** "System" in the run's language; every language by its own name. */
  languageLabel(choice: LanguageChoice): string {
    return choice === 'system' ? t('settings.languageSystem') : LANGUAGE_NAMES[choice];
  }

  /** Stored for the next start: the texts of a running app never change (see messages/). */
  chooseLanguage(choice: string): void {
    if ((LANGUAGE_CHOICES as readonly string[]).includes(choice)) this.deps.settings.setLanguage(choice as LanguageChoice);
  }

  /** Takes effect at once, on every screen. */
  chooseTheme(choice: string): void {
    if ((THEME_CHOICES as readonly string[]).includes(choice)) this.deps.theme.choose(choice as ThemeChoice);
  }
}
