import type { Router } from 'vue-router';
import type { Platform } from '../ports';
import { FetchTransport } from './http';
import { PreferencesStore } from './preferences';
import { EncryptedCredentialStore } from './credentials';
import { LazySqliteDriver, type SqliteUnavailable } from './lazySqlite';
import { CapacitorNetworkStatus } from './network';
import { CapacitorCamera } from './camera';
import { DeviceGeolocation } from './geolocation';
import { CapacitorSystemBrowser } from './browser';
import { DocumentBackKey } from './backKey';
import { PageLifecycle } from './lifecycle';
import { createCapacitorDevice } from './device';
import { DocumentAppearance } from './appearance';
import { mendSelectPopovers } from './selectPopover';
import { followKeyboard } from './keyboardInset';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { IonicUiToolkit } from './ui';
import { RouterNavigation, type IonNavManager } from './navigation';
import { browserClock } from './clock';
import { consoleLog } from './log';
import { createNativeBridge } from './nativeBridge';

export interface WebPlatformOptions {
  router: Router;
  /** Ionic's router, which takes the transition with the path; without it plain router pushes. */
  navManager?: IonNavManager;
  /** Called once when the offline database cannot be opened (another tab holds it, no OPFS, ...). */
  onSqliteUnavailable: (why: SqliteUnavailable) => void;
}

/** The browser build's adapters for every port. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const log = consoleLog;
  mendSelectPopovers(document);
  followKeyboard({
    doc: document,
    innerHeight: () => window.innerHeight,
    viewport: window.visualViewport ?? undefined,
    plugin: Capacitor.isPluginAvailable('Keyboard') ? Keyboard : undefined,
  });
  return {
    http: new FetchTransport(log),
    prefs: new PreferencesStore(log),
    credentials: new EncryptedCredentialStore(log),
    sqlite: new LazySqliteDriver(
      log,
      async (l) => {
        // Start-up asks for the database as the first screen is being routed; the engine is
        // most of the app's weight, so it waits until that screen has rendered.
        await whenIdle();
        return (await import('./sqlite/webSqliteDriver')).createWebSqliteDriver(l);
      },
      options.onSqliteUnavailable,
    ),
    network: new CapacitorNetworkStatus(log),
    camera: new CapacitorCamera(log),
    geolocation: new DeviceGeolocation(log),
    browser: new CapacitorSystemBrowser(log),
    backKey: new DocumentBackKey(),
    lifecycle: new PageLifecycle(),
    device: createCapacitorDevice(log),
    appearance: new DocumentAppearance(log),
    ui: new IonicUiToolkit(log),
    nav: new RouterNavigation(options.router, options.navManager, log),
    clock: browserClock,
    log,
    nativeBridge: createNativeBridge(log),
  };
}

export type { SqliteUnavailable };

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}
