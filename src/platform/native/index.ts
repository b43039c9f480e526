import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { App } from '@capacitor/app';
import type { Platform } from '../ports';
import { createCatalogueReader } from '../web/catalogueReader';
import { AppBackKey } from './backKey';
import { AppPauseLifecycle } from './lifecycle';
import { SecureCredentialStore } from './credentials';
import { CapacitorSqliteDriver } from './sqlite';

/**
 * The adapters a device build uses in place of the browser's ones (SQLite plugin, secure
 * storage, the hardware back key). Whatever is not returned here stays the web adapter: the
 * camera, browser, network, keyboard, status bar and preferences adapters already speak to
 * Capacitor's plugins, which answer natively on a device, and NativeBridge is registered
 * under the name of the app's own native plugin.
 *
 * This module is loaded with a dynamic import only on a device, so the native plugins it
 * pulls in stay out of the browser build's first screen.
 */
export async function createNativeOverrides(web: Platform): Promise<Partial<Platform>> {
  // The plugin has no worker of ours to fetch and read the catalogue in: a worker of its own does.
  const catalogueReader = createCatalogueReader(web.log);
  return {
    ...(catalogueReader ? { catalogueReader } : {}),
    sqlite: new CapacitorSqliteDriver(CapacitorSQLite, web.log),
    credentials: new SecureCredentialStore(SecureStorage, web.log),
    backKey: new AppBackKey(App, web.log),
    lifecycle: new AppPauseLifecycle(App, web.lifecycle, web.log),
  };
}
