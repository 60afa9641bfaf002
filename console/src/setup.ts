import { createApp, type App as VueApp } from 'vue';
import { createPinia } from 'pinia';
import type { RouterHistory } from 'vue-router';
import 'element-plus/theme-chalk/base.css';
import App from './App.vue';
import { configureApi, STALE } from './api/client';
import { createConsoleRouter } from './router';
import { useMe } from './stores/me';
import { useView } from './stores/view';
import { toastError } from './ui/feedback';

/** The console app on a history: the browser's address in the page, a memory one in tests. */
export function createConsole(history: RouterHistory): VueApp {
  const app = createApp(App);
  const pinia = createPinia();
  const router = createConsoleRouter(history);
  app.use(pinia).use(router);

  const me = useMe(pinia);
  const view = useView(pinia);
  configureApi({
    csrfToken: () => me.me?.csrfToken,
    unauthorized: () => {
      // A session that ended while in use; an unknown one is the guard's to send to sign-in.
      if (!me.me) return;
      me.set(null);
      const here = router.currentRoute.value;
      if (!here.meta.public) void router.push({ name: 'sign-in', query: { back: here.fullPath } });
    },
    stale: () => {
      toastError(STALE);
      view.reload();
    },
  });
  return app;
}
