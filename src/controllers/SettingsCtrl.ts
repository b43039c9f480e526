import { THEME_CHOICES, type AppSettings, type Theme, type ThemeChoice } from '../services/AppSettings';

export interface SettingsCtrlDeps {
  settings: AppSettings;
  theme: Theme;
}

/** The captions of the appearance choice, in the order offered. */
/** The switch's caption. */
export const SEND_AUTOMATICALLY_LABEL = 'Send forms automatically';

export const THEME_LABELS: Record<ThemeChoice, string> = { system: 'System', light: 'Light', dark: 'Dark' };

/** The Settings screen: the device's own choices, kept for the whole run. */
export class SettingsCtrl {
  readonly themeChoices = THEME_CHOICES;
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
    return THEME_LABELS[choice];
  }

  /** Takes effect at once, on every screen. */
  chooseTheme(choice: string): void {
    if ((THEME_CHOICES as readonly string[]).includes(choice)) this.deps.theme.choose(choice as ThemeChoice);
  }
}
