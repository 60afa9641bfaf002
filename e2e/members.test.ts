/*
 * Follows a member through inviting a friend, buying a level, reading a message and sending
 * feedback, each test with a fresh user signed in by an issued token. What the browser shows is
 * checked against a second source: the database for the inviter and the level, the command line
 * for the feedback, and a rendered line of text for the poster. The `shop` helper runs the
 * command-line script on the same data folder as the server under test, which is how a message
 * sent there reaches the page.
 */
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { resolve } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { PNG } from 'pngjs';
import { issueSession } from '../server/src/auth/index';
import { POSTER_TEXT } from '../server/src/domain/posters';
import { HINT_BOX, HINT_LINE, inkOverlap, referenceLine } from '../server/test/posterReference';
import { latestSandboxSms } from '../server/src/sandbox/sms';
import { newInviteCode } from '../server/src/domain/users';
import { baseUrl, clearCodeLimits, useBrowser, withDatabase, withShop } from './harness/browser';
import { on, screen, toast } from './harness/screens';

const browser = useBrowser();
const root = resolve(import.meta.dirname, '..');

/**
 * The upper bound is exclusive, so the number has at most eight digits; 57 is padded to
 * 13500000057.
 */
const newMobile = () => `135${String(randomInt(0, 1e8)).padStart(8, '0')}`;

/** A basic member of this file alone (other files share the server). */
function freshUser(): Promise<{ id: number; mobile: string; token: string; inviteCode: string }> {
  return withShop(async (db) => {
    const now = Math.floor(Date.now() / 1000);
    const mobile = newMobile();
    const inviteCode = await newInviteCode(db);
    // The stored hash is a mere filler, as this user enters with a session token and never types a
    // password.
    const { id } = await db
      .insertInto('users')
      .values({ mobile, password_hash: 'x', invite_code: inviteCode, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, mobile, token: await issueSession(db, id), inviteCode };
  });
}

/** `npm run shop -- …` against this run's shop. */
function shop(...args: string[]): string {
  // The script is run by the same Node binary as the tests. The caller's environment is passed on,
  // with the data folder replaced by the one this run provides, so that the command and the server
  // see the same rows.
  const r = spawnSync(process.execPath, [resolve(root, 'scripts/shop.mjs'), ...args], {
    cwd: root,
    env: { ...process.env, VENLORA_DATA: inject('dataDir'), VENLORA_DEMO: '1' },
    encoding: 'utf8',
  });
  // The error output serves as the assertion's message, so a failing command explains itself in
  // the test report.
  expect(r.status, r.stderr).toBe(0);
  return r.stdout;
}

describe('inviting, membership, messages and feedback', () => {
  it('opens the poster, copies the link, and a friend registers from it with the code filled in', async () => {
    const inviter = await freshUser();
    const { page, errors } = await browser.open('/pages/user/poster', { token: inviter.token });
    // The copied link is read back from the clipboard further down, which the browser allows only
    // with this permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
    const slides = on(page, 'user/poster', 'poster-slide');
    const first = slides.first().locator('img');
    // The natural width is 0 until the image has loaded, so reaching 750 proves both the arrival
    // and the size of the poster.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750);
    const firstUrl = (await first.getAttribute('src'))!;
    expect(firstUrl).toMatch(/\/uploads\/posters\/[\w-]+\.png$/);
    // The posters are asked for one at a time, as the carousel reaches them.
    const posterRequests = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((p) => p.startsWith('/uploads/posters/')),
      );
    // Comparing the whole list proves that the first poster was fetched once and that no other was
    // fetched ahead of its turn.
    expect(await posterRequests()).toEqual([new URL(firstUrl).pathname]);
    // The second slide exists already but has no image element, which is what keeps its poster
    // from being requested.
    expect(await slides.nth(1).locator('img').count()).toBe(0);
    // Clicking the neighbouring slide brings it into view, and only then is its image expected.
    await slides.nth(1).click();
    const second = slides.nth(1).locator('img');
    await expect.poll(() => second.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750);
    const secondUrl = (await second.getAttribute('src'))!;
    expect(secondUrl).not.toBe(firstUrl);
    // Two entries in this order also mean that moving on did not fetch the first poster again.
    expect(await posterRequests()).toEqual([firstUrl, secondUrl].map((u) => new URL(u).pathname));
    await slides.first().click();

    // The poster's words are Chinese: its hint line reads as the font draws it.
    const png = PNG.sync.read(await (await page.request.get(firstUrl)).body());
    // The overlap compares the ink within the hint's box with a reference drawn from the expected
    // words. The next check is the counterpart: a different sentence has to stay below 0.85, or a
    // high score here would say little about the wording.
    expect(inkOverlap(png, await referenceLine(POSTER_TEXT.scan, HINT_LINE), HINT_BOX)).toBeGreaterThan(0.95);
    expect(
      inkOverlap(png, await referenceLine('长按识别二维码，填写时自动注册邀请码', HINT_LINE), HINT_BOX),
    ).toBeLessThan(0.85);
    expect(await on(page, 'user/poster', 'invite-code').textContent()).toBe(inviter.inviteCode);

    await on(page, 'user/poster', 'copy-link').click();
    await toast(page, '已复制');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${baseUrl()}/#/pages/login/register?code=${inviter.inviteCode}`);

    // On the web the poster in view is saved as a download.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      on(page, 'user/poster', 'save-poster').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/\.png$/);
    await toast(page, '保存成功');
    expect(errors).toEqual([]);

    // The friend opens the link in a browser of their own.
    const friend = await browser.open(link.slice(link.indexOf('#') + 1), { token: null });
    const register = (id: string) => on(friend.page, 'login/register', id);
    await expect.poll(() => register('invite').inputValue()).toBe(inviter.inviteCode);
    const mobile = newMobile();
    await register('phone').fill(mobile);
    clearCodeLimits();
    await register('code-button').click();
    // Assigned inside the poll, so that the text that ended the waiting is kept. The first six
    // digits in a row are then taken from it as the code: a message containing 482913 fills in
    // "482913".
    let sms: string | undefined;
    await expect
      .poll(async () => (sms = await withShop((db) => latestSandboxSms(db, mobile, 'register'))))
      .toBeTruthy();
    await register('code').fill(/\d{6}/.exec(sms!)![0]);
    await register('password').fill('friend-pw1');
    await register('password-again').fill('friend-pw1');
    await register('submit').click();
    await screen(friend.page, 'index/index').waitFor({ state: 'visible' });
    // The friend typed no invite code, so the inviter's id in this row must have come by way of
    // the link.
    const parent = withDatabase(
      (db) => db.prepare('SELECT parent_id FROM users WHERE mobile = ?').pluck().get(mobile) as number,
    );
    expect(parent).toBe(inviter.id);
    expect(friend.errors).toEqual([]);
  });

  it('upgrades the level with the sandbox Alipay and shows the new level name', async () => {
    const user = await freshUser();
    const { page, errors } = await browser.open('/pages/user/vip', { token: user.token });
    await expect.poll(() => on(page, 'user/vip', 'level-name').textContent()).toBe('普通会员');
    await on(page, 'user/vip', 'level-buy').click();
    const sheet = page.locator('[data-test="desk-sheet"]');
    // The same price is expected again in the cashier, so the amount offered and the amount
    // charged are both pinned.
    await expect.poll(() => sheet.locator('[data-test="desk-price"]').textContent()).toBe('￥99.00');
    await sheet.locator('[data-test="desk-method-0"]').click();
    await sheet.locator('[data-test="desk-pay"]').click();
    const cashier = page.locator('.sandbox-cashier');
    await expect.poll(() => cashier.locator('[data-test="cashier-provider"]').textContent()).toBe('支付宝');
    expect(await cashier.locator('[data-test="cashier-amount"]').textContent()).toBe('￥99.00');
    await cashier.locator('[data-test="cashier-confirm"]').click();
    await toast(page, '支付成功');
    await expect.poll(() => on(page, 'user/vip', 'level-name').textContent()).toBe('消费商');
    // Checked after the new name has appeared; before that, the button of the old level could
    // still be there.
    expect(await on(page, 'user/vip', 'level-buy').count()).toBe(0);
    // Read from the table, because the name on the page alone would not prove that the level was
    // stored.
    const level = withDatabase(
      (db) => db.prepare('SELECT level FROM users WHERE id = ?').pluck().get(user.id) as number,
    );
    expect(level).toBe(1);
    expect(errors).toEqual([]);
  });

  it('reads a message sent from the command line, and sends feedback', async () => {
    const user = await freshUser();
    // The random number sets this message apart from others in the list, and the row is found by
    // its title.
    const title = `到货通知 ${randomInt(1000, 9999)}`;
    expect(
      shop('message', 'send', title, '--to', user.mobile, '--content', '<p>您关注的<b>新机</b>已到货</p>'),
    ).toMatch(/sent to/);
    const { page, errors } = await browser.open('/pages/user/news', { token: user.token });
    // A locator is looked up afresh at each use, so the same one still serves after the page has
    // gone to the detail and back.
    const row = on(page, 'user/news', 'message').filter({ hasText: title });
    await row.waitFor();
    // Finding 新机 in a `b` element shows that the content is rendered as markup and not printed as
    // text.
    expect(await row.locator('[data-test="message-content"] b').textContent()).toBe('新机');
    expect(await row.locator('[data-test="unread"]').count()).toBe(1);
    await row.locator('[data-test="message-open"]').click();
    await expect.poll(() => on(page, 'user/newsDetail', 'news-title').textContent()).toBe(title);
    await page.goBack();
    await screen(page, 'user/news').waitFor({ state: 'visible' });
    // Polled, since the list may come into view before its unread marks are brought up to date.
    await expect.poll(() => row.locator('[data-test="unread"]').count()).toBe(0);

    // Changing the hash moves within the running app without loading the page again. The message
    // list stays behind the form in the history, and the test expects to land there after the
    // feedback is sent.
    await page.evaluate(() => {
      location.hash = '/pages/user/feedback';
    });
    await on(page, 'user/feedback', 'feedback-view').fill('希望增加夜间模式');
    await on(page, 'user/feedback', 'feedback-contact').fill('me@example.com');
    await on(page, 'user/feedback', 'feedback-submit').click();
    await toast(page, '提交成功');
    await screen(page, 'user/news').waitFor({ state: 'visible' });
    // The mobile and the contact are matched as one piece of text, so both have to stand in the
    // same entry.
    expect(shop('feedback', 'list')).toContain(`${user.mobile}  contact: me@example.com`);
    expect(errors).toEqual([]);
  });
});
