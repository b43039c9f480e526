import { Capacitor } from '@capacitor/core';
import type { Platform } from './ports';
import { createWebPlatform, type WebPlatformOptions } from './web';

export type { SqliteUnavailable } from './web';

/** The adapters for where the app runs: the browser's, with a device's own in their place on a phone. */
export async function createPlatform(options: WebPlatformOptions): Promise<Platform> {
  const web = createWebPlatform(options);
  if (!Capacitor.isNativePlatform()) return web;
  const { createNativeOverrides } = await import('./native');
  return { ...web, ...(await createNativeOverrides(web)) };
}
