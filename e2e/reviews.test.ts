/*
 * Follows withdrawals and a task proof through the staff console and checks that the shopper's
 * wallet ends up with the right amount. The shopper, the request and the proof are made by the
 * server's domain functions; the decisions are then taken by tapping in the console under the role
 * in charge, finance for withdrawals and support for tasks. Balances are read from the wallet
 * screen before and after, and the audit log is read as the owner. The shopper's mobile number
 * ties the parts together: it finds the right row in a queue that may hold other requests.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoStaff } from '@venlora/common/settings';
import type { Role } from '@venlora/common/admin';
import { issueSession } from '../server/src/auth/index';
import { changeBalance } from '../server/src/domain/ledger';
import { newInviteCode } from '../server/src/domain/users';
import { requestWithdrawal } from '../server/src/domain/wallet';
import { claimTask, publishTask, submitProof } from '../server/src/domain/tasks';
import { baseUrl, useBrowser, withShop } from './harness/browser';
import { consoleToast, messageBox, signIn } from './harness/console';

const browser = useBrowser();

// A real 1×1 PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

interface Shopper {
  id: number;
  mobile: string;
  token: string;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A shopper of this file alone who has asked to withdraw 30.00 of a bonus of `moneyCents` to WeChat. */
function shopperWithWithdrawal(moneyCents: number): Promise<Shopper & { withdrawal: number }> {
  return withShop(async (db) => {
    const now = nowSeconds();
    // The upper bound of randomInt is exclusive, so the draw has at most eight digits and the
    // number comes to eleven.
    const mobile = `133${String(randomInt(0, 1e8)).padStart(8, '0')}`;
    const { id } = await db
      .insertInto('users')
      .values({
        mobile,
        password_hash: 'x',
        nickname: '审核用户',
        invite_code: await newInviteCode(db),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The bonus has to be there before the request, which takes 3000 cents from it at once: 10000
    // leaves 70.00 on the wallet screen, 5000 leaves 20.00.
    await changeBalance(db, { userId: id, kind: 'money', change: moneyCents, memo: '测试奖金', now });
    const withdrawal = await requestWithdrawal(db, {
      userId: id,
      method: 2,
      amountCents: 3000,
      account: { wx_number: `wx_${mobile}` },
      now,
    });
    return { id, mobile, token: await issueSession(db, id), withdrawal };
  });
}

/** The shopper's proof of a task paying 6.66: a picture they uploaded and a remark, handed in. */
function handedInProof(shopper: Shopper): Promise<{ claim: number; picture: string; title: string }> {
  // The same random name is used for the file on disk, the uploads row and the path in the proof;
  // all three have to agree for the picture to be found.
  const picture = `${randomBytes(16).toString('hex')}.png`;
  writeFileSync(join(inject('dataDir'), 'uploads', picture), png);
  // A random number in the title tells this task from others in the queue.
  const title = `审核任务 ${randomInt(0, 1e6)}`;
  return withShop(async (db) => {
    const now = nowSeconds();
    await db
      .insertInto('uploads')
      .values({
        user_id: shopper.id,
        category: 'img',
        file_name: picture,
        mime: 'image/png',
        size: png.length,
        created_at: now,
      })
      .execute();
    // Publishing, claiming and handing in must run in this order, since each step needs the id
    // returned by the one before. The claim's id, not the task's, is what the review and the audit
    // log refer to.
    const task = await publishTask(db, { title, rewardCents: 666, places: 3 }, now);
    const claim = await claimTask(db, shopper.id, task, now);
    await submitProof(
      db,
      shopper.id,
      { claimId: claim, images: [`/uploads/${picture}`], video: '', remark: '截图已上传' },
      now,
    );
    return { claim, picture, title };
  });
}

/** The console signed in as the role, on a screen below /admin/. */
async function consoleAs(role: Role, path: string) {
  const opened = await browser.openConsole(path);
  await signIn(opened.page, role);
  // The query is cut off before the path goes into the pattern, where its question mark would be
  // read as an operator.
  await opened.page.waitForURL(new RegExp(`/admin/${path.split('?')[0]}`));
  return opened;
}

/**
 * The locator is looked up again on each use. A row that has left the queue therefore counts as 0
 * later, without a new locator.
 */
const row = (page: Page, text: string) =>
  page.locator('.data-table .el-table__body tr.el-table__row', { hasText: text });

async function walletBalance(shopper: Shopper): Promise<string> {
  // Each call opens the wallet anew, so the balance is loaded again and not left over from an
  // earlier look.
  const { page, errors } = await browser.open('/pages/user/wallet', { token: shopper.token });
  const balance = page.locator('section.screen[data-route="pages/user/wallet"] [data-test="balance"]');
  await balance.waitFor();
  // The element can exist before its number has arrived, so an empty text is waited out before
  // reading.
  await expect.poll(() => balance.textContent()).not.toBe('');
  const text = (await balance.textContent()) ?? '';
  expect(errors).toEqual([]);
  return text;
}

/** The audit entries of one record, as the owner reads them in the console. */
async function auditOf(targetKind: string, targetId: number): Promise<string> {
  const { page, violations } = await consoleAs(
    'owner',
    `audit?targetKind=${targetKind}&targetId=${targetId}`,
  );
  const entries = page.locator('.data-table .el-table__body tr.el-table__row');
  // allInnerTexts does not wait and would return an empty list while the table is loading.
  await entries.first().waitFor();
  expect(violations).toEqual([]);
  // Joined into one text, so a caller can look for an action, a staff name or a reason without
  // knowing which row or column holds it.
  return (await entries.allInnerTexts()).join('\n');
}

describe('the review queues in the back office', () => {
  it('approve a withdrawal and a task proof: the wallet screen shows the payout gone and the reward in, the audit log each step', async () => {
    const shopper = await shopperWithWithdrawal(10000);
    const proof = await handedInProof(shopper);
    // 30.00 left the bonus when the withdrawal was asked for.
    expect(await walletBalance(shopper)).toBe('70.00');

    const finance = await consoleAs('finance', 'reviews/withdrawals');
    const request = row(finance.page, shopper.mobile);
    // Of the 30.00 asked for, 0.30 is kept as the fee and 29.70 is paid out; the confirmation box
    // names both parts.
    await expect.poll(() => request.innerText()).toContain('¥ 29.70');
    // Names match by substring unless exact is set, so another button whose label contains this
    // word would match as well.
    await request.getByRole('button', { name: '通过', exact: true }).click();
    await expect
      .poll(() => messageBox(finance.page).innerText())
      .toContain('付给用户：¥ 29.70\n手续费（从提现金额中扣除）：¥ 0.30');
    await messageBox(finance.page).getByRole('button', { name: '确认付款' }).click();
    await consoleToast(finance.page, '已通过 1 笔提现');
    // A decided request leaves the pending queue without a reload of the page.
    await expect.poll(() => request.count()).toBe(0);
    expect(finance.violations).toEqual([]);

    const support = await consoleAs('support', 'reviews/tasks');
    const submitted = row(support.page, shopper.mobile);
    await expect.poll(() => submitted.innerText()).toContain(proof.title);
    await submitted.getByRole('button', { name: '详情' }).click();
    const drawer = support.page.locator('[data-test=review-drawer]');
    await expect.poll(() => drawer.innerText()).toContain('截图已上传');
    // The picture comes from the staff API, and it is a picture.
    const picture = drawer.locator('[data-test=proof-picture] img');
    // While the picture loads, the expression is false; a broken picture would give a width of 0.
    // Only a decoded 1×1 image gives 1.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(1);
    // The staff address names the claim and a position in its list of pictures, not the file.
    expect(await picture.getAttribute('src')).toBe(
      `/admin/api/reviews/task-proofs/${proof.claim}/file?position=0`,
    );
    // Its public address opens nothing.
    const open = await support.page.evaluate(
      async (url) => (await fetch(url)).status,
      `${baseUrl()}/uploads/${proof.picture}`,
    );
    // The request is sent from the signed-in console page, so even with a staff session the public
    // path answers 404.
    expect(open).toBe(404);
    await drawer.getByRole('button', { name: '通过' }).click();
    await expect
      .poll(() => messageBox(support.page).innerText())
      .toContain('任务奖励存入用户奖金余额：¥ 6.66');
    await messageBox(support.page).getByRole('button', { name: '确认通过' }).click();
    await consoleToast(support.page, '已通过 1 份任务提交');
    await expect.poll(() => submitted.count()).toBe(0);
    expect(support.violations).toEqual([]);

    // The reward arrives whole, without a fee: 70.00 + 6.66 = 76.66. The approved withdrawal
    // changes nothing more, as its 30.00 had already left.
    expect(await walletBalance(shopper)).toBe('76.66');
    const paid = await auditOf('withdrawal', shopper.withdrawal);
    expect(paid).toContain('withdrawal.approve');
    expect(paid).toContain(demoStaff.accounts.finance.name);
    const rewarded = await auditOf('taskClaim', proof.claim);
    expect(rewarded).toContain('taskClaim.approve');
    expect(rewarded).toContain(demoStaff.accounts.support.name);
  });

  it('reject a withdrawal with a reason: the amount goes back to the balance on the wallet screen', async () => {
    const shopper = await shopperWithWithdrawal(5000);
    expect(await walletBalance(shopper)).toBe('20.00');

    const { page, violations } = await consoleAs('finance', 'reviews/withdrawals');
    const request = row(page, shopper.mobile);
    await request.getByRole('button', { name: '驳回', exact: true }).click();
    // Rejecting takes two boxes: the first asks for the reason, the second shows the amount to be
    // returned and wants a confirmation.
    await messageBox(page).locator('textarea').fill('收款账号与实名不符');
    await messageBox(page).getByRole('button', { name: '下一步' }).click();
    // The full 30.00 goes back; the fee applies only when a withdrawal is paid out.
    await expect.poll(() => messageBox(page).innerText()).toContain('退回用户奖金余额：¥ 30.00');
    await messageBox(page).getByRole('button', { name: '确认驳回' }).click();
    await consoleToast(page, '已驳回 1 笔提现');
    await expect.poll(() => request.count()).toBe(0);
    // It is listed among the rejected ones, with its reason.
    await page.goto(`${baseUrl()}/admin/reviews/withdrawals?status=rejected&mobile=${shopper.mobile}`);
    await expect.poll(() => row(page, shopper.mobile).innerText()).toContain('已驳回');
    expect(violations).toEqual([]);

    // 20.00 + 30.00 brings the wallet back to the bonus it started with.
    expect(await walletBalance(shopper)).toBe('50.00');
    const audit = await auditOf('withdrawal', shopper.withdrawal);
    expect(audit).toContain('withdrawal.reject');
    // The reason typed in the first box has to be kept in the audit entry, not only shown in the
    // list of rejected requests.
    expect(audit).toContain('收款账号与实名不符');
  });
});
