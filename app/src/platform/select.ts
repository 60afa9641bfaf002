import type { Platform } from './types';
import { createWebPlatform } from './web';

/** Capacitor's native bridge puts this object on the page before any script runs. */
function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** The phone shells get the Capacitor platform; every browser gets the web one. */
export async function createPlatform(options: { versionName: string }): Promise<Platform> {
  if (isNativeShell()) {
    // Loaded only inside the shells, so the web build carries neither Capacitor nor the phone's plugins.
    const { createNativePlatform } = await import('./native');
    return createNativePlatform(options);
  }
  return createWebPlatform(options);
}
