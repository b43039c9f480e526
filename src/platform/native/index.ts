import type { Platform } from '../ports';

/**
 * The adapters a device build uses in place of the browser's ones (SQLite plugin, secure
 * storage, the hardware back key, ...). Whatever is not returned here stays the web adapter.
 * `web` is the browser set, for adapters that wrap or reuse one of them.
 *
 * This module is loaded with a dynamic import only on a device, so the native plugins it
 * pulls in stay out of the browser build's first screen.
 */
export async function createNativeOverrides(web: Platform): Promise<Partial<Platform>> {
  void web;
  return {};
}
