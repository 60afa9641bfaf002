import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'vant/es/style/base.css';
import { createPlatform } from '@/platform/select';
import { startApp } from '@/core/app';
import { config } from '@/core/config';
import { registerAppComponents } from '@/core/components/register';
import App from '@/shell/App.vue';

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
}

void main();
