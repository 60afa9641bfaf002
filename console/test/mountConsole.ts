import { flushPromises } from '@vue/test-utils';
import { vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createConsole } from '../src/setup';

const live: { unmount: () => void }[] = [];

/** Unmounts the consoles the test mounted (the shared set-up calls it after every test). */
export function unmountConsoles() {
  for (const app of live.splice(0)) app.unmount();
}

/** The whole console, mounted in the page at `address` (below /admin/), once its first screen has drawn. */
export async function mountConsole(address: string) {
  const history = createMemoryHistory('/admin/');
  const app = createConsole(history);
  const router = app.config.globalProperties.$router;
  await router.push(address);
  const root = document.createElement('div');
  document.body.append(root);
  app.mount(root);
  live.push(app);
  await router.isReady();
  await settle();
  return {
    app,
    router,
    root,
    text: () => document.body.textContent ?? '',
    unmount: () => app.unmount(),
  };
}

/** Lets replies, route changes and lazy screens finish. */
export async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await vi.dynamicImportSettled();
  }
  await flushPromises();
}

/** Types into an input the way a user does. */
export async function type(el: Element | null, value: string) {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) throw new Error('no input');
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  await settle();
}

/** The button whose text is `label` (the first one in the page). */
export function button(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no button ${label}; page: ${document.body.textContent}`);
  return found;
}

export async function click(el: Element) {
  (el as HTMLElement).click();
  await settle();
}

/** Waits until the page says `text` (a field's message shows after Element Plus's short debounce). */
export async function shows(text: string) {
  await vi.waitFor(() => {
    if (!document.body.textContent?.includes(text)) throw new Error(`not shown: ${text}`);
  });
}
