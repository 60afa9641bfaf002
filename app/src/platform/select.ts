import type { Platform, ShopKeys } from './types';
import { createWebPlatform } from './web';
import { isNativeShell } from './shell';

/** The phone shells get the Capacitor platform; every browser gets the web one. */
export async function createPlatform(options: { versionName: string; keys?: ShopKeys }): Promise<Platform> {
  if (isNativeShell()) {
    // Loaded only inside the shells, so the web build carries neither Capacitor nor the phone's plugins.
    const { createNativePlatform } = await import('./native');
    return createNativePlatform(options);
  }
  return createWebPlatform(options);
}
