import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

// The phone app's screens. A route is written as any of its spellings ('user/wallet', 'pages/user/wallet',
// '/pages/user/wallet?type=0', '#/pages/…'); its screen is the route without its query.

/** Which of a screen the stack holds twice (a screen opened from itself): the newest with `last`. */
export interface ScreenChoice {
  last?: boolean;
}

/** The route table's name of a route: no hash, no leading slash, no query, with its 'pages/'. */
export function routeName(route: string): string {
  const bare = route.replace(/^#?\/?/, '').split('?')[0]!;
  return bare.startsWith('pages/') ? bare : `pages/${bare}`;
}

/** The selector of a screen, for a locator of one's own (`:visible`, a list of screens). */
export const screenSelector = (route: string) => `section.screen[data-route="${routeName(route)}"]`;

/** The screen of `route`. */
export function screen(page: Page, route: string, choice: ScreenChoice = {}): Locator {
  const found = page.locator(screenSelector(route));
  return choice.last ? found.last() : found;
}

/** The element marked `data-test="testId"` on the screen of `route`. */
export function on(page: Page, route: string, testId: string, choice: ScreenChoice = {}): Locator {
  return screen(page, route, choice).locator(`[data-test="${testId}"]`);
}

/**
 * Opens `hash` as the app's own links do and waits until its screen shows; `wait: false` for a visit the
 * app sends elsewhere (signed out, handed on), which the caller waits for itself.
 */
export async function goTo(page: Page, hash: string, opts: ScreenChoice & { wait?: boolean } = {}) {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  if (opts.wait !== false) await screen(page, hash, opts).waitFor({ state: 'visible' });
}

/** Waits until `route` is the screen on top, in sight and in the address (it may sit above its like). */
export async function onTop(page: Page, route: string): Promise<void> {
  await page.locator(`${screenSelector(route)}:visible`).waitFor();
  await expect.poll(() => page.evaluate(() => location.hash.split('?')[0])).toBe(`#/${routeName(route)}`);
}

/** The text of the app's toast, to read; with `text`, waits until a toast that says it shows. */
export function toast(page: Page): Locator;
export function toast(page: Page, text: string): Promise<void>;
export function toast(page: Page, text?: string): Locator | Promise<void> {
  const shown = page.locator('.van-toast__text');
  return text === undefined ? shown : shown.filter({ hasText: text }).first().waitFor();
}

const pagesDir = resolve(import.meta.dirname, '../../app/src/pages');

/** Every screen that has a file, spelled as the route table spells it. */
export const builtRoutes: readonly string[] = readdirSync(pagesDir, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .flatMap((group) =>
    readdirSync(join(pagesDir, group.name))
      .filter((f) => f.endsWith('.vue'))
      .map((f) => `pages/${group.name}/${f.slice(0, -4)}`),
  )
  .sort();

/** The query that opens a screen showing a record on one the demo shop holds. */
export const demoRecordQueries: Readonly<Record<string, string>> = {
  'pages/category/goodsDeatil': 'goodsId=1',
  'pages/category/allPj': 'goodsId=1',
  'pages/article/detail': 'id=1',
  'pages/index/custom': 'id=1',
};
