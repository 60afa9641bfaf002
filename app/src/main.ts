import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'vant/es/style/base.css';
import { createPlatform } from '@/platform/select';
import { isNativeShell } from '@/platform/shell';
import { startApp } from '@/core/app';
import { config } from '@/core/config';
import { registerAppComponents } from '@/core/components/register';
import { openLink } from '@/core/navigation/links';
import App from '@/shell/App.vue';
import { prefetchTabScreens } from '@/start/prefetch';

/** The start's steps run as tasks of their own: a slow phone's CPU would sit on one for long. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function main() {
  await nextTask();
  const pinia = createPinia();
  const app = createApp(App);
  app.use(pinia);
  registerAppComponents(app);
  await startApp(await createPlatform({ versionName: config.versionName, keys: config.shopKeys }), config);
  await nextTask();
  app.mount('#app');
  // A tab switch then draws the tab at once, even on a slow network.
  const prefetched = prefetchTabScreens();
  // Then the web app's worker keeps the build's files for the next start, offline too: its download
  // waits for the first screen and the tabs (the shells have their own files; the development server
  // has no worker).
  if (import.meta.env.PROD && !isNativeShell())
    void prefetched
      .then(() => import('@/platform/serviceWorker'))
      .then((m) => m.registerServiceWorker())
      .catch((e: unknown) => console.warn('the service worker did not register', e));
  if (isNativeShell()) {
    // The app's own scheme and the web client's links, from the system: the web has its hash instead.
    const { listenForAppLinks } = await import('@/platform/deepLinks');
    await listenForAppLinks((url) => openLink(url, config.webClient)).catch((e: unknown) =>
      console.warn('links from outside are not available', e),
    );
  }
}

void main();
