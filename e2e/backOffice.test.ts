/*
 * Drives the admin console in a browser: the way from a screen's address to the sign-in, the
 * adding of a staff account with its audit entry, and the menu of the demo's roles. The shared
 * browser handle opens a console page and hands back its collected errors and content-policy
 * violations, which the first two tests check at their end. Tests that need an account sign in on
 * that page before they touch the menu.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoStaff } from '@venlora/common/settings';
import { ROLE_PERMISSIONS, type Role } from '@venlora/common/admin';
import { baseUrl, useBrowser } from './harness/browser';
import { signIn } from './harness/console';

const browser = useBrowser();

/** Signs in as the demo's account of a role (each has the demo's staff password). */
/** The side menu's areas, top to bottom. */
async function menuAreas(page: Page): Promise<string[]> {
  // The child combinators keep to the menu's top level: plain items and the titles of submenus
  // count, entries nested in a submenu don't.
  const areas = page.locator('.menu > .el-menu-item, .menu > .el-sub-menu > .el-sub-menu__title');
  return (await areas.allInnerTexts()).map((t) => t.trim());
}

describe('the back office', () => {
  it('is served at /admin/: a screen’s address opens the sign-in with a return to it, within the content policy', async () => {
    const { page, errors, violations } = await browser.openConsole('audit?actor=owner');
    await page.getByRole('button', { name: '登录' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/admin/sign-in');
    expect(new URL(page.url()).searchParams.get('back')).toBe('/audit?actor=owner');
    await expect(page.title()).resolves.toContain('Venlora 管理后台');
    // Without the slash it comes to the same place.
    await page.goto(`${baseUrl()}/admin`);
    await page.getByRole('button', { name: '登录' }).waitFor();
    expect(violations).toEqual([]);
    // Nobody is signed in here, so messages that mention /admin/api/ are tolerated; an error from
    // elsewhere fails the test.
    expect(errors.filter((e) => !/\/admin\/api\//.test(e))).toEqual([]);
  });

  it('signed in as the owner: adds a staff account, sees it listed, and sees the audit entry of it', async () => {
    const { page, violations } = await browser.openConsole();
    await signIn(page, 'owner');

    await page.locator('.menu').getByText('员工', { exact: true }).click();
    await page.waitForURL(/\/admin\/staff$/);
    await page.getByRole('button', { name: '添加员工' }).click();
    const dialog = page.getByRole('dialog', { name: '添加员工' });
    await dialog.locator('input[name=name]').fill('e2e.clerk');
    await dialog.locator('input[name=displayName]').fill('测试客服');
    await dialog.getByRole('button', { name: '添加', exact: true }).click();
    const password = page.locator('[data-test=one-time-password]');
    await expect.poll(async () => (await password.innerText()).length).toBeGreaterThanOrEqual(10);
    await page.getByRole('button', { name: '我已记下' }).click();
    const row = page.locator('.data-table .el-table__body tr', { hasText: 'e2e.clerk' });
    await expect.poll(() => row.innerText()).toContain('测试客服');

    await page.locator('.menu').getByText('操作日志', { exact: true }).click();
    await page.waitForURL(/\/admin\/audit$/);
    await page.locator('input[name=actor]').fill(demoStaff.accounts.owner.name);
    await page.getByRole('button', { name: '查询' }).click();
    // The name typed into the filter ends up in the address, so this holds while the demo's owner
    // account is named owner.
    await page.waitForURL(/\/admin\/audit\?actor=owner$/);
    // Element Plus draws expanded details in a row without el-table__row, so this matches entries
    // alone; the details are read from the whole table body below.
    const entry = page.locator('.data-table .el-table__body tr.el-table__row', { hasText: 'staff' }).first();
    await expect.poll(() => entry.innerText()).toContain(demoStaff.accounts.owner.name);
    // Its values after the change name the new account.
    await entry.locator('.el-table__expand-icon').click();
    await expect.poll(() => page.locator('.data-table .el-table__body').innerText()).toContain('e2e.clerk');

    // A reload opens the same filtered view.
    await page.reload();
    await expect.poll(() => page.locator('input[name=actor]').inputValue()).toBe('owner');
    expect(violations).toEqual([]);
  });

  it.each(Object.keys(demoStaff.accounts) as Role[])(
    'signed in as %s, the menu shows only that role’s areas',
    async (role) => {
      const { page } = await browser.openConsole();
      await signIn(page, role);
      const areas = await menuAreas(page);
      const may = new Set(ROLE_PERMISSIONS[role]);
      // Comparing two booleans works both ways: it fails when a permitted area is missing and when
      // a forbidden one is shown.
      expect(areas.includes('员工')).toBe(may.has('staff.manage'));
      expect(areas.includes('操作日志')).toBe(may.has('audit.read'));
      // One of the four review permissions is enough: a role with tasks.review alone must see this
      // area.
      expect(areas.includes('审核')).toBe(
        ['withdrawals.review', 'commissions.review', 'distributors.review', 'tasks.review'].some((p) =>
          may.has(p as never),
        ),
      );
      expect(areas.includes('商品')).toBe(may.has('catalogue.edit'));
      expect(areas[0]).toBe('概览');
    },
  );
});
