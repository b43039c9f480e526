import type { PluginListenerHandle } from '@capacitor/core';
import type { BackKey, Log } from '../ports';
import { listenToBackButton } from '../web/backKey';

/** The part of the App plugin the back key uses. */
export interface AppBackButtonApi {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
}

/**
 * Android's back key through the App plugin. While a listener is registered the plugin no
 * longer leaves the app on its own; it raises the document's "backbutton" event instead,
 * which Ionic answers with its usual back navigation. The plugin's listener is kept only for
 * that; the handler runs on the document event, ahead of Ionic's, so that it can take a press
 * over (the form screen asks before leaving) or let the usual handling run beside it. On a
 * root screen the handler sends the app to the background (NativeBridge.show) where the
 * WebView would otherwise go back to nothing.
 */
export class AppBackKey implements BackKey {
  constructor(
    private readonly app: AppBackButtonApi,
    private readonly log: Log,
    // The window in the WebView; tests give their own.
    private readonly events: Pick<EventTarget, 'addEventListener'> = globalThis as unknown as EventTarget,
  ) {}

  onBackButton(handler: () => boolean): void {
    this.app.addListener('backButton', () => undefined).catch((err: unknown) => this.log.warn('back key: no listener', err));
    listenToBackButton(this.events, handler);
  }
}
