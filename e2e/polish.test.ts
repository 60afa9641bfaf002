/*
 * Opens the built screens at phone widths and measures what the browser draws, next to a few
 * checks on refused orders and a reloaded deep link. The probes for axe findings, small controls
 * and cut prices run inside the page and return lists of strings, so an empty list is a pass and a
 * failure prints the offenders. Two sweeps feed them, one over routes and one over overlays, each
 * at 320 and 390 px. A screen has to be visible and the network quiet before it is measured,
 * because late data and pictures move the layout.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccounts } from '@venlora/common/settings';
import { clearCodeLimits, tokenFor, useBrowser, withShop } from './harness/browser';
import { screenSelector } from './harness/screens';
import { overlays } from './harness/overlays';
import { anOrder } from './harness/shop';

const browser = useBrowser();

describe('layout at phone widths', () => {
  it.each([320, 390, 430])(
    'the goods detail bottom bar fits a %i px window with room at both edges',
    async (width) => {
      const { page, errors } = await browser.open('/pages/category/goodsDeatil?goodsId=1', { width });
      const goods = page.locator(screenSelector('pages/category/goodsDeatil'));
      // boundingBox gives null for an element that is not drawn, and the non-null assertions below
      // rely on this wait.
      await goods.locator('[data-test="open-buy"]').waitFor({ state: 'visible' });
      const bar = (await goods.locator('nav.footer').boundingBox())!;
      const cart = (await goods.locator('[data-test="to-cart"]').boundingBox())!;
      const buy = (await goods.locator('[data-test="open-buy"]').boundingBox())!;
      expect(bar.x).toBeGreaterThanOrEqual(0);
      expect(bar.x + bar.width).toBeLessThanOrEqual(width);
      // Both outer buttons keep 8 px from the window's edge. At 320 px the cart button may start
      // at 8 at the earliest and the buy button must end by 312.
      expect(cart.x).toBeGreaterThanOrEqual(8);
      expect(buy.x + buy.width).toBeLessThanOrEqual(width - 8);
      expect(errors).toEqual([]);
    },
  );
});

describe('first loads that are refused end in a drawn state', () => {
  // Only the first column goes into the title; the others are the order's owner, its state and the
  // expected message. The const assertion keeps them as literal types instead of plain strings.
  it.each([
    ['that is paid', 'main', 'paid', '订单已支付'],
    ['that is cancelled', 'main', 'cancelled', '订单已取消'],
    ['of another user', 'second', 'unpaid', '订单不存在'],
  ] as const)('the pay page of an order %s says so and leads to the orders', async (_, who, state, msg) => {
    // The order belongs to the account named in the row, but the page is opened without choosing a
    // session. That is how the second account's order becomes one of another user, which the page
    // reports as not existing.
    const orderNo = await anOrder(who, state);
    const { page } = await browser.open(`/pages/category/pay?order_no=${orderNo}`);
    const pay = page.locator(screenSelector('pages/category/pay'));
    await expect.poll(() => pay.locator('[data-test="pay-refused"]').textContent()).toContain(msg);
    // Read after the message has appeared, since count() does not wait: the refusal has to replace
    // the loading placeholder, not stand beside it.
    expect(await pay.locator('[data-test="pay-placeholder"]').count()).toBe(0);
    await pay.locator('[data-test="pay-to-orders"]').click();
    await page.locator(screenSelector('pages/shopCar/myOrder')).waitFor({ state: 'visible' });
  });
});

describe('screens that need the user record', () => {
  it('password reset opened by a deep link after a reload sends the code to the signed-in number', async () => {
    const { page } = await browser.open('/pages/user/passwordone', { token: await tokenFor() });
    const reset = page.locator(screenSelector('pages/user/passwordone'));
    await expect
      .poll(() => reset.locator('[data-test="hint"]').textContent())
      .toContain(demoAccounts.main.mobile);
    // A reload throws away what the app held in memory, so the number in the hint has to be loaded
    // again from the session alone.
    await page.reload();
    await expect
      .poll(() => reset.locator('[data-test="hint"]').textContent())
      .toContain(demoAccounts.main.mobile);
    clearCodeLimits();
    // The tap only starts a request, and the message turns up later as a row of sandbox_sms. The
    // query is therefore repeated until there is a resetpwd row for this number.
    await reset.locator('[data-test="code-button"]').click();
    await expect
      .poll(() =>
        withShop((db) =>
          db
            .selectFrom('sandbox_sms')
            .select('mobile')
            .where('mobile', '=', demoAccounts.main.mobile)
            .where('event', '=', 'resetpwd')
            .execute(),
        ).then((rows) => rows.length),
      )
      .toBeGreaterThan(0);
  });
});

/**
 * Read once when the module loads and kept as text, because each page needs the script evaluated
 * again. Node's resolver finds the package from this module's own location.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Serious and critical findings of axe-core on the page as it stands. */
async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated by the browser's tools rather than added as an inline script, which the content policy refuses.
  await page.evaluate(axeSource);
  // Runs in the page, where the script evaluated above has set window.axe. Only serialisable data
  // can come back, so the findings are turned into strings there.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: Document) => Promise<AxeResult> } }).axe;
    type AxeResult = { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] };
    const r = await axe.run(document);
    // Minor and moderate findings are dropped. A rule broken by three nodes gives three entries,
    // each the rule id followed by the node's selector.
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  });
}

/**
 * Controls on the page smaller than 24 × 24 CSS pixels. A control is a button, link, field or element with
 * a control role, anything that listens for a click (pages opened with `watchTaps`) or is drawn with a
 * pointer cursor, that sits in no other control; a box or radio inside a label is measured as its label,
 * which is what the finger taps.
 */
function smallTargets(page: Page): Promise<string[]> {
  // The helpers are defined inside the callback because it is sent to the browser as source and
  // cannot reach anything in this module.
  return page.evaluate(() => {
    const controls =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=link], [role=tab], [role=checkbox], [role=switch], [role=radio], [role=option]';
    // Without the recorded set, which is there only if the page was opened with watchTaps, the
    // selector and the cursor alone decide.
    const tapped = (window as unknown as { __tapHandlers?: Set<Element> }).__tapHandlers ?? new Set();
    // The cursor style is inherited, so children of a pointer element count as targets here too;
    // inTarget is what sorts them out.
    const isTarget = (el: Element) =>
      el.matches(controls) || tapped.has(el) || getComputedStyle(el).cursor === 'pointer';
    const inTarget = (el: Element) => {
      // The walk stops before body, so a click listener on body itself does not make everything on
      // the page part of one big control.
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement)
        if (isTarget(p)) return true;
      return false;
    };
    // To a tenth of a pixel: a target 23.6 px high is under the floor, not 24.
    const size = (px: number) => String(Math.round(px * 10) / 10);
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      // Elements matching the selector are measured even when nested. Those known only by a
      // listener or the cursor are skipped inside another target: an icon span in a button is
      // covered by the button's own size.
      if (!isTarget(el) || (!el.matches(controls) && inTarget(el))) continue;
      // closest finds only a label that wraps the box. For a box outside its label the box itself
      // is measured.
      const measured = el.matches('input[type=checkbox], input[type=radio]')
        ? (el.closest('label') ?? el)
        : el;
      const box = measured.getBoundingClientRect();
      // An element that is not displayed has a box of zero size. One with hidden visibility keeps
      // its size, so it needs its own test.
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // The comparison uses the exact size and only the message is rounded, so 23.96 is reported
      // although it prints as 24.
      if (box.width < 24 || box.height < 24) {
        const name = el.getAttribute('data-test') ?? el.textContent?.trim().slice(0, 12) ?? '';
        found.push(
          `${el.tagName.toLowerCase()}.${String(el.className)} "${name}" ${size(box.width)}×${size(box.height)}`,
        );
      }
    }
    return found;
  });
}

/** Prices drawn cut short ("￥3999.…"): text with a yuan sign that its box clips. */
function cutPrices(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('body *'))
      .filter((el) => {
        // Only text nodes directly in the element count (nodeType 3). Otherwise each ancestor of a
        // price would be looked at as if it held the price itself.
        const own = Array.from(el.childNodes).some(
          (n) => n.nodeType === 3 && /[￥¥]/.test(n.textContent ?? ''),
        );
        // An element without client rects is not drawn, so it cannot cut anything.
        if (!own || el.getClientRects().length === 0) return false;
        // A row that scrolls sideways shows the rest on a swipe; a box that hides or ellipsizes cuts it.
        const s = getComputedStyle(el);
        const clips = s.overflowX === 'hidden' || s.overflowX === 'clip' || s.textOverflow === 'ellipsis';
        // Both widths are rounded to whole pixels, so a difference of one is tolerated: a content
        // width of 81 in a box of 80 passes, 82 is reported.
        return clips && el.scrollWidth > el.clientWidth + 1;
      })
      .map(
        (el) =>
          `${el.tagName.toLowerCase()}.${String(el.className)} "${el.textContent?.trim().slice(0, 16)}"`,
      ),
  );
}

describe('accessibility of the built screens', () => {
  // Plain entries are routes opened as they stand. The prefixes order: and second: are resolved
  // inside the test, because an order number or another account's token has to be fetched while
  // the test runs.
  const signedIn = [
    'pages/index/index',
    'pages/category/index',
    'pages/category/index2',
    'pages/shopCar/index',
    'pages/user/index',
    'pages/article/index',
    'pages/article/detail?articleId=1',
    'pages/category/goodsDeatil?goodsId=1',
    'pages/category/pj?goodsId=1',
    'pages/category/allPj?goodsId=1',
    'pages/index/custom?template_id=1',
    'pages/index/custom?template_id=2',
    'pages/index/preview?template_id=1',
    'pages/index/preview?template_id=2',
    'pages/index/list',
    'pages/index/search',
    'pages/noncustom/goodsList',
    'pages/shopCar/addressEdit',
    'pages/shopCar/addressList',
    'pages/shopCar/myOrder',
    'pages/user/Sure_logoff',
    'pages/user/aboutUs',
    'pages/user/changename',
    'pages/user/logOff',
    'pages/user/mySet',
    'pages/user/passwordone',
    'pages/user/set',
    'pages/user/set_Phone',
    'pages/user/wallet',
    'pages/user/myScore',
    'pages/user/integral?type=1',
    'pages/user/integral?type=2',
    'pages/user/tixian',
    'pages/user/txOrder?type=0',
    'pages/user/txOrder?type=1',
    'pages/user/txOrder?type=2',
    'pages/user/chonzhi',
    'pages/user/transfer',
    'pages/update/update',
    'pages/point/index',
    'pages/point/pointObvious',
    'pages/point/allShopping',
    'pages/point/goodsDeatil?goodsId=7',
    'pages/point/pointOrder',
    'pages/index/task',
    'pages/index/taskDetails?id=1&type=1',
    'pages/user/poster',
    'pages/user/vip',
    'pages/user/news',
    'pages/user/newsDetail?id=1',
    'pages/user/feedback',
    // The first demo account is a distributor (the application hands it on to the centre); the second is not.
    'pages/agent/agent_center',
    'second:pages/agent/agent_apply',
    'pages/agent/team',
    'pages/agent/reward_rec',
    'pages/agent/order',
    'pages/agent/notice',
    'pages/agent/goods',
    'pages/agent/cash',
    'pages/agent/change',
    'pages/agent/profile',
    'order:pages/category/pay',
    'order:pages/shopCar/orderDetail',
  ];
  const signedOut = [
    'pages/login/login',
    'pages/login/register',
    'pages/login/forget_cz_password',
    'pages/login/Welogin',
  ];
  const routes = [...signedIn.map((r) => [r, true] as const), ...signedOut.map((r) => [r, false] as const)];
  // Pairs each route with both widths, so a route added to either list above is checked twice.
  const cases = [320, 390].flatMap((width) => routes.map(([r, signed]) => [r, width, signed] as const));

  it.each(cases)(
    '%s at %i px: no serious or critical axe finding, no control under 24 × 24 px',
    async (entry, width, signed) => {
      let route = entry;
      // null is passed for the screens of the signedOut list; undefined leaves the session to the
      // harness's default.
      let token: string | null | undefined = signed ? undefined : null;
      // Cuts off the six characters of the prefix, so order:pages/category/pay becomes
      // pages/category/pay with the number of an unpaid order in its query.
      if (entry.startsWith('order:')) route = `${entry.slice(6)}?order_no=${await anOrder('main', 'unpaid')}`;
      if (entry.startsWith('second:')) {
        route = entry.slice(7);
        token = await tokenFor(demoAccounts.second.mobile);
      }
      const { page, errors } = await browser.open(`/${route}`, { token, width, watchTaps: true });
      // The selector knows a screen by its path alone, so the query is removed first.
      await page.locator(screenSelector(route.split('?')[0]!)).waitFor({ state: 'visible' });
      await page.waitForLoadState('networkidle');
      expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
      expect(await axeFindings(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
      expect(await cutPrices(page)).toEqual([]);
      expect(errors).toEqual([]);
    },
  );

  // The whole overlay entry travels as the third value, while the title uses only its description
  // and the width.
  const open = [320, 390].flatMap((width) => overlays.map((o) => [o.what, width, o] as const));

  it.each(open)(
    '%s open at %i px: no serious or critical axe finding, no control under 24 × 24 px',
    async (_, width, o) => {
      const route = await o.route();
      // An overlay that names no token is opened with the default session.
      const token = o.token ? await o.token() : undefined;
      const { page, errors } = await browser.open(`/${route}`, { token, width, watchTaps: true });
      const on = page.locator(screenSelector(route.split('?')[0]!));
      await on.locator(o.opener).waitFor({ state: 'visible' });
      await page.waitForLoadState('networkidle');
      // Some overlays need the screen brought into a certain state before their opener is tapped;
      // the others leave this step out.
      await o.before?.(page, on);
      await on.locator(o.opener).click();
      // Found by role and accessible name, so an overlay that lacks either one fails here before
      // any measuring.
      const dialog = page.getByRole('dialog', { name: o.name });
      // The sheet has to be on screen before its animations can be listed. A cancelled animation
      // rejects its finished promise, and the catch in the next step keeps that from failing the
      // test.
      await dialog.waitFor({ state: 'visible' });
      // The sheet's entrance ends before it is measured.
      await dialog.evaluate((el) =>
        Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))),
      );
      expect(await axeFindings(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
      expect(errors).toEqual([]);
    },
  );
});
