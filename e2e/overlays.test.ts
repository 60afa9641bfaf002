/*
 * Checks that the shop's sheets and dialogs can be used with a keyboard and a screen reader. One
 * test body runs for each entry of `overlays`: it opens the page, opens the overlay from its
 * button, tries to leave it with Tab, closes it with Escape and looks where the focus ends up. Two
 * further tests cover what is special to the region picker and to the cashier's button during a
 * payment.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './harness/browser';
import { anOrder } from './harness/shop';
import { overlays } from './harness/overlays';
import { screen } from './harness/screens';

const browser = useBrowser();

/**
 * An element contains itself, so focus on the dialog's own box counts as inside.
 */
const focusInside = (dialog: Locator) => dialog.evaluate((el) => el.contains(document.activeElement));
const focused = (el: Locator) => el.evaluate((e) => e === document.activeElement);

describe('sheets and dialogs for keyboards and screen readers', () => {
  it.each(overlays)(
    '$what: named and modal, holds the focus while open, closes on Escape and hands the focus back',
    async ({ route, token, before, opener, name, closeable }) => {
      // Awaited inside the test, so an entry can prepare what its page needs before giving the
      // path.
      const path = await route();
      const { page, errors } = await browser.open(`/${path}`, { token: token ? await token() : undefined });
      // The screen is found by its route alone: `pages/category/pay?order_no=1` is cut to
      // `pages/category/pay`.
      const on = screen(page, path.split('?')[0]!);
      const open = on.locator(opener);
      await open.waitFor({ state: 'visible' });
      await page.waitForLoadState('networkidle');
      await before?.(page, on);

      // The opener is focused and pressed by key, so there is a definite element to which the
      // focus must return at the end.
      await open.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name });
      await dialog.waitFor({ state: 'visible' });
      expect(await dialog.getAttribute('aria-modal')).toBe('true');
      // Polled, as the focus may move in a moment after the dialog becomes visible.
      await expect.poll(() => focusInside(dialog)).toBe(true);

      // Tab and Shift+Tab go round inside; the backdrop is no stop of its own.
      for (let i = 0; i < 12; i++) {
        // Three steps forward and one back, repeated: 12 presses make 9 forward and 3 back. Every
        // one of them has to land inside, which tests the edges of the loop in both directions
        // when the dialog has few stops.
        await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
        expect(await focusInside(dialog)).toBe(true);
      }
      expect(
        await page.evaluate(
          () =>
            Array.from(document.querySelectorAll('.van-overlay')).filter(
              (o) => o.getAttribute('role') === 'button' || o.hasAttribute('tabindex'),
            ).length,
        ),
      ).toBe(0);

      if (closeable) {
        const close = dialog.getByRole('button', { name: '关闭', exact: true });
        // The shorter side decides: a button of 40 by 24 pixels passes, one of 40 by 20 does not.
        const box = (await close.boundingBox())!;
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24);
      }

      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      // Without the return, a keyboard user would have to start again from the top of the page.
      await expect.poll(() => focused(open)).toBe(true);
      // Messages that mention 支付 are left out of the comparison; any other error on the page fails
      // the test.
      expect(errors.filter((e) => !e.includes('支付'))).toEqual([]);
    },
  );

  it('the region picker offers its columns as lists of options that the arrow keys move through', async () => {
    const { page } = await browser.open('/pages/shopCar/addressEdit');
    const form = screen(page, 'pages/shopCar/addressEdit');
    await form.locator('[data-test="region"]').click();
    const dialog = page.getByRole('dialog', { name: '所在地区' });
    await dialog.waitFor({ state: 'visible' });
    const provinces = dialog.getByRole('listbox', { name: '省份' });
    // One list for each level of the region. The count is polled because the columns may be filled
    // after the dialog shows.
    await expect.poll(() => dialog.getByRole('listbox').count()).toBe(3);
    expect(await dialog.locator('.van-picker-column [role="button"]').count()).toBe(0);
    await expect.poll(() => provinces.getByRole('option', { selected: true }).textContent()).toBe('北京市');

    // The arrow key acts on the focused option. Afterwards the next province has to be both
    // selected and focused, or a second press would not go on from there.
    await provinces.getByRole('option', { selected: true }).focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => provinces.getByRole('option', { selected: true }).textContent()).toBe('天津市');
    expect(
      await provinces.getByRole('option', { selected: true }).evaluate((e) => e === document.activeElement),
    ).toBe(true);
    await dialog.getByRole('button', { name: '确认' }).click();
    // Only the start is fixed, because the city and district that follow depend on the picker's
    // data.
    await expect.poll(() => form.locator('[data-test="region-text"]').textContent()).toMatch(/^天津市/);
  });

  it('the cashier’s pay button keeps its name while the payment is on its way', async () => {
    const path = `pages/category/pay?order_no=${await anOrder('main', 'unpaid')}`;
    const { page } = await browser.open(`/${path}`);
    const pay = screen(page, 'pages/category/pay');
    await pay.locator('[data-test="pay-wechat"]').click();
    let answer: () => void = () => undefined;
    // The promise's function runs at once, so `answer` is already the real resolver when the route
    // below is set up. Until it is called, the confirming request waits and the button stays in
    // its loading state.
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/sandbox/pay/confirm', async (r) => {
      await held;
      await r.continue();
    });
    await pay.locator('[data-test="pay-now"]').click();
    const cashier = page.getByRole('dialog', { name: '模拟支付' });
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await cashier.locator('.van-button--loading').waitFor();
    // Found by role and name while loading, so the name must not give way to the spinner.
    expect(await cashier.getByRole('button', { name: '确认支付' }).count()).toBe(1);
    // Lets the held request go on, so that the payment can finish and show its success.
    answer();
    await page.getByText('支付成功').first().waitFor();
  });
});
