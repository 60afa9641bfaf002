/*
 * Works the staff console and the phone app against the same shop and checks that what staff do in
 * one shows in the other. The cases share a single shopper, started as a promise in beforeAll, and
 * form a chain that must run in order: the second expects the 17.34 balance the first leaves, and
 * the last looks in the audit log for actions and reasons entered earlier. Setup rows go to the
 * database through withShop, while staff steps go through console pages, except for one fetch sent
 * from inside such a page.
 */
import { randomInt } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '@venlora/common/admin';
import { hashPassword, issueSession } from '../server/src/auth/index';
import { changeBalance } from '../server/src/domain/ledger';
import { submitFeedback } from '../server/src/domain/messages';
import { newInviteCode } from '../server/src/domain/users';
import { useBrowser, withShop } from './harness/browser';
import { consoleToast, messageBox, signIn, tableRow } from './harness/console';
import { on, screen, toast } from './harness/screens';

const browser = useBrowser();

const PASSWORD = 'shopper-pw1';

interface Shopper {
  id: number;
  mobile: string;
  nickname: string;
  token: string;
}

/** A shopper of this file alone (other files share the server), with a password and a bonus in cents. */
function freshShopper(moneyCents: number): Promise<Shopper> {
  return withShop(async (db) => {
    const now = Math.floor(Date.now() / 1000);
    // The upper bound is exclusive, so there are at most eight digits, and padding fills up a
    // smaller number: 42 gives 13400000042.
    const mobile = `134${String(randomInt(0, 1e8)).padStart(8, '0')}`;
    const nickname = `后台${String(randomInt(0, 1e4)).padStart(4, '0')}`;
    // The row must exist first: the bonus and the session both need the id it returns.
    const { id } = await db
      .insertInto('users')
      .values({
        mobile,
        password_hash: await hashPassword(PASSWORD),
        nickname,
        invite_code: await newInviteCode(db),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The bonus goes through the ledger function instead of being written with the row. It is in
    // cents, so 500 shows as 5.00 in the wallet; zero skips the call.
    if (moneyCents > 0)
      await changeBalance(db, { userId: id, kind: 'money', change: moneyCents, memo: '测试奖金', now });
    return { id, mobile, nickname, token: await issueSession(db, id) };
  });
}

// The phone app.

// The back office.
async function consoleAs(role: Role, path = '') {
  // The page opens at its path before the sign-in, so a case that passes one, such as users/ and
  // an id, waits afterwards for the address it expects.
  const opened = await browser.openConsole(path);
  const { page } = opened;
  await signIn(page, role);
  return opened;
}

/** Asks the reason in the console's prompt and confirms with `confirm`. */
async function giveReason(page: Page, reason: string, confirm: string) {
  // Both lookups stay inside the message box. Role names match on part of the text, so a page-wide
  // search for 停用 could also hit the button 停用账号 that opened the prompt.
  await messageBox(page).locator('textarea').fill(reason);
  await messageBox(page).getByRole('button', { name: confirm }).click();
}

// A real 1×1 PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

describe('the back office’s users, feedback and messages', () => {
  // Holds the promise, not the shopper: the hook starts the work without waiting for it, and each
  // case awaits the same promise, so a failed setup shows up as a rejection in the cases.
  let shopper: Promise<Shopper>;
  beforeAll(() => {
    shopper = freshShopper(500);
  });

  it('finance finds the user, adjusts the bonus with a reason, and the wallet screen shows it at once', async () => {
    const user = await shopper;
    // The app is opened before the adjustment, so this page has drawn the old balance and needs
    // the reload further down to show 17.34.
    const phone = await browser.open('/pages/user/wallet', { token: user.token });
    await expect.poll(() => on(phone.page, 'user/wallet', 'balance').textContent()).toBe('5.00');

    const { page, errors } = await consoleAs('finance');
    // The match is exact because the menu also has 用户反馈, which contains the same two characters.
    await page.locator('.menu').getByText('用户', { exact: true }).click();
    await page.waitForURL(/\/admin\/users$/);
    await page.locator('input[name=q]').fill(user.mobile.slice(-6));
    await page.getByRole('button', { name: '查询' }).click();
    await page.waitForURL(new RegExp(`/admin/users\\?q=${user.mobile.slice(-6)}$`));
    await tableRow(page, user.mobile).first().getByRole('button', { name: '查看' }).click();
    await page.waitForURL(new RegExp(`/admin/users/${user.id}$`));
    await expect.poll(() => page.locator('[data-test=money]').textContent()).toBe('¥5.00');

    await page.getByRole('button', { name: '调整奖金' }).click();
    const dialog = page.getByRole('dialog', { name: '调整奖金' });
    await dialog.locator('input[name=amount]').fill('12.34');
    // Submitting without a reason must fail inside the dialog and keep what was typed: the second
    // submit adds just the reason, yet the confirmation still names ¥12.34.
    await dialog.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => dialog.innerText()).toContain('请填写原因');
    await dialog.locator('textarea[name=reason]').fill('活动补偿');
    await dialog.getByRole('button', { name: '提交' }).click();
    // The confirmation says exactly what moves before anything does.
    const confirmation = await messageBox(page).innerText();
    expect(confirmation).toContain('增加奖金：¥12.34');
    // In cents, 500 + 1234 = 1734.
    expect(confirmation).toContain('奖金余额：¥5.00 → ¥17.34');
    expect(confirmation).toContain('原因：活动补偿');
    await messageBox(page).getByRole('button', { name: '确认调整' }).click();
    await consoleToast(page, '已增加奖金 ¥12.34');
    await expect.poll(() => page.locator('[data-test=money]').textContent()).toBe('¥17.34');
    await expect.poll(() => tableRow(page, '后台调整').first().innerText()).toContain('+12.34');

    // The phone app's wallet: the balance and its ledger row.
    await phone.page.reload();
    await expect.poll(() => on(phone.page, 'user/wallet', 'balance').textContent()).toBe('17.34');
    const movement = on(phone.page, 'user/wallet', 'movement-row').first();
    // The shopper's memo must be exactly 后台调整. The reason typed by staff, 活动补偿, is looked for in
    // the audit log, and this comparison would fail if it appeared here.
    await expect.poll(() => movement.locator('[data-test=movement-memo]').textContent()).toBe('后台调整');
    expect(await movement.locator('[data-test=movement-amount]').innerText()).toContain('12.34');
    expect(errors).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('support disables the account: the phone app goes to the sign-in screen and the sign-in is refused', async () => {
    const user = await shopper;
    const phone = await browser.open('/pages/user/wallet', { token: user.token });
    await expect.poll(() => on(phone.page, 'user/wallet', 'balance').textContent()).toBe('17.34');

    const { page, errors } = await consoleAs('support', `users/${user.id}`);
    await page.waitForURL(new RegExp(`/admin/users/${user.id}$`));
    await page.getByRole('button', { name: '停用账号' }).click();
    await giveReason(page, '疑似盗号', '停用');
    await consoleToast(page, `已停用 ${user.mobile}`);
    // Waiting for the new state makes sure the account is disabled before the app sends its next
    // call.
    await expect.poll(() => page.locator('[data-test=user-state]').textContent()).toBe('已停用');

    // The next signed call answers 401: the app restarts at the sign-in screen.
    await phone.page.evaluate(() => {
      // A hash change keeps the running app in place, where a reload would start it afresh and
      // test the start instead.
      location.hash = '/pages/user/news';
    });
    await screen(phone.page, 'login/login').waitFor({ state: 'visible' });
    await on(phone.page, 'login/login', 'phone').fill(user.mobile);
    // The password is the right one, so the refusal comes from the account's state.
    await on(phone.page, 'login/login', 'password').fill(PASSWORD);
    await on(phone.page, 'login/login', 'agree').click();
    await on(phone.page, 'login/login', 'submit').click();
    await toast(phone.page, '账号已停用，请联系客服');
    await expect(screen(phone.page, 'login/login').isVisible()).resolves.toBe(true);

    // Enabled again, the same sign-in goes through.
    await page.getByRole('button', { name: '启用账号' }).click();
    await giveReason(page, '已核实本人', '启用');
    await consoleToast(page, `已启用 ${user.mobile}`);
    // A fresh sign-in screen (the one above drops a second tap within its repeat window).
    await phone.page.reload();
    await screen(phone.page, 'login/login').waitFor({ state: 'visible' });
    await on(phone.page, 'login/login', 'phone').fill(user.mobile);
    await on(phone.page, 'login/login', 'password').fill(PASSWORD);
    await on(phone.page, 'login/login', 'agree').click();
    await on(phone.page, 'login/login', 'submit').click();
    await screen(phone.page, 'index/index').waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
  });

  it('support answers a feedback as a message, with a picture, and the app’s messages show it', async () => {
    const user = await shopper;
    const feedbackId = await withShop((db) =>
      submitFeedback(db, {
        userId: user.id,
        view: '订单一直没有发货',
        contact: 'me@example.com',
        now: Math.floor(Date.now() / 1000),
      }),
    );
    const { page, errors } = await consoleAs('support');
    await page.locator('.menu').getByText('反馈与消息', { exact: true }).click();
    await page.locator('.menu').getByText('用户反馈', { exact: true }).click();
    await page.waitForURL(/\/admin\/feedback$/);
    await page.locator('input[name=mobile]').fill(user.mobile);
    await page.getByRole('button', { name: '查询' }).click();
    // A locator is looked up anew at each use, so once the answer is sent this same row can be
    // read again for its new state.
    const row = tableRow(page, '订单一直没有发货').first();
    await expect.poll(() => row.innerText()).toContain('me@example.com');
    await row.getByRole('button', { name: '回复' }).click();

    const dialog = page.getByRole('dialog', { name: `回复 ${user.mobile}` });
    const title = `反馈回复 ${randomInt(1000, 9999)}`;
    await dialog.locator('input[name=title]').fill(title);
    const editor = dialog.locator('.rich-text-input');
    await editor.click();
    // A Chinese input method hands the editor a whole phrase at once, not a key per character (typed
    // one character at a time on a busy machine, the editor could take the next one before it had
    // drawn the bold mark around the first, and the phrase came out in two pieces).
    await page.keyboard.insertText('您好，');
    // Nothing is selected, so bold applies to the text inserted next: the greeting stays plain and
    // the strong element holds exactly 已为您补发.
    await dialog.getByTitle('加粗').click();
    await page.keyboard.insertText('已为您补发');
    await dialog.locator('[data-test=picture-file]').setInputFiles({
      name: 'proof.png',
      mimeType: 'image/png',
      buffer: png,
    });
    await consoleToast(page, '图片已上传');
    await expect
      .poll(() => editor.locator('img').getAttribute('src'))
      .toMatch(/^\/uploads\/staff\/[0-9a-f]{32}\.png$/);
    // The preview draws what the app will draw.
    await dialog.getByRole('tab', { name: '预览' }).click();
    await expect.poll(() => dialog.locator('[data-test=preview] strong').textContent()).toBe('已为您补发');
    await dialog.getByRole('button', { name: '发送回复' }).click();
    await consoleToast(page, `已回复 ${user.mobile}，反馈已处理`);
    await expect.poll(() => row.innerText()).toContain('已回复');

    // The setup token was answered with 401 once the account was disabled, so the app gets a newly
    // issued session here.
    const phone = await browser.open('/pages/user/news', {
      token: await withShop((db) => issueSession(db, user.id)),
    });
    const message = on(phone.page, 'user/news', 'message').filter({ hasText: title });
    await message.waitFor();
    expect(await message.locator('[data-test=message-content] strong').textContent()).toBe('已为您补发');
    const picture = message.locator('[data-test=message-content] img');
    // The width stays 0 until the picture has been fetched and decoded, so 1 proves that the app
    // really received the file.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    expect(feedbackId).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('hostile HTML sent from the console is stored sanitized and shows sanitized in the app', async () => {
    const user = await shopper;
    const { page } = await consoleAs('support', 'messages');
    const title = `安全检查 ${randomInt(1000, 9999)}`;
    // What a tampered console page could send, past the editor: straight to the staff API with the session.
    const status = await page.evaluate(
      async ({ title, mobile }) => {
        // Runs inside the signed-in page, so the browser sends the session along. The CSRF token
        // is read first because the post carries it in a header. Title and mobile come in as an
        // argument, as the page cannot see the test's variables.
        const me = (await (await fetch('/admin/api/auth/me')).json()) as { csrfToken: string };
        // The pieces of script write different numbers, 1 to 4, to window.hacked, so its value
        // would tell which one ran. The last paragraph tries to cover the screen instead, with a
        // fixed position and the van-overlay class.
        const res = await fetch('/admin/api/messages', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': me.csrfToken },
          body: JSON.stringify({
            title,
            audience: 'user',
            mobile,
            content:
              '<p onmouseover="window.hacked=1">你好<script>window.hacked=2</script></p>' +
              '<img src="x" onerror="window.hacked=3"><a href="javascript:window.hacked=4">点我</a>' +
              '<p style="position:fixed;inset:0;z-index:9999" class="van-overlay">盖住</p>',
          }),
        });
        return res.status;
      },
      { title, mobile: user.mobile },
    );
    expect(status).toBe(200);
    // The console's own list shows it through the shared sanitizer too.
    await page.reload();
    await tableRow(page, title).first().locator('.el-table__expand-icon').click();
    await expect.poll(() => page.locator('.rich-text-view', { hasText: '盖住' }).count()).toBe(1);

    const phone = await browser.open('/pages/user/news', {
      token: await withShop((db) => issueSession(db, user.id)),
    });
    const message = on(phone.page, 'user/news', 'message').filter({ hasText: title });
    await message.waitFor();
    const content = message.locator('[data-test=message-content]');
    const html = await content.innerHTML();
    expect(html).not.toMatch(/onmouseover|onerror|script|javascript:|position|van-overlay/);
    // Hover and click give a mouse handler and the link their chance to run, so the result is
    // checked by behaviour as well as by markup. The click also needs the link element itself to
    // be kept.
    await content.locator('p').first().hover();
    await message.locator('[data-test=message-content] a').click();
    expect(await phone.page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
    expect(await phone.page.locator('.van-overlay').count()).toBe(0);
  });

  it('the audit log shows each step, with who did it and why', async () => {
    const user = await shopper;
    const { page } = await consoleAs('owner', `audit?targetKind=user&targetId=${user.id}`);
    const body = page.locator('.data-table .el-table__body');
    await expect.poll(() => body.innerText()).toContain('user.adjust');
    const text = await body.innerText();
    for (const [action, actor, reason] of [
      ['user.adjust', 'finance', '活动补偿'],
      ['user.disable', 'support', '疑似盗号'],
      ['user.enable', 'support', '已核实本人'],
    ]) {
      const entry = tableRow(page, action).first();
      expect(await entry.innerText()).toContain(actor!);
      expect(await entry.innerText()).toContain(reason!);
    }
    // The feedback answered for this same shopper must not appear, as it is filed under its own
    // target kind, which the next address asks for.
    expect(text).not.toContain('feedback');
    // Swaps the query and keeps the rest of the address: audit?targetKind=user&targetId=7 becomes
    // audit?targetKind=feedback.
    await page.goto(page.url().replace(/audit\?.*$/, 'audit?targetKind=feedback'));
    await expect.poll(() => body.innerText()).toContain('feedback.answer');
    await page.goto(page.url().replace(/audit\?.*$/, 'audit?action=message.send'));
    await expect.poll(() => tableRow(page, 'message.send').first().innerText()).toContain('support');
    await page.goto(page.url().replace(/audit\?.*$/, 'audit?action=upload.image'));
    await expect.poll(() => tableRow(page, 'upload.image').first().innerText()).toContain('support');
  });
});
