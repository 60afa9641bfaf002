// Read by the Capacitor command line when the Android and iOS shells are generated.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
  plugins?: Record<string, unknown>;
}

const config: ShellConfig = {
  appId: 'com.venlora.shop',
  appName: 'Venlora',
  webDir: 'dist',
  // Portrait only: the shells lock the orientation in their manifests; this records the intent.
  android: { orientation: 'portrait' },
  ios: { orientation: 'portrait' },
  plugins: {
    SplashScreen: { launchAutoHide: true },
    CapacitorHttp: { enabled: false },
  },
};

export default config;
