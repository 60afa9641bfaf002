/*
 * Follows one new account through a real browser and the running shop: registration, signing out
 * and in by each method, a password reset, profile changes and a red packet. The tests share
 * `page` and `mobile` and must run in order, since each starts from the screen, session and
 * password the one before left behind. Actions go through the screens, while results are also read
 * straight from the database. SMS codes are taken from the sandbox gateway's stored messages.
 */
import { randomFillSync, randomInt } from 'node:crypto';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoAccounts, uploadMaxBytes } from '@venlora/common/settings';
import type { SmsEvent } from '../server/src/domain/sms';
import { latestSandboxSms } from '../server/src/sandbox/sms';
import { clearCodeLimits, useBrowser, withDatabase, withShop } from './harness/browser';
import { goTo, on, screen } from './harness/screens';

const browser = useBrowser();

// A fresh account of this run: other files share the server, and this journey changes its account.
const mobile = `137${String(randomInt(0, 1e8)).padStart(8, '0')}`;
/**
 * The two passwords differ so that the reset test can tell the remembered old one from the new
 * one.
 */
const firstPassword = 'first-pw1';
const newPassword = 'second-pw2';

// A real 1×1 PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Assigned by the first test and used by those after it, so a later test cannot run on its own.
 */
let page: Page;

/**
 * Reads the account anew on each call, which lets a poll see a change. It is undefined until the
 * phone is registered; callers that use `!` rely on the registration having succeeded.
 */
function account() {
  return withDatabase(
    (db) =>
      db
        .prepare('SELECT id, nickname, avatar, money_cents, parent_id FROM users WHERE mobile = ?')
        .get(mobile) as
        { id: number; nickname: string; avatar: string; money_cents: number; parent_id: number } | undefined,
  );
}

/** The code the demo SMS gateway delivered for the purpose, once a newer one than `before` has come. */
async function deliveredCode(event: SmsEvent, before: string | undefined): Promise<string> {
  // Kept outside the poll so that the text which ended the waiting is the one the code is read
  // from.
  let text: string | undefined;
  await expect
    .poll(async () => {
      text = await withShop((db) => latestSandboxSms(db, mobile, event));
      // Comparing with `before` keeps an older message for the same purpose from being taken for
      // the new one. With no earlier message, `before` is undefined and the first text to arrive
      // counts.
      return text !== undefined && text !== before;
    })
    .toBe(true);
  // Takes the first run of six digits in the message. The poll has made sure that there is a text,
  // but not that it contains a code.
  return /\d{6}/.exec(text!)![0];
}

/** Taps the screen's code button and reads the code the phone received. */
async function requestCode(route: string, event: SmsEvent): Promise<string> {
  // One code a minute per phone: this journey's earlier codes are moved back in time instead of waiting.
  withDatabase((db) =>
    db.prepare('UPDATE sms_codes SET created_at = created_at - 60 WHERE mobile = ?').run(mobile),
  );
  // Moving the rows back settles the interval per phone; the limits cleared here are a separate
  // count and would otherwise still stop the request.
  clearCodeLimits();
  // Has to be read before the tap: a message delivered quickly would otherwise count as the old
  // one, and the poll would wait in vain.
  const before = await withShop((db) => latestSandboxSms(db, mobile, event));
  await on(page, route, 'code-button').click();
  return deliveredCode(event, before);
}

/**
 * Works from any screen of a signed-in session and ends on the sign-in screen, where the next test
 * begins.
 */
async function signOut() {
  await goTo(page, '/pages/user/set');
  await on(page, 'user/set', 'sign-out').click();
  await screen(page, 'login/login').waitFor({ state: 'visible' });
  // Waits until the sign-in screen is the only one left in the document. A screen still on its way
  // out could otherwise be hit by the following steps.
  await expect.poll(() => page.locator('section.screen').count()).toBe(1);
  expect(await page.evaluate(() => localStorage.getItem('venlora:TOKEN'))).toBeNull();
}

/**
 * Reaching the home page is the sign that a sign-in or registration has succeeded.
 */
const home = () => screen(page, 'index/index').waitFor({ state: 'visible' });

describe('accounts', () => {
  it('registers with the seeded invite code and lands on the home page signed in', async () => {
    // The null token opens the page signed out. The outer parentheses are needed because a
    // statement starting with a brace would be read as a block, not as an assignment to `page`.
    ({ page } = await browser.open(`/pages/login/register?code=${demoAccounts.main.inviteCode}`, {
      token: null,
    }));
    await on(page, 'login/register', 'phone').fill(mobile);
    const code = await requestCode('login/register', 'register');
    await on(page, 'login/register', 'code').fill(code);
    await on(page, 'login/register', 'password').fill(firstPassword);
    await on(page, 'login/register', 'password-again').fill(firstPassword);
    await on(page, 'login/register', 'submit').click();
    await home();
    // The quotes in the pattern belong to the stored value: the token is kept as a JSON string of
    // 64 hex digits.
    expect(await page.evaluate(() => localStorage.getItem('venlora:TOKEN'))).toMatch(/^"[0-9a-f]{64}"$/);
    const inviter = withDatabase(
      (db) =>
        db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(demoAccounts.main.mobile) as number,
    );
    // The invite code from the address must have made its owner the parent. The default nickname
    // ends in the phone's last four digits.
    expect(account()).toMatchObject({ parent_id: inviter, nickname: `用户${mobile.slice(-4)}` });
  });

  it('signs out from the settings, ending the session on the server too', async () => {
    await signOut();
    // Counts the account's rows in the database, because an emptied browser store says nothing
    // about whether the server still accepts the token.
    const sessions = withDatabase(
      (db) =>
        db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = ?').pluck().get(account()!.id) as number,
    );
    expect(sessions).toBe(0);
  });

  it('signs in by password with "记住密码", and the phone offers the password again', async () => {
    await on(page, 'login/login', 'phone').fill(mobile);
    await on(page, 'login/login', 'password').fill(firstPassword);
    await on(page, 'login/login', 'remember').locator('input').check();
    await on(page, 'login/login', 'agree').click();
    await on(page, 'login/login', 'submit').click();
    await home();
    // The remembered password is kept enciphered, never in the plain store.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(firstPassword);

    await signOut();
    await on(page, 'login/login', 'phone').fill(mobile);
    // Leaving the phone field is what makes the screen look up the remembered password, so the
    // blur has to come before the poll.
    await on(page, 'login/login', 'phone').blur();
    await expect.poll(() => on(page, 'login/login', 'password').inputValue()).toBe(firstPassword);
  });

  it('signs in by code', async () => {
    // The test before leaves a phone and an offered password in the form. Reloading starts the
    // sign-in screen afresh, in its password mode, so that the switch leads to the code.
    await page.reload();
    await screen(page, 'login/login').waitFor({ state: 'visible' });
    await on(page, 'login/login', 'mode-switch').click();
    await on(page, 'login/login', 'phone').fill(mobile);
    const code = await requestCode('login/login', 'mobilelogin');
    await on(page, 'login/login', 'code').fill(code);
    await on(page, 'login/login', 'agree').click();
    await on(page, 'login/login', 'submit').click();
    await home();
  });

  it('resets a forgotten password and signs in with the new one', async () => {
    await signOut();
    await on(page, 'login/login', 'forget').click();
    await screen(page, 'login/forget_cz_password').waitFor({ state: 'visible' });
    await on(page, 'login/forget_cz_password', 'phone').fill(mobile);
    // Each purpose has its own event, so the earlier registration and sign-in codes are not
    // mistaken for this one.
    const code = await requestCode('login/forget_cz_password', 'resetpwd');
    await on(page, 'login/forget_cz_password', 'code').fill(code);
    await on(page, 'login/forget_cz_password', 'password').fill(newPassword);
    await on(page, 'login/forget_cz_password', 'password-again').fill(newPassword);
    await on(page, 'login/forget_cz_password', 'submit').click();
    // Back on the sign-in screen a second later.
    await screen(page, 'login/login').waitFor({ state: 'visible' });
    await on(page, 'login/login', 'phone').fill(mobile);
    await on(page, 'login/login', 'phone').blur();
    // The phone still remembers the old password; the user types the new one over it.
    await expect.poll(() => on(page, 'login/login', 'password').inputValue()).toBe(firstPassword);
    await on(page, 'login/login', 'password').fill(newPassword);
    await on(page, 'login/login', 'agree').click();
    await on(page, 'login/login', 'submit').click();
    await home();
  });

  it('changes the avatar by a real upload, and the nickname', async () => {
    await goTo(page, '/pages/user/mySet');
    await expect.poll(() => on(page, 'user/mySet', 'mobile').textContent()).toBe(mobile);
    // The listener is set up before the click and deliberately not awaited here: awaiting it would
    // block the click that opens the chooser, and setting it up later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await on(page, 'user/mySet', 'avatar-row').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    // The database is polled because the upload finishes some time after the file is chosen. The
    // name is 32 hex digits, so nothing of 'me.png' remains in it.
    await expect.poll(() => account()?.avatar).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const avatar = account()!.avatar;
    // Only the end is compared, since the image's address may have the server's origin in front of
    // the stored path.
    expect(await on(page, 'user/mySet', 'avatar').getAttribute('src')).toMatch(new RegExp(`${avatar}$`));
    // The stored picture is served back.
    const served = await page.request.get(new URL(avatar, page.url()).href);
    expect(served.headers()['content-type']).toBe('image/png');

    await on(page, 'user/mySet', 'nickname-row').click();
    await screen(page, 'user/changename').waitFor({ state: 'visible' });
    await on(page, 'user/changename', 'nickname').fill('购物达人');
    await on(page, 'user/changename', 'submit').click();
    await screen(page, 'user/mySet').waitFor({ state: 'visible' });
    await expect.poll(() => on(page, 'user/mySet', 'nickname').textContent()).toBe('购物达人');
    // The screen could show the new name from its own state, so the stored row is checked as well.
    expect(account()?.nickname).toBe('购物达人');
  });

  it("makes a photo over the shop's limit smaller on the phone, showing its progress, and sends it", async () => {
    // Noise, which no encoder packs well: 1600 × 1200 of it is far over the 5 MB the shop takes.
    const noise = new PNG({ width: 1600, height: 1200 });
    // Fills the pixel buffer of 1600 × 1200 × 4 = 7,680,000 bytes with random data, which deflate
    // cannot shrink. The assertion below guards the premise: a photo under the limit would test
    // nothing.
    randomFillSync(noise.data);
    const photo = PNG.sync.write(noise, { deflateLevel: 1 });
    expect(photo.length).toBeGreaterThan(uploadMaxBytes.image);
    // The account already has an avatar from the previous test, so the new one is recognised by
    // being different.
    const before = account()!.avatar;
    await goTo(page, '/pages/user/mySet');
    const chooser = page.waitForEvent('filechooser');
    await on(page, 'user/mySet', 'avatar-row').click();
    await (await chooser).setFiles({ name: 'IMG_2048.png', mimeType: 'image/png', buffer: photo });
    await page.locator('[data-test="upload-progress"]').waitFor({ state: 'visible' });
    // Decoding and encoding a photo of this size in the browser takes time, hence the longer limit
    // for this poll.
    await expect.poll(() => account()?.avatar, { timeout: 30000 }).not.toBe(before);
    const avatar = account()!.avatar;
    // A PNG went in and a .jpg is stored, which shows that the picture was encoded again before it
    // was sent.
    expect(avatar).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    const served = await page.request.get(new URL(avatar, page.url()).href);
    expect(served.headers()['content-type']).toBe('image/jpeg');
    // The result has to fit in 2 MB (2,097,152 bytes), well below what the shop would accept.
    expect((await served.body()).length).toBeLessThanOrEqual(2 * 1024 * 1024);
    expect(await page.locator('[data-test="upload-progress"]').count()).toBe(0);
  });

  it('grabs the red packet; the bonus grows by the amount and the centre fetches it again', async () => {
    // Taken before the click, as the bonus is checked as a difference and not as a fixed sum.
    const before = account()!.money_cents;
    await goTo(page, '/pages/user/index');
    await on(page, 'user/index', 'red-packet').waitFor({ state: 'visible' });
    const grabbed = page.waitForRequest((r) => r.url().endsWith('/api/user/grabRedPackage'));
    // Waiting for `userIndex` starts once the grab request has been seen. The page's own first
    // load of the same address therefore cannot pass for the refresh.
    const refreshed = grabbed.then(() => page.waitForRequest((r) => r.url().endsWith('/api/user/userIndex')));
    // Both waits are already listening when the click is made, and all three are awaited together
    // so that a failure in one ends the test.
    await Promise.all([grabbed, refreshed, on(page, 'user/index', 'red-packet').click()]);
    await page.locator('.van-toast', { hasText: '恭喜抢到' }).waitFor();
    const amount = withDatabase(
      (db) =>
        db
          .prepare('SELECT amount_cents FROM red_packets WHERE user_id = ?')
          .pluck()
          .get(account()!.id) as number,
    );
    expect(amount).toBeGreaterThan(0);
    // The amount varies, so it is read from the packet's row. Adding whole cents allows an exact
    // comparison.
    expect(account()!.money_cents).toBe(before + amount);
    const toast = await page.locator('.van-toast').textContent();
    // The toast gives the amount in yuan with two decimals: 88 cents would read 0.88元.
    expect(toast).toContain(`${(amount / 100).toFixed(2)}元`);
  });
});
