import type { Locator, Page } from 'playwright-core';
import { demoStaff } from '@venlora/common/settings';
import type { Role } from '@venlora/common/admin';

// The back office's screens (Element Plus). `useBrowser().openConsole(path, { as })` opens one signed in.

/** Signs in on the sign-in screen as the demo's account of a role (each has the demo's staff password). */
export async function signIn(page: Page, role: Role): Promise<void> {
  await page.locator('input[name=name]').fill(demoStaff.accounts[role].name);
  await page.locator('input[name=password]').fill(demoStaff.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('[data-test=who]').waitFor();
}

/** The side menu's areas, top to bottom. */
export async function menuAreas(page: Page): Promise<string[]> {
  const areas = page.locator('.menu > .el-menu-item, .menu > .el-sub-menu > .el-sub-menu__title');
  return (await areas.allInnerTexts()).map((t) => t.trim());
}

/** The rows of the screen's table; with `text`, those that show it. */
export function tableRow(page: Page, text?: string): Locator {
  return page.locator(
    '.data-table .el-table__body tr.el-table__row',
    text === undefined ? {} : { hasText: text },
  );
}

/** The confirmation box the console asks in. */
export const messageBox = (page: Page): Locator => page.locator('.el-message-box');

/** Waits until the console's message that says `text` shows. */
export const consoleToast = (page: Page, text: string): Promise<void> =>
  page.locator('.el-message', { hasText: text }).first().waitFor();

/** Types the reason the confirmation box asks for and goes on with its `button`. */
export async function giveReason(page: Page, reason: string, button: string): Promise<void> {
  await messageBox(page).locator('textarea').fill(reason);
  await messageBox(page).getByRole('button', { name: button }).click();
}
