/*
 * Follows one applicant from registration through an invite code to a commission withdrawal. The
 * two tests form a single story: the second uses the page, the signed-in session and the approved
 * account left by the first, so they must run in this order. The applicant's own steps go through
 * the browser, while approval and shipping use the command line, and the buyer's purchase and
 * receipt call the server's domain functions directly. Amounts shown on the screens are compared
 * with rows read from the same database.
 */
import { randomInt } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoAccounts } from '@venlora/common/settings';
import { addAddress, addressInput } from '../server/src/domain/addresses';
import { idCheckChar } from '../server/src/domain/idCard';
import { buyNow } from '../server/src/domain/orders';
import { confirmReceipt } from '../server/src/domain/orderFlow';
import { payOrder, settlePayment } from '../server/src/domain/payments';
import type { SmsEvent } from '../server/src/domain/sms';
import { latestSandboxSms } from '../server/src/sandbox/sms';
import { clearCodeLimits, useBrowser, withDatabase, withShop } from './harness/browser';
import { goTo, on, screen, toast } from './harness/screens';

const browser = useBrowser();
const root = resolve(import.meta.dirname, '..');
const nowSeconds = () => Math.floor(Date.now() / 1000);

// The applicant of this run, invited by the demo distributor.
const mobile = `135${String(randomInt(0, 1e8)).padStart(8, '0')}`;
/**
 * These are the first seventeen characters of the id number; the server's own function works out
 * the eighteenth, so the number passes the same check-character rule.
 */
const idFirst = '11010519880818123';
const idNumber = idFirst + idCheckChar(idFirst);

/**
 * Must be a picture that a browser can decode, since pickPicture waits for the shown image to have
 * a width.
 */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Assigned by the first test and used by the helpers and the second test; before that it is
 * undefined.
 */
let page: Page;

/** The shop's command line, as the operator runs it. */
function shop(...args: string[]) {
  // The double dash makes npm pass the remaining arguments on to the script. The data directory
  // handed over in the environment is the one provided to the tests, so the command changes the
  // data that the app is showing. The call blocks until the command ends.
  const r = spawnSync('npm', ['run', '--silent', 'shop', '--', ...args], {
    cwd: root,
    env: { ...process.env, VENLORA_DATA: inject('dataDir') },
    encoding: 'utf8',
  });
  // Both streams are joined so that a failed check can show whatever the command printed.
  return { code: r.status, out: `${r.stdout}${r.stderr}` };
}

const userId = (phone: string) =>
  withDatabase((db) => db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(phone) as number);

async function requestCode(route: string, event: SmsEvent): Promise<string> {
  // Moves earlier codes for this mobile a minute into the past, so that a second request need not
  // wait. On the first request there is no such row and nothing changes.
  withDatabase((db) =>
    db.prepare('UPDATE sms_codes SET created_at = created_at - 60 WHERE mobile = ?').run(mobile),
  );
  clearCodeLimits();
  // Taken before the tap, as the new message is recognised by differing from this one. It is
  // undefined if none was sent for this event yet.
  const before = await withShop((db) => latestSandboxSms(db, mobile, event));
  await on(page, route, 'code-button').click();
  let text: string | undefined;
  await expect
    .poll(async () => {
      text = await withShop((db) => latestSandboxSms(db, mobile, event));
      return text !== undefined && text !== before;
    })
    .toBe(true);
  // The poll above ends only once a text exists, so it cannot be undefined here. The code is the
  // first run of six digits in it.
  return /\d{6}/.exec(text!)![0];
}

/** Leaves the centre for the notices and comes back: the centre fetches its figures on every show. */
async function showCentreAgain() {
  await on(page, 'agent/agent_center', 'notice').click();
  await screen(page, 'agent/notice').waitFor({ state: 'visible' });
  await screen(page, 'agent/notice').locator('[data-test="navbar"] button').click();
  // The centre is used again only after the notice screen has left the page.
  await expect.poll(() => page.locator('section.screen[data-route="pages/agent/notice"]').count()).toBe(0);
}

async function pickPicture(route: string, testId: string) {
  // Listening starts before the tap and is awaited after it. Awaiting here would block the tap
  // that opens the chooser, and listening later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await on(page, route, testId).click();
  await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: png });
  // A private picture: shown back by its owner's signed address, which opens it.
  await expect
    .poll(() => on(page, route, testId).getAttribute('src'))
    .toMatch(/\/uploads\/[0-9a-f]{32}\.png\?token=\d+\.[\w-]{43}$/);
  // naturalWidth stays 0 until the picture has loaded, and also when loading fails, so a matching
  // address alone is not enough.
  await expect
    .poll(() =>
      on(page, route, testId).evaluate((img) => img instanceof HTMLImageElement && img.naturalWidth),
    )
    .toBeGreaterThan(0);
}

/** A downline of the applicant buys one goods item and pays it as the provider's notification settles it. */
async function downlineBuysAndPays(parentId: number): Promise<string> {
  // The buyer's parent_id is what links the purchase to the applicant and so earns the commission.
  // The steps depend on each other: the address and the order must exist before paying, and paying
  // creates the pending payment that is then settled.
  return withShop(async (db) => {
    const { id } = await db
      .insertInto('users')
      .values({
        mobile: `134${String(randomInt(0, 1e8)).padStart(8, '0')}`,
        password_hash: 'not-a-hash',
        nickname: '下级买家',
        invite_code: `E2D${String(randomInt(0, 1e6)).padStart(6, '0')}`,
        parent_id: parentId,
        created_at: nowSeconds(),
        updated_at: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const address = await addAddress(
      db,
      id,
      addressInput({
        name: '赵六',
        phone: '13712345678',
        region: '330000,330100,330106',
        detail: '文三路 1 号',
        selectStatus: 1,
      }),
      nowSeconds(),
    );
    const { order } = await buyNow(db, {
      userId: id,
      channelId: 0,
      goodsId: 1,
      skuId: 1,
      num: 1,
      now: nowSeconds(),
    });
    // The gateway passed in answers with a fixed string, so no provider is contacted.
    await payOrder(db, {
      userId: id,
      orderNo: order.order_no,
      addressId: address,
      payType: 0,
      isMoney: false,
      isScore: false,
      now: nowSeconds(),
      gateway: { issue: () => Promise.resolve('e2e-sandbox-order') },
    });
    const payment = await db
      .selectFrom('payments')
      .select('id')
      .where('order_id', '=', order.id)
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    // The result must be true, so a payment that was not settled by this call fails here instead
    // of showing up later as a commission that never arrived.
    expect(await settlePayment(db, payment.id, nowSeconds())).toBe(true);
    return order.order_no;
  });
}

describe('the distribution programme', () => {
  let commission = '';

  it('registers with a distributor’s invite code, applies with two photographs and is approved from the command line', async () => {
    // The parentheses are needed because a statement starting with a brace would be read as a
    // block. There is no const, as the shared `page` is being assigned.
    ({ page } = await browser.open(`/pages/login/register?code=${demoAccounts.main.inviteCode}`, {
      token: null,
    }));
    await on(page, 'login/register', 'phone').fill(mobile);
    const code = await requestCode('login/register', 'register');
    await on(page, 'login/register', 'code').fill(code);
    await on(page, 'login/register', 'password').fill('agent-pw1');
    await on(page, 'login/register', 'password-again').fill('agent-pw1');
    await on(page, 'login/register', 'submit').click();
    await screen(page, 'index/index').waitFor({ state: 'visible' });
    // The invite code in the address must have made the demo distributor the parent of the new
    // account.
    expect(
      withDatabase((db) => db.prepare('SELECT parent_id FROM users WHERE mobile = ?').pluck().get(mobile)),
    ).toBe(userId(demoAccounts.main.mobile));

    await goTo(page, '/pages/agent/agent_apply', { last: true });
    await on(page, 'agent/agent_apply', 'apply-form').waitFor({ state: 'visible' });
    await on(page, 'agent/agent_apply', 'name').fill('钱七');
    await on(page, 'agent/agent_apply', 'id-number').fill(idNumber);
    await pickPicture('agent/agent_apply', 'front');
    await pickPicture('agent/agent_apply', 'back');
    await on(page, 'agent/agent_apply', 'submit').click();
    await on(page, 'agent/agent_apply', 'submitted').waitFor({ state: 'visible' });
    await expect.poll(() => toast(page).last().textContent()).toBe('提交成功，请等待审核');

    const approved = shop('distributor', 'approve', mobile);
    // Code and output are compared together, so a failure prints what the command said and not
    // just its number.
    expect([approved.code, approved.out]).toEqual([0, expect.stringContaining(`${mobile} approved`)]);
    // "确认" goes back; opened again, the application hands over to the centre.
    await on(page, 'agent/agent_apply', 'confirm').click();
    await screen(page, 'index/index').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.locator('section.screen[data-route="pages/agent/agent_apply"]').count())
      .toBe(0);
    // Changing the hash keeps the running app and its session, where a new load would start the
    // app again.
    await page.evaluate(() => {
      location.hash = '/pages/agent/agent_apply';
    });
    await screen(page, 'agent/agent_center').waitFor({ state: 'visible' });
    await expect.poll(() => on(page, 'agent/agent_center', 'money').textContent()).toBe('0.00');
    // The apply screen must be gone, not merely covered, so going back from the centre does not
    // return to it.
    expect(await page.locator('section.screen[data-route="pages/agent/agent_apply"]').count()).toBe(0);
  });

  it('shows the downline’s paid order frozen, withdrawable after receipt, and withdraws it with the SMS code', async () => {
    const me = userId(mobile);
    const orderNo = await downlineBuysAndPays(me);
    const frozen = withDatabase(
      (db) =>
        db
          .prepare("SELECT amount_cents FROM commissions WHERE user_id = ? AND status = 'frozen'")
          .pluck()
          .get(me) as number,
    );
    expect(frozen).toBeGreaterThan(0);
    // Turns cents into the text the screens show: 1234 becomes 12.34, and 705 becomes 7.05 because
    // the cents are padded to two digits.
    commission = `${Math.floor(frozen / 100)}.${String(frozen % 100).padStart(2, '0')}`;

    await showCentreAgain();
    await expect.poll(() => on(page, 'agent/agent_center', 'freeze').textContent()).toBe(commission);
    await on(page, 'agent/agent_center', 'orders-3').click();
    await expect
      .poll(() => on(page, 'agent/order', 'agent-order').first().getAttribute('data-order'))
      .toBe(orderNo);
    expect(await on(page, 'agent/order', 'settlement').first().textContent()).toContain('待结算');

    // Shipping comes before the receipt below, and only the receipt is expected to move the
    // commission from frozen to withdrawable.
    expect(shop('ship', orderNo).code).toBe(0);
    const buyer = withDatabase(
      (db) => db.prepare('SELECT user_id FROM orders WHERE order_no = ?').pluck().get(orderNo) as number,
    );
    await withShop((db) => confirmReceipt(db, { userId: buyer, orderNo, now: nowSeconds() }));

    await page.goBack();
    await expect.poll(() => page.locator('section.screen[data-route="pages/agent/order"]').count()).toBe(0);
    // The centre still shows the figures it fetched earlier, so it is left and shown again before
    // they are compared.
    await showCentreAgain();
    const centre = 'agent/agent_center';
    await expect.poll(() => on(page, centre, 'money').textContent()).toBe(commission);
    expect(await on(page, centre, 'freeze').textContent()).toBe('0.00');

    await on(page, centre, 'to-cash').click();
    await screen(page, 'agent/cash').waitFor({ state: 'visible' });
    expect(await on(page, 'agent/cash', 'money').textContent()).toBe(commission);
    await on(page, 'agent/cash', 'all').click();
    await on(page, 'agent/cash', 'card_name').fill('钱七');
    await on(page, 'agent/cash', 'id_number').fill(idNumber);
    await on(page, 'agent/cash', 'card_line').fill('工商银行杭州分行');
    await on(page, 'agent/cash', 'card_number').fill('6222020200112233445');
    // The form fills in the account's own mobile, which is also the number whose messages
    // requestCode reads.
    await expect.poll(() => on(page, 'agent/cash', 'mobile').inputValue()).toBe(mobile);
    const code = await requestCode('agent/cash', 'withdrawal');
    await on(page, 'agent/cash', 'captcha').fill(code);
    await on(page, 'agent/cash', 'submit').click();
    await expect.poll(() => toast(page).last().textContent()).toBe('提现申请已提交，请等待审核');
    // Back at the centre 800 ms later, which fetches its figures again.
    await expect.poll(() => page.locator('section.screen[data-route="pages/agent/cash"]').count()).toBe(0);
    // The balance drops as soon as the request is made, while the withdrawal is still pending.
    await expect.poll(() => on(page, centre, 'money').textContent()).toBe('0.00');
    const withdrawal = withDatabase((db) =>
      db.prepare('SELECT amount_cents, method, status FROM commission_withdrawals WHERE user_id = ?').all(me),
    );
    // Compares the cents with the frozen amount read at the start, so nothing was lost between
    // freezing, release and the button that takes everything.
    expect(withdrawal).toEqual([{ amount_cents: frozen, method: 1, status: 'pending' }]);
  });
});
