/*
 * Checks that a shop restarted on a different port hands out links to its present address. The
 * setup starts a shop on a new data folder, stops it, starts it again on the same folder and
 * issues a token for the main demo account. Each test then opens a page at the second address,
 * takes the link or window it offers and compares that with `base()`. The tests share the running
 * shop, the folder and the token, which is why they are cleared up only once, at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '@venlora/common/settings';
import { issueSession } from '../server/src/auth/index';
import { userByMobile } from '../server/src/domain/users';
import { openDatabase } from '../server/src/db/index';
import { useBrowser } from './harness/browser';
import { screen } from './harness/screens';
import { freePort, startShop } from './harness/server';

const browser = useBrowser();

// A demo shop first started on one port and then moved to another, with no address set: every link it
// hands out must lead to where it runs now.
let dataDir = '';
/**
 * Stays undefined if the setup fails before the second start, so the teardown has to allow for
 * that.
 */
let shop: Awaited<ReturnType<typeof startShop>> | undefined;
let token = '';
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'venlora-moved-'));
  const first = await startShop({ dataDir, port: await freePort() });
  // The first server has to let go of the folder before the second one opens the same database.
  await first.stop();
  shop = await startShop({ dataDir, port: await freePort() });
  // Opened beside the running server, just long enough to write the session; the `finally` closes
  // it even when the account isn't found.
  const db = await openDatabase({ file: join(dataDir, 'venlora.sqlite') });
  try {
    const user = await userByMobile(db.db, demoAccounts.main.mobile);
    token = await issueSession(db.db, user!.id);
  } finally {
    await db.close();
  }
}, 120_000);
afterAll(async () => {
  await shop?.stop();
  // Comes after the stop, because the server keeps its database in this folder.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function and not a constant: the shop is assigned in `beforeAll`, after this line has run.
 */
const base = () => shop!.baseUrl;

describe('a shop moved to another port', () => {
  it('opens "网页商城" on its own web client, signed in', async () => {
    const { page, errors } = await browser.open('/pages/user/index', { origin: base(), token });
    const entry = screen(page, 'user/index').locator('[data-test="grid-entry"]', { hasText: '网页商城' });
    await entry.waitFor({ state: 'visible' });
    // Waiting starts before the click, or a window that opens quickly could be missed.
    const opened = page.context().waitForEvent('page');
    await entry.click();
    const web = await opened;
    await web.waitForLoadState('load');
    expect(new URL(web.url()).origin).toBe(base());
    // The web client shows the number masked, with the first three and last four digits kept:
    // 13812345678 would read 138****5678.
    const mobile = demoAccounts.main.mobile;
    expect(await web.locator('[data-test="client-state"]').textContent()).toBe(
      `已登录：${mobile.slice(0, 3)}****${mobile.slice(-4)}`,
    );
    expect(errors).toEqual([]);
  });

  it('copies an invite link that opens its registration with the code filled in', async () => {
    const { page, errors } = await browser.open('/pages/user/poster', { origin: base(), token });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base() });
    const poster = screen(page, 'user/poster');
    await expect
      .poll(() => poster.locator('[data-test="invite-code"]').textContent())
      .toBe(demoAccounts.main.inviteCode);
    await poster.locator('[data-test="copy-link"]').click();
    await page.locator('.van-toast', { hasText: '已复制' }).waitFor();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // Only the origin matters at this point; the next steps open the link and prove that it
    // carries the code.
    expect(new URL(link).origin).toBe(base());
    await page.goto(link);
    const invite = screen(page, 'login/register').locator('[data-test="invite"]');
    await expect.poll(() => invite.inputValue()).toBe(demoAccounts.main.inviteCode);
    expect(errors).toEqual([]);
  });

  it("shares a goods link whose /h5/ address opens the goods on the shop's own server", async () => {
    const { page, errors } = await browser.open('/pages/category/goodsDeatil?goodsId=1', {
      origin: base(),
      token,
    });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base() });
    const goods = screen(page, 'category/goodsDeatil');
    // Kept to compare with the name shown once the shared link has been opened.
    const name = await goods.locator('[data-test="goods-name"]').textContent();
    // Without WeChat or the system's share sheet the link is copied.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }));
    await goods.locator('[data-test="share"]').click();
    await page.locator('[data-test="share-sheet"]').getByText('微信好友').click();
    await page.locator('.van-toast', { hasText: '链接已复制' }).waitFor();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${base()}/h5/#/pages/category/goodsDeatil?goodsId=1`);
    await page.goto(link);
    await expect.poll(() => goods.locator('[data-test="goods-name"]').textContent()).toBe(name);
    // The route and its query must survive the entry through `/h5/`, or the app would open without
    // knowing which goods to show.
    expect(new URL(page.url()).hash).toBe('#/pages/category/goodsDeatil?goodsId=1');
    expect(errors).toEqual([]);
  });
});
