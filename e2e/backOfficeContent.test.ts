/*
 * Checks that what staff change in the console reaches the shopper's app, by driving both in one
 * test: a setting, a task and an article are saved on a console page, then looked up on a phone
 * page. Shoppers are written straight into the shop's database and handed a session token, so the
 * app opens signed in without its login screen. The server and its data are shared with other test
 * files, hence the random titles and the setting put back at the end.
 */
import { randomInt } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import type { Role } from '@venlora/common/admin';
import { issueSession } from '../server/src/auth/index';
import { changeBalance } from '../server/src/domain/ledger';
import { setSetting } from '../server/src/domain/shopSettings';
import { newInviteCode } from '../server/src/domain/users';
import { useBrowser, withShop } from './harness/browser';
import { consoleToast, messageBox, signIn } from './harness/console';
import { on, toast } from './harness/screens';

const browser = useBrowser();

/** A shopper of this file alone (other files share the server), with a bonus in cents. */
function freshShopper(moneyCents: number): Promise<{ id: number; mobile: string; token: string }> {
  return withShop(async (db) => {
    const now = Math.floor(Date.now() / 1000);
    // The padding keeps the number at 11 digits: a draw of 4217 gives 13500004217. A clash with an
    // existing user is unlikely rather than impossible.
    const mobile = `135${String(randomInt(0, 1e8)).padStart(8, '0')}`;
    const { id } = await db
      .insertInto('users')
      .values({
        mobile,
        password_hash: '',
        nickname: `内容${String(randomInt(0, 1e4)).padStart(4, '0')}`,
        invite_code: await newInviteCode(db),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The bonus goes through the ledger's own function instead of being written into the user's
    // row. With zero there is nothing to book, so the call is skipped.
    if (moneyCents > 0)
      await changeBalance(db, { userId: id, kind: 'money', change: moneyCents, memo: '测试奖金', now });
    return { id, mobile, token: await issueSession(db, id) };
  });
}

// The phone app.

// The back office.
async function consoleAs(role: Role, path = '') {
  // The path is opened before signing in, and the sign-in returns to it, so a test can start on
  // the screen it needs. The caller gets the opened object whole, with its error list still
  // filling.
  const opened = await browser.openConsole(path);
  const { page } = opened;
  await signIn(page, role);
  return opened;
}

describe('the back office’s settings and content', () => {
  // Runs after a failed test too, so a minimum of 50 can't leak into the rest of the run. The
  // value is in yuan, unlike the cents of the ledger.
  afterAll(async () => {
    // The other files withdraw at the shop's own minimum.
    await withShop((db) => setSetting(db, 'withdrawal_min', 10));
  });

  it('the owner raises the withdrawal minimum, and the app’s withdrawal screen refuses below it', async () => {
    // 10000 cents are 100.00 yuan, enough to cover the 30 asked for later, so the refusal can come
    // from the minimum and not from the balance.
    const shopper = await freshShopper(10000);
    const { page, errors } = await consoleAs('owner');
    await page.locator('.menu').getByText('设置', { exact: true }).click();
    await page.waitForURL(/\/admin\/settings$/);
    await page.getByRole('tab', { name: '钱包、提现与转账' }).click();
    const field = page.locator('[data-setting=withdrawal_min]');
    // Waits until the form holds the stored value; typing earlier could be overwritten by the
    // load. The 10 is also the old value that the confirmation names.
    await expect.poll(() => field.locator('input').inputValue()).toBe('10');
    expect(await field.innerText()).toContain('低于此金额的提现申请会被拒绝');
    // Checked before it is sent, by the same schema the server checks.
    await field.locator('input').fill('50.123');
    await page.locator('[data-test=save]').click();
    await expect.poll(() => field.innerText()).toContain('最低提现金额最多 2 位小数');
    await field.locator('input').fill('50');
    await page.locator('[data-test=save]').click();
    // Saving takes two steps: the first button lists old and new values, and the button in this
    // box stores them. The old value still reads 10, since the refused 50.123 was not saved.
    await expect.poll(() => messageBox(page).innerText()).toContain('最低提现金额：10 元 → 50 元');
    await messageBox(page).getByRole('button', { name: '保存' }).click();
    await consoleToast(page, '已保存 1 项设置');
    expect(errors).toEqual([]);

    // Opened after the console has reported the save, so the new minimum is in force when the app
    // asks for it.
    const phone = await browser.open('/pages/user/tixian', { token: shopper.token });
    const form = (id: string) => on(phone.page, 'user/tixian', id);
    await expect.poll(() => form('available').textContent()).toBe('100.00');
    // 30 lies between the old minimum of 10 and the new one of 50, so the refusal proves that the
    // change took effect.
    await form('amount').fill('30');
    await form('wx_number').fill('wx_settings_e2e');
    await form('code').fill('123456');
    await form('confirm').click();
    await toast(phone.page, '单笔最低提现50.00元');
    expect(phone.errors).toEqual([]);
  });

  it('operations writes a task, publishes it, and a shopper claims it in the app’s task hall', async () => {
    // The random number lets the test pick out its own row on a server where other tasks are
    // listed too.
    const title = `后台任务 ${randomInt(0, 1e6)}`;
    const { page, errors } = await consoleAs('operations');
    await page.locator('.menu').getByText('内容', { exact: true }).click();
    await page.locator('.menu').getByText('任务', { exact: true }).click();
    await page.waitForURL(/\/admin\/content\/tasks$/);
    await page.locator('[data-test=new-task]').click();
    const dialog = page.getByRole('dialog', { name: '新建任务' });
    await dialog.locator('input[name=title]').fill(title);
    await dialog.locator('input[name=subtitle]').fill('关注后截图');
    await dialog.locator('input[name=reward]').fill('1.234');
    await dialog.locator('.el-switch').click();
    await dialog.locator('[data-test=save-task]').click();
    await expect.poll(() => dialog.innerText()).toContain('请填写金额，最多两位小数');
    await dialog.locator('input[name=reward]').fill('3.5');
    // The rich-text field is not a plain input: the click puts the focus in it, and the text is
    // then inserted wherever the focus is.
    await dialog.locator('.rich-text-input').click();
    await page.keyboard.insertText('关注公众号后上传截图');
    await dialog.locator('[data-test=save-task]').click();
    await consoleToast(page, '任务已保存，尚未发布');
    const row = page.locator('.data-table .el-table__body tr.el-table__row', { hasText: title });
    await expect.poll(() => row.innerText()).toContain('未发布');
    expect(await row.innerText()).toContain('¥3.50');

    // Not in the hall until it is published.
    const shopper = await freshShopper(0);
    const hall = await browser.open('/pages/index/task', { token: shopper.token });
    const HALL = 'section.screen[data-route="pages/index/task"]';
    // Some row has to be there before the count below; on a list still loading, a count of zero
    // would prove nothing.
    await hall.page.locator(`${HALL} [data-test="hall-row"]`).first().waitFor();
    expect(await hall.page.locator(`${HALL} [data-test="hall-row"]`, { hasText: title }).count()).toBe(0);

    await row.getByRole('button', { name: '发布' }).click();
    // No number of places was typed in the dialog, so 10 is what a new task starts with. The claim
    // below takes one and leaves 9.
    await expect.poll(() => messageBox(page).innerText()).toContain('剩余名额 10');
    await messageBox(page).getByRole('button', { name: '发布' }).click();
    await consoleToast(page, '任务已发布');
    await expect.poll(() => row.innerText()).toContain('进行中');
    expect(errors).toEqual([]);

    // The hall was opened before the task was published, so it is loaded afresh.
    await hall.page.reload();
    const task = hall.page.locator(`${HALL} [data-test="hall-row"]`, { hasText: title });
    await task.waitFor();
    expect(await task.locator('[data-test="row-places"]').textContent()).toBe('剩余数:10');
    await task.locator('[data-test="row-button"]').click();
    await toast(hall.page, '领取成功');
    await expect.poll(() => task.locator('[data-test="row-places"]').textContent()).toBe('剩余数:9');
    expect(hall.errors).toEqual([]);

    // The console counts the claim.
    await page.reload();
    // The row locator is resolved again on use, so it still works after the reload. The first of
    // the three numbers is the claim just made.
    await expect.poll(() => row.innerText()).toContain('1 / 0 / 0');
  });

  it('operations writes an article, previews it at phone width, and the app shows it', async () => {
    const title = `后台文章 ${randomInt(0, 1e6)}`;
    const { page, errors } = await consoleAs('operations', 'content/articles');
    await page.locator('[data-test=new-article]').click();
    const dialog = page.getByRole('dialog', { name: '新建文章' });
    await dialog.locator('input[name=title]').fill(title);
    await dialog.locator('.rich-text-input').click();
    await page.keyboard.insertText('春季新品上市');
    await dialog.getByRole('tab', { name: '预览' }).click();
    const preview = dialog.locator('[data-test=preview]');
    await expect.poll(() => preview.innerText()).toContain('春季新品上市');
    // The text is laid out at a phone's width, as the app lays it out.
    expect(await preview.evaluate((el) => getComputedStyle(el).width)).toBe('375px');
    await dialog.getByRole('button', { name: '保存' }).click();
    await consoleToast(page, `文章「${title}」已保存`);
    const row = page.locator('.data-table .el-table__body tr.el-table__row', { hasText: title });
    // The first cell holds the article's id, which the app's address needs. Reading it also waits
    // for the row to appear.
    const id = (await row.locator('td').first().innerText()).trim();
    expect(errors).toEqual([]);

    // Opened with no token: the article has to be readable without a signed-in shopper.
    const phone = await browser.open(`/pages/article/detail?articleId=${id}`, { token: null });
    const detail = phone.page.locator('section.screen[data-route="pages/article/detail"]');
    await expect.poll(() => detail.locator('[data-test=article-title]').textContent()).toBe(title);
    expect(await detail.locator('[data-test=article-content]').innerText()).toContain('春季新品上市');
  });
});
