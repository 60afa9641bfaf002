import { chromium as playwright, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import type { Kysely } from 'kysely';
import { openDatabase, openSqliteFile, type Tables } from '../../server/src/db/index';
import { issueSession } from '../../server/src/auth/index';
import { demoAccounts } from '@venlora/common/settings';
import { join } from 'node:path';

export const baseUrl = () => inject('baseUrl');

/** A fresh session token for a seeded account, written straight into the run's database. */
export function tokenFor(mobile: string = demoAccounts.main.mobile): Promise<string> {
  return withShop(async (db) => {
    const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
    if (!user) throw new Error(`no seeded user ${mobile}`);
    return issueSession(db, user.id);
  });
}

/** The run's database through Kysely, as the server's own functions take it. */
export async function withShop<T>(fn: (db: Kysely<Tables>) => Promise<T>): Promise<T> {
  const shop = await openDatabase({ file: join(inject('dataDir'), 'venlora.sqlite') });
  try {
    return await fn(shop.db);
  } finally {
    await shop.close();
  }
}

export function withDatabase<T>(fn: (db: ReturnType<typeof openSqliteFile>) => T): T {
  const db = openSqliteFile(join(inject('dataDir'), 'venlora.sqlite'));
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * Every journey signs in from 127.0.0.1, so the address's code limits (five a minute) count the whole
 * run's codes together: journeys that ask for codes clear those counters first, as a new minute would.
 */
export function clearCodeLimits(): void {
  withDatabase((db) => db.prepare("DELETE FROM rate_counters WHERE bucket LIKE 'sms:%'").run());
}

/** One Chromium per test file, a phone-sized context per test. */
export function useBrowser() {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await playwright.launch({
      executablePath: inject('chromium'),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
  });
  return {
    /**
     * Opens the app at a hash route; signed in with a fresh token unless `token` is null. `origin` opens
     * another shop server's app; `serviceWorkers: 'block'` keeps the app's worker out, for a test that
     * intercepts requests the worker would answer from its kept files before an interception sees them.
     */
    async open(
      hash = '',
      opts: {
        token?: string | null;
        width?: number;
        origin?: string;
        serviceWorkers?: 'allow' | 'block';
        /** Keep the elements that get a click listener, for `tapHandlers()` to find. */
        watchTaps?: boolean;
      } = {},
    ): Promise<{ page: Page; errors: string[] }> {
      if (!browser) throw new Error('browser not started');
      const context = await browser.newContext({
        viewport: { width: opts.width ?? 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        serviceWorkers: opts.serviceWorkers ?? 'allow',
      });
      contexts.push(context);
      const token = opts.token === undefined ? await tokenFor() : opts.token;
      if (token) {
        await context.addInitScript((t) => {
          if (!localStorage.getItem('venlora:TOKEN'))
            localStorage.setItem('venlora:TOKEN', JSON.stringify(t));
        }, token);
      }
      if (opts.watchTaps) await context.addInitScript(watchTaps);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => {
        // Failed loads are reported below with their address.
        if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
      });
      page.on('response', (r) => {
        if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
      });
      await page.goto(`${opts.origin ?? baseUrl()}/${hash ? `#${hash}` : ''}`);
      return { page, errors };
    },
    /**
     * Opens the back office at `path` below /admin/ in a desktop window of its own (no session),
     * collecting the page's errors and what the browser says of the content policy.
     */
    async openConsole(
      path = '',
      opts: { width?: number } = {},
    ): Promise<{ page: Page; errors: string[]; violations: string[] }> {
      if (!browser) throw new Error('browser not started');
      const context = await browser.newContext({
        viewport: { width: opts.width ?? 1280, height: 800 },
        locale: 'zh-CN',
      });
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      const violations: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
        else if (m.type() === 'error' && !m.text().startsWith('Failed to load resource'))
          errors.push(m.text());
      });
      await page.goto(`${baseUrl()}/admin/${path}`);
      return { page, errors, violations };
    },
  };
}

/**
 * Runs in the page before its scripts: every element that is given a click listener (Vue's handlers
 * included) is kept in `window.__tapHandlers`, so that a check can count as a target what acts on a tap
 * whatever it looks like.
 */
function watchTaps(): void {
  const found = new Set<Element>();
  (window as unknown as { __tapHandlers: Set<Element> }).__tapHandlers = found;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below on the element it is given for
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (
    this: EventTarget,
    type: string,
    ...rest: [EventListenerOrEventListenerObject | null, (boolean | AddEventListenerOptions)?]
  ) {
    if (type === 'click' && this instanceof Element) found.add(this);
    return add.call(this, type, ...rest);
  };
}
