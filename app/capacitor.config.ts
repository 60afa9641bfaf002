// Read by the Capacitor command line (`npm run native:sync`, scripts/cap.mjs). The orientation (portrait
// only), the permissions and the link filters live in the shells' own manifests.
import type { CapacitorConfig } from '@capacitor/cli';
import { demoDefaults } from '@venlora/common/settings';

/** The web client's scheme and host: the same setting, and default, as the app's build. */
const webClient = (process.env.VITE_WEB_CLIENT || demoDefaults.webClient).replace(/\/+$/, '');

const config: CapacitorConfig & { webClient: string } = {
  appId: 'com.venlora.shop',
  appName: 'Venlora',
  webDir: 'dist',
  // Copied into the shells with the rest: the Android build reads its host for the App Links filter and
  // native:sync writes it for the iOS associated domains.
  webClient,
  plugins: {
    SplashScreen: { launchAutoHide: true },
    CapacitorHttp: { enabled: false },
  },
};

export default config;
