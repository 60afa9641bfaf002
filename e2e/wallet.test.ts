/*
 * Follows money and points through recharge, conversion, withdrawal and transfer, comparing what
 * the screens show with what the database holds. Each test makes its own shopper with a known
 * starting balance, so the expected figures can be worked out exactly. Amounts are whole cents in
 * the database and yuan with two decimals on screen. The withdrawal test also leaves the browser
 * to read the text message and to approve the request from the command line.
 */
import { randomInt } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { demoAccounts } from '@venlora/common/settings';
import { issueSession } from '../server/src/auth/index';
import { changeBalance } from '../server/src/domain/ledger';
import { latestSandboxSms } from '../server/src/sandbox/sms';
import { newInviteCode } from '../server/src/domain/users';
import { clearCodeLimits, tokenFor, useBrowser, withDatabase, withShop } from './harness/browser';
import { goTo, on, screen, toast } from './harness/screens';

const browser = useBrowser();
const root = resolve(import.meta.dirname, '..');

/**
 * The id serves the database checks, the mobile the form and the text message lookup, and the
 * token signs the browser in.
 */
interface Shopper {
  id: number;
  mobile: string;
  token: string;
}

/** A shopper of this file alone (other files share the server), with a bonus balance in cents. */
function freshShopper(moneyCents: number): Promise<Shopper> {
  return withShop(async (db) => {
    const now = Math.floor(Date.now() / 1000);
    const mobile = `136${String(randomInt(0, 1e8)).padStart(8, '0')}`;
    const { id } = await db
      .insertInto('users')
      .values({
        mobile,
        password_hash: 'x',
        nickname: '钱包用户',
        invite_code: await newInviteCode(db),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The starting bonus is booked as a balance change with a memo, not written into the new row.
    // With 0 there is nothing to book, so the call is skipped.
    if (moneyCents > 0)
      await changeBalance(db, { userId: id, kind: 'money', change: moneyCents, memo: '测试奖金', now });
    return { id, mobile, token: await issueSession(db, id) };
  });
}

/**
 * Reads the stored row past the server and the screens. The id must belong to an existing user:
 * for an unknown one get returns undefined, which the cast hides.
 */
const balances = (userId: number) =>
  withDatabase(
    (db) =>
      db.prepare('SELECT money_cents, score FROM users WHERE id = ?').get(userId) as {
        money_cents: number;
        score: number;
      },
  );

/**
 * Returns only after the command has ended, so an approval is finished before the page is asked
 * again.
 */
function shop(...args: string[]) {
  const r = spawnSync('npm', ['run', '--silent', 'shop', '--', ...args], {
    cwd: root,
    env: { ...process.env, VENLORA_DATA: inject('dataDir') },
    encoding: 'utf8',
  });
  return { code: r.status, out: `${r.stdout}${r.stderr}` };
}

describe('the wallet', () => {
  it('recharges 100 with the sandbox WeChat Pay and shows the balance and the record', async () => {
    const shopper = await freshShopper(500);
    const { page, errors } = await browser.open('/pages/user/chonzhi', { token: shopper.token });
    await expect.poll(() => on(page, 'user/chonzhi', 'bonus').textContent()).toBe('5.00');
    // Playwright matches hasText as a substring and refuses to click when several elements match,
    // so the text has to single out one amount.
    await on(page, 'user/chonzhi', 'spec').filter({ hasText: '100.00' }).click();
    await on(page, 'user/chonzhi', 'submit').click();
    const cashier = page.locator('.sandbox-cashier');
    await expect.poll(() => cashier.locator('[data-test="cashier-provider"]').textContent()).toBe('微信支付');
    expect(await cashier.locator('[data-test="cashier-amount"]').textContent()).toBe('￥100.00');
    await cashier.locator('[data-test="cashier-confirm"]').click();
    await toast(page, '支付成功');
    // The opening 500 cents plus 10000 paid make 10500. This is read once without polling, so the
    // credit has to be stored by the time the toast shows.
    expect(balances(shopper.id).money_cents).toBe(10500);
    // The screen shows the bonus the payment made, not the one it opened with.
    await expect.poll(() => on(page, 'user/chonzhi', 'bonus').textContent()).toBe('105.00');

    await on(page, 'user/chonzhi', 'records').click();
    await expect.poll(() => on(page, 'user/txOrder', 'record-amount').first().textContent()).toBe('100.00');
    expect(await on(page, 'user/txOrder', 'record-title').first().textContent()).toBe('微信支付充值');
    await goTo(page, '/pages/user/wallet');
    await expect.poll(() => on(page, 'user/wallet', 'balance').textContent()).toBe('105.00');
    expect(errors).toEqual([]);
  });

  it('shows the current points when a fresh start opens 我的积分, and again after a restart', async () => {
    const shopper = await freshShopper(0);
    // Books points directly through the ledger while the page may be open. The page has no part in
    // this, so the 50 added later are looked for only after a reload.
    const addPoints = (change: number) =>
      withShop((db) =>
        changeBalance(db, {
          userId: shopper.id,
          kind: 'score',
          change,
          memo: '测试积分',
          now: Math.floor(Date.now() / 1000),
        }),
      );
    await addPoints(600);
    const { page, errors } = await browser.open('/pages/user/myScore', { token: shopper.token });
    await expect.poll(() => on(page, 'user/myScore', 'balance').textContent()).toBe('600');
    await addPoints(50);
    await page.reload();
    await expect.poll(() => on(page, 'user/myScore', 'balance').textContent()).toBe('650');
    expect(errors).toEqual([]);
  });

  it('converts bonus into points and back at the shop rates', async () => {
    const shopper = await freshShopper(5000);
    const { page, errors } = await browser.open('/pages/user/wallet', { token: shopper.token });
    await expect.poll(() => on(page, 'user/wallet', 'balance').textContent()).toBe('50.00');
    await on(page, 'user/wallet', 'balance-action').click();
    const bonus = (id: string) => on(page, 'user/integral', id);
    await expect.poll(() => bonus('balance-line').textContent()).toBe('可转换奖金（￥50.00）');
    // At ten points a yuan, 12.5 gives 125 points and costs 1250 of the 5000 cents, which leaves
    // 3750.
    await bonus('amount').fill('12.5');
    // Ten points a yuan, previewed by the server after the typing stops.
    await expect.poll(() => bonus('result').inputValue(), { timeout: 5000 }).toBe('125');
    await bonus('confirm').click();
    await toast(page, '转换成功');
    // Both balances are compared in one object, so a conversion that moved only one side would not
    // pass.
    await expect.poll(() => balances(shopper.id)).toEqual({ money_cents: 3750, score: 125 });
    await expect
      .poll(() => bonus('balance-line').textContent(), { timeout: 3000 })
      .toBe('可转换奖金（￥37.50）');

    await goTo(page, '/pages/user/myScore');
    await expect.poll(() => on(page, 'user/myScore', 'balance').textContent()).toBe('125');
    await on(page, 'user/myScore', 'balance-action').click();
    // This test has already opened the conversion screen once, and that earlier one may still be
    // in the document. Taking the last match picks the newer screen, and the points helper below
    // does the same.
    await screen(page, 'user/integral').last().waitFor({ state: 'visible' });
    const points = (id: string) => screen(page, 'user/integral').last().locator(`[data-test="${id}"]`);
    await points('amount').fill('100');
    await expect.poll(() => points('result').inputValue(), { timeout: 5000 }).toBe('1.00');
    await points('confirm').click();
    await toast(page, '转换成功');
    // The way back uses the same rate: 100 points become 1.00, so 3750 + 100 = 3850 cents and 125
    // - 100 = 25 points.
    await expect.poll(() => balances(shopper.id)).toEqual({ money_cents: 3850, score: 25 });
    expect(errors).toEqual([]);
  });

  it('withdraws with the code from the sandbox inbox, is approved from the command line, and lists it', async () => {
    const shopper = await freshShopper(10000);
    const { page, errors } = await browser.open('/pages/user/tixian', { token: shopper.token });
    const form = (id: string) => on(page, 'user/tixian', id);
    await expect.poll(() => form('available').textContent()).toBe('100.00');
    await expect.poll(() => form('mobile').inputValue()).toBe(shopper.mobile);
    await form('amount').fill('30');
    await form('wx_number').fill('wx_wallet_e2e');
    clearCodeLimits();
    await form('code-button').click();
    // Assigned inside the poll, so the message that ended the wait is still at hand afterwards.
    // The poll passes only on a non-empty text, which is why the code can be taken from it without
    // a check.
    let text: string | undefined;
    await expect
      .poll(async () => (text = await withShop((db) => latestSandboxSms(db, shopper.mobile, 'withdrawal'))))
      .toBeTruthy();
    await form('code').fill(/\d{6}/.exec(text!)![0]);
    await form('confirm').click();
    await toast(page, '提现申请已提交');
    await screen(page, 'user/txOrder').waitFor({ state: 'visible', timeout: 5000 });
    // A function and not a stored value, so that each poll reads the screen again; it serves both
    // before and after the approval.
    const title = () => on(page, 'user/txOrder', 'record-title').first().textContent();
    await expect.poll(title).toBe('提现至微信（审核中）');
    // The 3000 cents leave the balance when the request is made. The approval must not take them
    // again, so the same 7000 is expected at the end.
    expect(balances(shopper.id).money_cents).toBe(7000);

    // pluck makes get return the bare id instead of a row. The shopper is new and has made one
    // request, so no order or limit is needed.
    const id = withDatabase(
      (db) => db.prepare('SELECT id FROM withdrawals WHERE user_id = ?').pluck().get(shopper.id) as number,
    );
    const approved = shop('withdrawal', 'approve', String(id));
    expect(approved.out).toContain(`withdrawal ${id} approved`);
    expect(approved.code).toBe(0);
    // The records ask again when shown again.
    await page.goBack();
    await screen(page, 'user/tixian').waitFor({ state: 'visible' });
    await form('records').click();
    await expect.poll(title).toBe('提现至微信（已到账）');
    expect(await on(page, 'user/txOrder', 'record-amount').first().textContent()).toBe('30.00');
    expect(balances(shopper.id).money_cents).toBe(7000);
    expect(errors).toEqual([]);
  });

  it('transfers to the second demo user, and both see the movement', async () => {
    const shopper = await freshShopper(2000);
    const second = withDatabase(
      (db) =>
        db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(demoAccounts.second.mobile) as number,
    );
    // The demo account is not this test's own and its balance is not known beforehand, so the
    // check is on the difference from this reading.
    const before = balances(second).money_cents;
    const { page, errors } = await browser.open('/pages/user/wallet', { token: shopper.token });
    await on(page, 'user/wallet', 'to-transfer').click();
    await on(page, 'user/transfer', 'mobile').fill(demoAccounts.second.mobile);
    await on(page, 'user/transfer', 'count').fill('12.34');
    await on(page, 'user/transfer', 'confirm').click();
    await toast(page, '转账成功');
    // Back on the wallet, refreshed on its show.
    await expect.poll(() => on(page, 'user/wallet', 'balance').textContent(), { timeout: 3000 }).toBe('7.66');
    // 12.34 is 1234 cents: the sender drops from 2000 to 766, shown as 7.66, and the receiver
    // gains the same amount.
    expect(balances(second).money_cents).toBe(before + 1234);
    await goTo(page, '/pages/user/txOrder?type=0');
    await expect.poll(() => on(page, 'user/txOrder', 'record-amount').first().textContent()).toBe('-12.34');

    // The receiver gets a page and an error list of their own, so both lists are checked at the
    // end.
    const other = await browser.open('/pages/user/wallet', {
      token: await tokenFor(demoAccounts.second.mobile),
    });
    await expect
      .poll(() => on(other.page, 'user/wallet', 'movement-amount').first().textContent())
      .toContain('+12.34');
    expect(await on(other.page, 'user/wallet', 'movement-memo').first().textContent()).toContain('的转账');
    expect(errors).toEqual([]);
    expect(other.errors).toEqual([]);
  });
});
