import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, useBrowser } from './harness/browser';
import { builtRoutes, demoRecordQueries } from './harness/screens';

const browser = useBrowser();

/** What the browser said about the content policy while the page was open. */
function violations(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

describe('the content policy', () => {
  it('is in force: an inline script is refused and reported', async () => {
    const { page } = await browser.open();
    const seen = violations(page);
    await page.locator('section.screen[data-route="pages/index/index"]').waitFor();
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.body.append(s);
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => seen.length).toBeGreaterThan(0);
  });

  it('reports no violation on any built screen', async () => {
    expect(builtRoutes.length).toBeGreaterThan(20);
    const { page } = await browser.open();
    const seen = violations(page);
    const found: string[] = [];
    for (const [i, route] of builtRoutes.entries()) {
      const query = demoRecordQueries[route] ? `?${demoRecordQueries[route]}` : '';
      // A new load each time (the query before the hash differs), as a shared link would open it.
      await page.goto(`${baseUrl()}/?screen=${i}#/${route}${query}`);
      // Some screens send a signed-out or record-less visit elsewhere: any screen will do.
      await page.locator('section.screen').first().waitFor({ state: 'attached' });
      await page.waitForLoadState('networkidle');
      found.push(...seen.splice(0).map((v) => `${route}: ${v}`));
    }
    expect(found).toEqual([]);
  });
});
