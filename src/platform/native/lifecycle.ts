import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, Log } from '../ports';

/** The part of the App plugin the lifecycle uses. */
export interface AppPauseApi {
  addListener(eventName: 'pause', listener: () => void): Promise<PluginListenerHandle>;
}

/**
 * On a device the app going to the background is the App plugin's pause event; the WebView's
 * own page events (hidden, pagehide) come too, or instead on some systems, so both are heard.
 * A handler may run twice for one pause; its writes find nothing new the second time.
 */
export class AppPauseLifecycle implements AppLifecycle {
  constructor(
    private readonly app: AppPauseApi,
    private readonly page: AppLifecycle,
    private readonly log: Log,
  ) {}

  onBackground(handler: () => void): void {
    this.app.addListener('pause', () => handler()).catch((err: unknown) => this.log.warn('lifecycle: no pause listener', err));
    this.page.onBackground(handler);
  }
}
