import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { createWebPlatform } from './web';

/** The phone shells get the Capacitor platform; every browser gets the web one. */
export async function createPlatform(options: { versionName: string }): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    // Loaded only inside the shells, so the web build does not carry the phone's plugins.
    const { createNativePlatform } = await import('./native');
    return createNativePlatform(options);
  }
  return createWebPlatform(options);
}
