// Shared set-up of the console's component tests.
import { afterEach, beforeAll, vi } from 'vitest';
import type { RouteRecordRaw } from 'vue-router';
import { ElMessage } from 'element-plus';
import { routes } from '../src/router';
import { unmountConsoles } from './mountConsole';

// The screens are loaded when first shown, and their first load (Element Plus through Vite's pipeline) takes
// seconds on a busy machine: it is done once here, so that a test's time is the test's own.
beforeAll(async () => {
  const loaders: (() => unknown)[] = [];
  const walk = (list: readonly RouteRecordRaw[]) => {
    for (const r of list) {
      if (typeof r.component === 'function') loaders.push(r.component as () => unknown);
      if (r.children) walk(r.children);
    }
  };
  walk(routes);
  await Promise.all(loaders.map((load) => load()));
}, 60_000);

afterEach(() => {
  // A toast still open from one test would take the same words of the next as a repeat of itself.
  ElMessage.closeAll();
  unmountConsoles();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});
