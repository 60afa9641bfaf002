/**
 * Drives the real app shell on the memory platform: screens, navigation and
 * the request client all run as in the app, and a scripted shop answers the
 * operations by name.
 */
import { beforeAll, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { operations, operationByPath, type OperationName } from '@venlora/common/operations';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformInit } from '@/platform/memory';
import type { HttpRequest, HttpResponse } from '@/platform';
import { NO_SHOP_KEYS, TransportError } from '@/platform';
import { startApp, type StartedApp, type StartOptions } from '@/core/app';
import { registerAppComponents } from '@/core/components/register';
import { navTo, setNavigator, type QueryRecord } from '@/core/navigation';
import type { AppConfig } from '@/core/config';
import App from '@/shell/App.vue';
import { screenLoader } from '@/shell/router';
import { keepLive, release } from './liveApps';

export interface Envelope {
  code: number | string;
  msg?: string;
  data?: unknown;
}

export const ok = (data: unknown = null, msg = 'ok'): Envelope => ({ code: 1, msg, data });
export const refused = (msg: string, code = 0): Envelope => ({ code, msg, data: null });

/** What a scripted operation answers: an envelope, a transport failure, or a pending reply. */
export type Answer = Envelope | TransportError | Promise<Envelope | TransportError>;
export type OperationHandler = (fields: Record<string, unknown>, req: HttpRequest) => Answer;
export type Shop = Partial<Record<OperationName, OperationHandler>>;

/** Fields of a recorded request, whichever form it travelled in. */
export function fieldsOf(req: HttpRequest): Record<string, unknown> {
  if (req.method === 'GET') {
    const q = req.url.split('?')[1] ?? '';
    return Object.fromEntries(new URLSearchParams(q));
  }
  return req.body ? (JSON.parse(req.body) as Record<string, unknown>) : {};
}

function pathOf(url: string): string {
  const noQuery = url.split('?')[0]!;
  return noQuery.replace(/^[a-z]+:\/\/[^/]+/i, '');
}

/** Answers requests as the shop would, unenciphered (the request client hands those over unchanged). */
export function scriptShop(p: MemoryPlatform, shop: Shop): void {
  p.http.handler = async (req): Promise<HttpResponse> => {
    const name = operationByPath(pathOf(req.url));
    const handler = name ? shop[name] : undefined;
    const answer: Envelope | TransportError = handler
      ? await handler(fieldsOf(req), req)
      : refused(`no script for ${pathOf(req.url)}`);
    if (answer instanceof TransportError) throw answer;
    return { status: 200, body: JSON.stringify({ time: 0, sign: '', encrypt: 0, msg: '', ...answer }) };
  };
}

/** The requests made to one operation, as field records. */
export function sent(p: MemoryPlatform, name: OperationName): Record<string, unknown>[] {
  return p.requests.filter((r) => pathOf(r.url) === operations[name].path).map(fieldsOf);
}

/** The app settings of every test app. */
export const TEST_CONFIG: AppConfig = {
  apiBase: 'http://shop.test',
  signKey: 'test-key',
  ivPrefix: 'vl_test',
  webClient: 'http://web.test',
  imageBase: '',
  versionName: '1.2.7',
  versionCode: 123,
  timeout: 60000,
  shopKeys: NO_SHOP_KEYS,
};

export interface TestApp {
  platform: MemoryPlatform;
  started: StartedApp;
  wrapper: VueWrapper;
  /** Lets replies, timers' promises and renders settle. */
  settle(): Promise<void>;
  /** The element of the screen now on top. */
  top(): Element;
  unmount(): void;
}

/** Starts the app shell on a memory platform with a scripted shop. */
export async function startTestApp(
  shop: Shop = {},
  init: Partial<MemoryPlatformInit> = {},
  options: StartOptions = {},
): Promise<TestApp> {
  const pinia = createPinia();
  setActivePinia(pinia);
  const platform = createMemoryPlatform({
    versionName: '1.2.7',
    systemInfo: { platform: 'web', system: 'Linux' },
    ...init,
  });
  scriptShop(platform, {
    initSetting: () => ok({}),
    decorate: () => ok({ home: [], user: [], basic: {} }),
    ...shop,
  });
  const started = await startApp(platform, TEST_CONFIG, options);
  const wrapper = mount(App, {
    global: {
      plugins: [pinia, { install: registerAppComponents }],
    },
    attachTo: document.body,
  });
  const settle = async () => {
    // Screens load their components asynchronously: wait until every live one has mounted. A screen's
    // first load in a worker compiles its modules then, which can take over a second on a busy machine.
    await vi.waitFor(
      () => {
        if (!started.navigator.live.value.every((e) => e.loaded)) throw new Error('screens still loading');
      },
      { timeout: 5000 },
    );
    for (let i = 0; i < 5; i++) {
      await flushPromises();
      await platform.history.settled();
    }
  };
  const app: TestApp = {
    platform,
    started,
    wrapper,
    settle,
    top() {
      const id = started.navigator.top.value?.path;
      const el = document.querySelector(`section.screen[data-route="${id}"]`);
      if (!el) throw new Error(`no screen element for ${id}`);
      return el;
    },
    unmount() {
      if (!release(app)) return;
      wrapper.unmount();
      setNavigator(undefined);
    },
  };
  // The shared set-up unmounts it after the test, even when this first settling fails, so one
  // slow start does not leave its screens in the page for the tests after it.
  keepLive(app);
  await settle();
  return app;
}

/** Starts the test app and opens `path` over its first screen. */
export async function openScreen(
  path: string,
  {
    shop = {},
    query = {},
    init = {},
  }: { shop?: Shop; query?: QueryRecord; init?: Partial<MemoryPlatformInit> } = {},
): Promise<TestApp> {
  const app = await startTestApp(shop, init);
  navTo(path, query);
  await app.settle();
  return app;
}

/**
 * Loads these screens' files before the tests of the file that calls it. A screen's first load in a
 * worker compiles its whole module graph (Vant's components with it): over a second on a quiet
 * machine, several on a busy one, counted otherwise against whichever test opens the screen first.
 * The hook does nothing but compile, so its time is the machine's alone: it may take a minute.
 */
export function preloadScreens(...paths: string[]): void {
  beforeAll(async () => {
    await Promise.all(paths.map((path) => screenLoader(path)()));
  }, 60_000);
}
