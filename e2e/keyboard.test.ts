/*
 * Walks one purchase from sign-in to a paid order with key presses alone. A shopper with a real
 * password and an address is written to the database first; the test then moves through login,
 * home, goods, specification sheet, pay page and cashier. `tabTo` carries it from control to
 * control and fails at the first stop where the focus can't be seen. The end is checked twice, on
 * the screen and in the `orders` table.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../server/src/auth/password';
import { newInviteCode } from '../server/src/domain/users';
import { useBrowser, withDatabase, withShop } from './harness/browser';
import { screenSelector } from './harness/screens';

const browser = useBrowser();
// The screen on top (a screen opened from itself sits above its like).
const shownScreen = (page: Page, route: string) => page.locator(`${screenSelector(route)}:visible`);

/** A shopper of this file with a password and a default address. */
function aShopperWithPassword(password: string): Promise<{ id: number; mobile: string }> {
  return withShop(async (db) => {
    const now = Math.floor(Date.now() / 1000);
    const mobile = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    // The password is truly hashed here, because this shopper signs in through the form and not
    // with an issued token.
    const { id } = await db
      .insertInto('users')
      .values({
        mobile,
        password_hash: await hashPassword(password),
        nickname: '键盘用户',
        invite_code: await newInviteCode(db),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The pay screen is later expected to show 王五, the name stored in this row.
    await db
      .insertInto('addresses')
      .values({
        user_id: id,
        name: '王五',
        phone: '13712345678',
        province_code: 110000,
        city_code: 110100,
        district_code: 110101,
        province: '北京市',
        city: '北京市',
        district: '东城区',
        detail: '长安街 1 号',
        is_default: 1,
        created_at: now,
        updated_at: now,
      })
      .execute();
    return { id, mobile };
  });
}

/** The focused element, and whether the page draws where it is (a ring or a shadow of its own). */
const focusShown = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // With nothing focused, the browser reports the body as the active element, which counts as no
    // visible focus.
    if (!el || el === document.body) return false;
    const s = getComputedStyle(el);
    // The computed width is a string such as "2px", read as 2. A style with a width of 0 draws
    // nothing, so both parts are needed.
    const ring = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0;
    // A shadow or ring alone isn't enough: the browser must also hold that this focus is one to be
    // shown, as it does after a key press.
    return el.matches(':focus-visible') && (ring || s.boxShadow !== 'none');
  });

/** Tab until the focus is on `target`, the focus drawn at every stop on the way. */
async function tabTo(page: Page, target: Locator, most = 80): Promise<void> {
  // The limit ends the walk when the target can't be reached, for instance when the focus circles
  // in a part of the page that doesn't hold it.
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    expect(await focusShown(page)).toBe(true);
    // A target that can't be evaluated counts as not reached yet, and the walk goes on to the next
    // stop.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
  }
  throw new Error(`Tab did not reach ${String(target)}`);
}

describe('a keyboard alone', () => {
  it('signs in, opens goods from the home page, chooses a specification and pays with WeChat Pay', async () => {
    const password = 'keys-only-1';
    const shopper = await aShopperWithPassword(password);
    const { page, errors } = await browser.open('/pages/login/login', { token: null });
    const login = shownScreen(page, 'pages/login/login');
    await login.locator('[data-test="phone"]').waitFor();

    await tabTo(page, login.locator('[data-test="phone"]'));
    await page.keyboard.type(shopper.mobile);
    await tabTo(page, login.locator('[data-test="password"]'));
    await page.keyboard.type(password);
    await tabTo(page, login.locator('[data-test="agree"]'));
    await page.keyboard.press('Space');
    // Back to the sign-in button: Shift+Tab goes the other way.
    for (let i = 0; i < 30; i++) {
      // The focus is checked on the way back too, since a control can be reached from either side.
      await page.keyboard.press('Shift+Tab');
      expect(await focusShown(page)).toBe(true);
      if (await login.locator('[data-test="submit"]').evaluate((el) => el === document.activeElement)) break;
    }
    await page.keyboard.press('Enter');

    const home = shownScreen(page, 'pages/index/index');
    await home.waitFor();
    // Content that arrives during the walk could add stops or replace the tile, so the page is
    // left to settle first.
    await page.waitForLoadState('networkidle');
    const tile = home.locator('[data-test="goods-tile"], [data-test="goods-card"]').first();
    await tile.waitFor();
    // The home page may have many stops before its first goods, hence 200 presses in place of the
    // usual 80.
    await tabTo(page, tile, 200);
    await page.keyboard.press('Enter');

    const goods = shownScreen(page, 'pages/category/goodsDeatil');
    await goods.locator('[data-test="open-buy"]').waitFor();
    await tabTo(page, goods.locator('[data-test="open-buy"]'));
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '选择规格' });
    await sheet.waitFor();
    // `all()` takes the groups present at this moment without waiting for more, which is why the
    // sheet is awaited first. The first option of each group is chosen, so that the specification
    // is complete before buying.
    for (const group of await sheet.locator('[data-test="sku-group"]').all()) {
      await tabTo(page, group.locator('[data-test^="option-"]').first());
      await page.keyboard.press('Enter');
    }
    await tabTo(page, sheet.locator('[data-test="sheet-buy"]'));
    await page.keyboard.press('Enter');

    const pay = shownScreen(page, 'pages/category/pay');
    // The address is polled for, as its text may arrive after the screen itself; the walk to the
    // payment methods starts only once it is there.
    await expect.poll(() => pay.locator('[data-test="pay-address"]').textContent()).toContain('王五');
    await tabTo(page, pay.locator('[data-test="pay-wechat"]'));
    await page.keyboard.press('Space');
    // Reads the state that assistive technology is told, not just the look of the chosen method.
    expect(await pay.locator('[data-test="pay-wechat"]').getAttribute('aria-checked')).toBe('true');
    await tabTo(page, pay.locator('[data-test="pay-now"]'));
    await page.keyboard.press('Enter');

    const cashier = page.getByRole('dialog', { name: '模拟支付' });
    // Shows that the method chosen on the pay page is the one the cashier was opened with.
    await expect.poll(() => cashier.locator('[data-test="cashier-provider"]').textContent()).toBe('微信支付');
    await tabTo(page, cashier.getByRole('button', { name: '确认支付' }));
    await page.keyboard.press('Enter');
    await page.getByText('支付成功').first().waitFor();
    await shownScreen(page, 'pages/shopCar/myOrder').waitFor();
    const paid = withDatabase(
      (db) =>
        db.prepare('SELECT status, pay_type FROM orders WHERE user_id = ?').all(shopper.id) as {
          status: number;
          pay_type: number;
        }[],
    );
    // The shopper is new, so the whole list is compared: a second order made by a repeated key
    // press would fail here as well.
    expect(paid).toEqual([{ status: 1, pay_type: 1 }]);
    expect(errors).toEqual([]);
  });
});
