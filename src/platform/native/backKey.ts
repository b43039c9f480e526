import type { PluginListenerHandle } from '@capacitor/core';
import type { BackKey, Log } from '../ports';

/** The part of the App plugin the back key uses. */
export interface AppBackButtonApi {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
}

/**
 * Android's back key through the App plugin. While a listener is registered the plugin no
 * longer leaves the app on its own; it fires the document's "backbutton" event instead, which
 * Ionic answers with its usual back navigation. So listening here keeps that handling and adds
 * ours beside it; on a root screen ours sends the app to the background (NativeBridge.show)
 * where the WebView would otherwise go back to nothing.
 */
export class AppBackKey implements BackKey {
  constructor(
    private readonly app: AppBackButtonApi,
    private readonly log: Log,
  ) {}

  onBackButton(handler: () => void): void {
    this.app.addListener('backButton', () => handler()).catch((err: unknown) => this.log.warn('back key: no listener', err));
  }
}
