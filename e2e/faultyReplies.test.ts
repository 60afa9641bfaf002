import { randomBytes } from 'node:crypto';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoDefaults } from '@venlora/common/settings';
import { decipherWith, encipherReply, errorEnvelope, newReplySign } from '../server/src/protocol';
import { useBrowser } from './harness/browser';
import { builtRoutes, demoRecordQueries } from './harness/screens';

const browser = useBrowser();

const now = () => Math.floor(Date.now() / 1000);
const json = (route: Route, body: unknown, status = 200) =>
  route.fulfill({ status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) });

/** The real reply's data changed by `change`, enciphered again as the server would. */
function reshaped(change: (data: unknown) => unknown) {
  return async (route: Route) => {
    const real = await route.fetch();
    const envelope = (await real.json()) as {
      code: number;
      msg: string;
      sign: string;
      time: number;
      encrypt: number;
      data: unknown;
    };
    if (envelope.encrypt !== 1 || typeof envelope.data !== 'string' || envelope.data === '')
      return json(route, envelope);
    const data = JSON.parse(
      decipherWith(envelope.data, envelope.sign, envelope.time, demoDefaults.ivPrefix),
    ) as unknown;
    return json(
      route,
      encipherReply(change(data), demoDefaults.ivPrefix, envelope.time, envelope.code, envelope.msg),
    );
  };
}

function allStrings(v: unknown): unknown {
  if (typeof v === 'number') return String(v);
  if (Array.isArray(v)) return v.map(allStrings);
  if (v !== null && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, allStrings(x)]));
  return v;
}

/**
 * Requests the delay holds. The browser keeps a connection for each until it is answered, so once the
 * app has given up on them they are dropped, or later requests would queue behind them.
 */
const held: Route[] = [];

/** Each fault answers every operation of the screen; the delay answers none until the time-out has passed. */
const faults: Record<string, (route: Route) => Promise<void>> = {
  'a delay past the time-out': (route) => {
    held.push(route);
    return Promise.resolve();
  },
  'HTTP 500': (route) =>
    route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }),
  'a body that is not JSON': (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<html><body>502 Bad Gateway</body></html>',
    }),
  'an envelope that cannot be deciphered': (route) =>
    json(route, {
      code: 1,
      msg: 'ok',
      time: now(),
      sign: newReplySign(),
      encrypt: 1,
      data: randomBytes(24).toString('base64'),
    }),
  'null data': reshaped(() => null),
  'a list where a record belongs': reshaped((d) => (Array.isArray(d) ? [] : [d])),
  'records with their fields missing': reshaped((d) => (Array.isArray(d) ? [{}] : {})),
  'strings for numbers': reshaped(allStrings),
};

// What turns while the app waits. (A screen's own placeholder drawn until its first answer is not here.)
const SPINNERS = '.van-toast--loading, .van-list__loading, .van-pull-refresh__loading, .loadding';

/** How long a spinner may turn once its screen has settled: as long as `expect.poll` waits in this suite. */
const SPINNER_WAIT_MS = 10_000;

async function visibleSpinners(page: Page): Promise<number> {
  return page
    .locator(SPINNERS)
    .evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).length);
}

describe('the client under faulty replies', () => {
  it.concurrent.each(Object.entries(faults))(
    'survives %s on every built screen',
    async (label, fault) => {
      const delay = label === 'a delay past the time-out';
      const { page, errors } = await browser.open();
      const home = page.locator('section.screen[data-route="pages/index/index"] [data-test="page-title"]');
      await home.waitFor();
      await page.waitForLoadState('networkidle');
      await page.clock.install();
      let pending = 0;
      const api = async (route: Route) => {
        pending += delay ? 0 : 1;
        try {
          await fault(route);
        } catch (e) {
          // A request the page gave up while its answer was being made (a reload cancels what is in
          // flight) is the browser's to end: there is nobody left to answer.
          if (!/Route is already handled/.test(String(e))) throw e;
        } finally {
          pending -= delay ? 0 : 1;
        }
      };
      /** The app's time-out is a minute: its clock runs past it, and the requests it gave up are dropped. */
      const pastTheTimeOut = async () => {
        await page.clock.fastForward(61_000);
        await page.waitForTimeout(100);
        for (const r of held.splice(0)) await r.abort().catch(() => undefined);
      };
      const settle = async () => {
        await page.waitForTimeout(150);
        for (let quiet = 0, n = 0; quiet < 3 && n < 50; n++) {
          // Under the delay, a request the screen sends later (a widget that loads with the page asks
          // once it has come) waits past the time-out too, and the screen is quiet only once none is held.
          if (delay && (n === 0 || held.length > 0)) await pastTheTimeOut();
          await page.waitForTimeout(50);
          quiet = pending === 0 && held.length === 0 ? quiet + 1 : 0;
        }
        // Toasts and pauses of the screens' own end by then.
        await page.clock.fastForward(5_000);
        await page.waitForTimeout(100);
        // Back to the real time: requests stamped minutes ahead would be refused by the time window.
        await page.clock.setSystemTime(Date.now());
      };
      const go = (hash: string) =>
        page.evaluate((h) => {
          location.hash = h;
        }, hash);
      const found: string[] = [];
      const report = (route: string, when: string) =>
        found.push(
          ...errors
            .splice(0)
            .filter((e) => !/^\d{3} /.test(e))
            .map((e) => `${route} ${when}: ${e}`),
        );
      for (const route of builtRoutes) {
        await page.route('**/api/**', api);
        const query = demoRecordQueries[route] ? `?${demoRecordQueries[route]}` : '';
        // The home page is open already: it meets the fault on a fresh start; the others as a tap opens them.
        if (route === 'pages/index/index') await page.reload();
        else await go(`#/${route}${query}`);
        await page.locator('section.screen').first().waitFor({ state: 'attached' });
        await settle();
        // On a busy machine a screen still starting (the home page's lower widgets, drawn a task each)
        // sends requests after the quiet spell: settling again gives them their answer, or their
        // time-out. A spinner seen after every settling, for as long as a poll waits for a state, is a
        // fault; the verdict is the last look, taken after a settling.
        let turning = await visibleSpinners(page);
        for (const until = Date.now() + SPINNER_WAIT_MS; turning > 0 && Date.now() < until;) {
          await settle();
          turning = await visibleSpinners(page);
        }
        if (turning > 0) found.push(`${route}: a spinner still turns`);
        report(route, 'under the fault');
        // The server answers again: the app still works, and the home page draws.
        await page.unroute('**/api/**', api);
        if (route === 'pages/index/index') {
          await go('#/pages/user/index');
          await page.locator('section.screen[data-route="pages/user/index"]').waitFor({ state: 'visible' });
        }
        await go('#/pages/index/index');
        if (
          !(await home.waitFor({ timeout: 10_000 }).then(
            () => true,
            () => false,
          ))
        )
          found.push(`${route}: the home page does not draw again`);
        report(route, 'afterwards');
      }
      expect(found).toEqual([]);
    },
    300_000,
  );

  it('restarts at the sign-in screen once when a 401 arrives in the middle of a flow', async () => {
    const { page, errors } = await browser.open('/pages/user/index');
    await page.locator('section.screen[data-route="pages/user/index"]').waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    await page.route('**/api/**', (route) => json(route, errorEnvelope(401, '请先登录', now())));
    await page.evaluate(() => {
      location.hash = '#/pages/shopCar/myOrder';
    });
    await page.locator('section.screen[data-route="pages/login/login"]').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('section.screen').count()).toBe(1);
    expect(errors.filter((e) => !/^\d{3} /.test(e))).toEqual([]);
  });
});
