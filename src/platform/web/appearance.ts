import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Appearance, Log } from '../ports';

/** The class Ionic's dark palette (palettes/dark.class.css) and the app's own dark colours key on. */
export const DARK_CLASS = 'ion-palette-dark';

/** The status bar above the app: the light theme's dark blue, the dark theme's toolbar grey. */
export const STATUS_BAR_COLOURS = { light: '#1f3a5f', dark: '#1f1f1f' } as const;
/** The browser's own bar (index.html states the light one). */
const THEME_COLOURS = { light: '#1f5f8b', dark: '#1f1f1f' } as const;

/**
 * The palette switch on the page's root element, the browser's own colour scheme (scroll
 * bars, native date and time pickers) and, on a device, the status bar's colour. Both bars
 * are dark, so their text stays light in either theme.
 */
export class DocumentAppearance implements Appearance {
  private readonly query: MediaQueryList | undefined =
    typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : undefined;

  constructor(private readonly log: Log) {}

  systemPrefersDark(): boolean {
    return this.query?.matches ?? false;
  }

  onSystemChange(handler: () => void): void {
    this.query?.addEventListener('change', () => handler());
  }

  apply(dark: boolean): void {
    const root = document.documentElement;
    root.classList.toggle(DARK_CLASS, dark);
    root.style.colorScheme = dark ? 'dark' : 'light';
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? THEME_COLOURS.dark : THEME_COLOURS.light);
    const colour = dark ? STATUS_BAR_COLOURS.dark : STATUS_BAR_COLOURS.light;
    if (!Capacitor.isPluginAvailable('StatusBar')) return;
    StatusBar.setStyle({ style: Style.Dark }).catch((err: unknown) => this.log.warn('appearance: status bar style', err));
    if (Capacitor.getPlatform() === 'android') {
      // iOS has no bar colour of its own: the WebView's background shows through.
      StatusBar.setBackgroundColor({ color: colour }).catch((err: unknown) => this.log.warn('appearance: status bar colour', err));
    }
  }
}
