import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { KEPT_FILES } from './sw/routes';

/** The installed web app: the shop's name, the default theme's red, the start screen's grey, the icons. */
export const webManifest: Partial<ManifestOptions> = {
  id: './',
  name: 'Venlora',
  short_name: 'Venlora',
  description: 'Venlora 网上商城',
  lang: 'zh-CN',
  dir: 'ltr',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#d12a1e',
  background_color: '#f5f5f5',
  categories: ['shopping'],
  // Drawn by scripts/native-assets.mjs from app/assets/icon.svg, as the phone shells' icons are.
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/**
 * The manifest and the service worker (app/sw/sw.ts, built by the plugin with the list of the build's
 * files put in). The app registers the worker itself, after its first screen, on the web only
 * (platform/serviceWorker.ts).
 */
export function webApp() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'sw',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: webManifest,
    injectManifest: {
      // A classic worker: module workers are not in every browser the shop serves.
      rollupFormat: 'iife',
      globPatterns: KEPT_FILES,
    },
  });
}
