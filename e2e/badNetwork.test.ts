/*
 * Puts the phone app through a cut connection, 502 replies, replies that do not come and replies
 * that come too late, and checks what its screens show and do. Several cases start from openHome,
 * which returns once the app is drawn and the network quiet, so that the fault hits the screen
 * under test; they then move by changing location.hash. Faults caused on purpose leave messages in
 * the page's error list, so unexpected() drops those kinds before the list is compared with empty.
 * The back-press cases run from a table of forms, each with a newly made shopper.
 */
import { randomInt } from 'node:crypto';
import type { Locator, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccounts } from '@venlora/common/settings';
import { issueSession } from '../server/src/auth/index';
import { changeBalance } from '../server/src/domain/ledger';
import { buyNow } from '../server/src/domain/orders';
import { newInviteCode } from '../server/src/domain/users';
import { latestSandboxSms } from '../server/src/sandbox/sms';
import { clearCodeLimits, useBrowser, withShop } from './harness/browser';
import { screenSelector } from './harness/screens';

const browser = useBrowser();
const HOME = 'pages/index/index';

/**
 * Moves by the hash alone, so the loaded app stays in place. This works with the browser offline
 * too, where loading an address would fail.
 */
const go = (page: Page, hash: string) =>
  page.evaluate((h) => {
    location.hash = h;
  }, hash);

/** The home page drawn and the start's files and replies in: nothing else is on its way. */
async function openHome() {
  const opened = await browser.open(`/${HOME}`);
  await opened.page.locator(`${screenSelector(HOME)} [data-test="page-title"]`).waitFor();
  await opened.page.waitForLoadState('networkidle');
  return opened;
}

/**
 * Limited to the visible screen because a covered one can stay in the page: the headlines case
 * reads the home page while the wallet is shown.
 */
const tab = (page: Page, text: string) =>
  page.locator(`section.screen:visible [data-test="tabbar"] button`, { hasText: text });

/** The messages of a run that are not the failures the case causes on purpose. */
const unexpected = (errors: string[]) =>
  errors.filter((e) => !/screen failed to load|Failed to fetch|net::ERR_|Unable to preload/.test(e));

describe('a screen whose files cannot load', () => {
  it('opened offline says so, and loads with its styles by itself once the browser is online again', async () => {
    const { page, errors } = await openHome();
    await page.context().setOffline(true);
    await go(page, '#/pages/user/wallet');
    const wallet = page.locator(screenSelector('pages/user/wallet'));
    const failed = wallet.locator('[data-test="screen-failed"]');
    await failed.waitFor({ state: 'visible' });
    expect(await failed.textContent()).toContain('网络异常，请重试');
    expect(await wallet.locator('[data-test="navbar"]').allTextContents()).toEqual(['我的钱包']);
    await page.context().setOffline(false);
    const balance = wallet.locator('[data-test="balance"]');
    await balance.waitFor({ state: 'visible' });
    // The screen's own style sheet came too: its entries are laid out in a row, not one under another.
    expect(await wallet.locator('.entries').evaluate((e) => getComputedStyle(e).display)).toBe('flex');
    expect(await failed.count()).toBe(0);
    expect(unexpected(errors)).toEqual([]);
  });

  // The columns are the tab's label, the start of its built file's name, and the data-test value
  // of an element drawn once the screen has loaded.
  it.each([
    ['分类', 'category', 'category-head'],
    ['购物车', 'shopCar', 'cart-mode'],
    ['任务', 'task', 'task-main-tabs'],
  ])(
    'the %s tab, failed offline, loads when it is shown again with the network back',
    async (name, chunk, drawn) => {
      // openHome() would not do here: it waits for the network to go quiet, and files fetched
      // ahead could be in by then.
      const { page, errors } = await browser.open(`/${HOME}`);
      // The tab's own file is cut from before the app fetches it ahead, so that the browser never says
      // it is online again: showing the tab again is what loads it.
      let cut = true;
      // Matches a name such as /assets/task-Ab12.js. The handler reads the flag at each request,
      // so setting it to false later lets the file through without removing the route. The abort
      // leaves a net::ERR_ message, one of those unexpected() drops.
      await page.route(new RegExp(`/assets/${chunk}-[^/]+\\.js$`), (route) =>
        cut ? route.abort('internetdisconnected') : route.continue(),
      );
      await page.locator(`${screenSelector(HOME)} [data-test="page-title"]`).waitFor();
      await page.waitForLoadState('networkidle');
      await tab(page, name).click();
      const failed = page.locator('section.screen:visible [data-test="screen-failed"]');
      await failed.waitFor({ state: 'visible' });
      expect(await failed.textContent()).toContain('网络异常，请重试');
      expect(await page.locator('section.screen:visible [data-test="screen-waiting"]').count()).toBe(0);
      await tab(page, '首页').click();
      await page.locator(`${screenSelector(HOME)}:visible`).waitFor();
      // The file is let through while the tab is hidden, so showing it again is what starts the
      // second load.
      cut = false;
      await tab(page, name).click();
      await page.locator(`section.screen:visible [data-test="${drawn}"]`).waitFor({ state: 'visible' });
      expect(await failed.count()).toBe(0);
      expect(unexpected(errors)).toEqual([]);
    },
  );
});

/** A reply of the shop's proxy when the shop is down: no envelope. */
const badGateway = (route: Route) =>
  route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' });

describe('a first load that got no reply', () => {
  it.each([
    ['pages/user/tixian', 'available'],
    ['pages/agent/agent_center', 'money'],
    ['pages/user/poster', 'invite-code'],
    ['pages/index/task', 'task-main-tabs'],
    ['pages/user/chonzhi', 'spec'],
    ['pages/index/taskDetails?id=1&type=1', 'details-title'],
    ['pages/point/index', 'my-score'],
  ])('%s draws the failure and its retry, not figures it never got', async (route, drawn) => {
    const { page, errors } = await openHome();
    // Set after the start and just for /api/ addresses: the screen's script and styles still load,
    // so what fails is its data.
    await page.route('**/api/**', badGateway);
    await go(page, `#/${route}`);
    // Selectors go by path, so the query is dropped: pages/index/taskDetails?id=1&type=1 becomes
    // pages/index/taskDetails.
    const shown = page.locator(screenSelector(route.split('?')[0]!));
    const failed = shown.locator('[data-test="screen-failed"]');
    await failed.waitFor({ state: 'visible' });
    expect(await failed.textContent()).toContain('网络异常，请重试');
    expect(await shown.locator(`[data-test="${drawn}"]:visible`).count()).toBe(0);
    await page.unroute('**/api/**', badGateway);
    await failed.locator('[data-test="screen-retry"]').click();
    await shown.locator(`[data-test="${drawn}"]`).first().waitFor({ state: 'visible' });
    expect(await failed.count()).toBe(0);
    // The replies faked here add messages starting with 502, which unexpected() lets through, so
    // they are dropped separately.
    expect(unexpected(errors).filter((e) => !e.startsWith('502 '))).toEqual([]);
  });
});

describe('a slow first load', () => {
  it.each([
    ['pages/index/task', '暂无订单'],
    ['pages/agent/agent_center', '匿名'],
  ])('%s shows its placeholder until the reply, and its failure after the time-out', async (route, early) => {
    const { page } = await openHome();
    // The fake clock goes in after the start but before the move, so the screen's request timer
    // runs on it and 16 seconds pass without a real wait.
    await page.clock.install();
    // These routes are neither answered nor aborted, so the requests hang until the end of the
    // case.
    const held: Route[] = [];
    await page.route('**/api/**', (r) => {
      held.push(r);
    });
    await go(page, `#/${route}`);
    const shown = page.locator(screenSelector(route));
    await shown.locator('[data-test="screen-loading"]').waitFor({ state: 'visible' });
    // Still loading after 12 s and failed after 12 + 4 = 16 s: the time-out has to fall in
    // between.
    await page.clock.runFor(12_000);
    expect(await shown.locator('[data-test="screen-loading"]').isVisible()).toBe(true);
    expect(await shown.getByText(early).filter({ visible: true }).count()).toBe(0);
    await page.clock.runFor(4_000);
    await shown.locator('[data-test="screen-failed"]').waitFor({ state: 'visible' });
    await page.unroute('**/api/**');
    // A request the app gave up on at its time-out may no longer accept an abort, so that
    // rejection is ignored.
    for (const r of held.splice(0)) await r.abort().catch(() => undefined);
  });
});

/** A shopper of this file alone, with a bonus balance in cents. */
function freshShopper(moneyCents: number): Promise<{ id: number; mobile: string; token: string }> {
  return withShop(async (db) => {
    const now = Math.floor(Date.now() / 1000);
    // The prefix 135 differs from the 134 of the back office's shopper, so the two cannot share a
    // number.
    const mobile = `135${String(randomInt(0, 1e8)).padStart(8, '0')}`;
    // The stored hash is a plain x because these shoppers enter with an issued token and no case
    // types a password.
    const { id } = await db
      .insertInto('users')
      .values({
        mobile,
        password_hash: 'x',
        nickname: '网络用户',
        invite_code: await newInviteCode(db),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (moneyCents > 0)
      await changeBalance(db, { userId: id, kind: 'money', change: moneyCents, memo: '测试奖金', now });
    return { id, mobile, token: await issueSession(db, id) };
  });
}

/** An unpaid order of the shopper for the cheapest goods in stock, and a default address to send it to. */
function anUnpaidOrder(userId: number): Promise<string> {
  return withShop(async (db) => {
    const now = Math.floor(Date.now() / 1000);
    await db
      .insertInto('addresses')
      .values({
        user_id: userId,
        name: '王五',
        phone: '13712345678',
        province_code: 110000,
        city_code: 110100,
        district_code: 110101,
        province: '北京市',
        city: '北京市',
        district: '东城区',
        detail: '长安街 3 号',
        is_default: 1,
        created_at: now,
        updated_at: now,
      })
      .execute();
    // Picks the lowest id among the entries with more than 10 in stock, so the same stock gives
    // the same choice, and rejects if there is none.
    const sku = await db
      .selectFrom('goods_skus')
      .select(['id', 'goods_id'])
      .where('stock', '>', 10)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const { order } = await buyNow(db, {
      userId,
      channelId: 0,
      goodsId: sku.goods_id,
      skuId: sku.id,
      num: 1,
      now,
    });
    return order.order_no;
  });
}

/**
 * One row of the back-press table. The case opens below, then the screen, calls send and holds the
 * request matching operation; below is where the back press must end.
 */
interface BackCase {
  /** The screen below, and the one the request is sent from. */
  below: string;
  screen: (s: { id: number }) => Promise<string>;
  /** The operation the form sends. */
  operation: RegExp;
  /** Fills the form and sends it. */
  send: (form: Locator, s: { mobile: string }) => Promise<void>;
}

const backCases: Record<string, BackCase> = {
  pay: {
    below: 'pages/user/wallet',
    // The order is made when the case runs, because it must belong to that case's shopper.
    screen: async (s) => `pages/category/pay?order_no=${await anUnpaidOrder(s.id)}`,
    operation: /\/api\/order\/orderPay$/,
    send: async (form) => {
      await form.locator('[data-test="pay-alipay"]').click();
      await form.locator('[data-test="pay-now"]').click();
    },
  },
  recharge: {
    below: 'pages/user/wallet',
    screen: () => Promise.resolve('pages/user/chonzhi'),
    operation: /\/api\/wallet\/rechargeBuy$/,
    send: async (form) => {
      await form.locator('[data-test="spec"]').first().click();
      await form.locator('[data-test="submit"]').click();
    },
  },
  withdrawal: {
    below: 'pages/user/wallet',
    screen: () => Promise.resolve('pages/user/tixian'),
    operation: /\/api\/wallet\/withdrawal$/,
    send: async (form, s) => {
      // 100.00 is the 10000 cents given at creation. Waiting for it means the form has its figures
      // before the amount is typed.
      await expect.poll(() => form.locator('[data-test="available"]').textContent()).toBe('100.00');
      await form.locator('[data-test="amount"]').fill('30');
      await form.locator('[data-test="wx_number"]').fill('wx_back_e2e');
      clearCodeLimits();
      await form.locator('[data-test="code-button"]').click();
      // Filled inside the poll, which asks until a message for this mobile is there. The poll
      // passes on a non-empty text alone, so the text! below holds.
      let text: string | undefined;
      await expect
        .poll(async () => (text = await withShop((db) => latestSandboxSms(db, s.mobile, 'withdrawal'))))
        .toBeTruthy();
      await form.locator('[data-test="code"]').fill(/\d{6}/.exec(text!)![0]);
      await form.locator('[data-test="confirm"]').click();
    },
  },
  transfer: {
    below: 'pages/user/wallet',
    screen: () => Promise.resolve('pages/user/transfer'),
    operation: /\/api\/wallet\/transferAccounts$/,
    send: async (form) => {
      await form.locator('[data-test="mobile"]').fill(demoAccounts.second.mobile);
      await form.locator('[data-test="count"]').fill('1.00');
      await form.locator('[data-test="confirm"]').click();
    },
  },
  'address save': {
    below: 'pages/shopCar/addressList',
    screen: () => Promise.resolve('pages/shopCar/addressEdit'),
    operation: /\/api\/address\/addAddress$/,
    send: async (form) => {
      await form.locator('[data-test="name"]').fill('李四');
      await form.locator('[data-test="phone"]').fill('13712345678');
      await form.locator('[data-test="detail"]').fill('长安街 2 号');
      await form.locator('[data-test="region"]').click();
      // Confirms what the picker has preselected, then waits for the region text: saving earlier
      // could send the form without a region.
      await form.locator('.van-picker__confirm').click();
      await expect.poll(() => form.locator('[data-test="region-text"]').textContent()).not.toBe('');
      await form.locator('[data-test="save"]').click();
    },
  },
  feedback: {
    below: 'pages/user/wallet',
    screen: () => Promise.resolve('pages/user/feedback'),
    operation: /\/api\/message\/feedbackSubmit$/,
    send: async (form) => {
      await form.locator('[data-test="feedback-view"]').fill('返回时不要再关一页');
      await form.locator('[data-test="feedback-contact"]').fill('back@example.com');
      await form.locator('[data-test="feedback-submit"]').click();
    },
  },
};

describe('a back press while a form is sent', () => {
  it.each(Object.keys(backCases))(
    '%s: the reply opens nothing and leaves the shopper on the screen they went back to',
    async (name) => {
      const c = backCases[name]!;
      const shopper = await freshShopper(10000);
      const { page, errors } = await browser.open(`/${HOME}`, { token: shopper.token });
      await page.locator(`${screenSelector(HOME)} [data-test="page-title"]`).waitFor();
      // This stop puts the screen in the history under the form, which is where goBack() has to
      // land.
      await go(page, `#/${c.below}`);
      await page.locator(`${screenSelector(c.below)}:visible`).waitFor();
      const route = await c.screen(shopper);
      await go(page, `#/${route}`);
      const path = route.split('?')[0]!;
      const form = page.locator(`${screenSelector(path)}:visible`);
      await form.waitFor();
      await page.waitForLoadState('networkidle');
      // A promise runs its callback at once, so release is set before the route can use it; the !
      // tells the compiler so.
      let release!: (r: Route) => void;
      const held = new Promise<Route>((r) => (release = r));
      // The handler passes the route on without continuing it, which keeps the request waiting
      // while the test goes back. A second matching request would change nothing, as a promise
      // settles once.
      await page.route(c.operation, (r) => release(r));
      await c.send(form, shopper);
      const request = await held;
      await page.goBack();
      await page.locator(`${screenSelector(c.below)}:visible`).waitFor();
      // The wait starts before the request is let go; started afterwards, it could miss a quick
      // reply.
      const answered = page.waitForResponse(c.operation);
      await request.continue();
      await answered;
      // Nor does the closed screen ask again for what the reply changed.
      const after: string[] = [];
      // Listening starts after the reply, so the form's own request is not counted.
      page.on('request', (r) => {
        if (r.url().includes('/api/')) after.push(new URL(r.url()).pathname);
      });
      // The screen's own delayed step (1.5 s after a saved address) would have come by then.
      await page.waitForTimeout(2500);
      expect(await page.evaluate(() => location.hash.split('?')[0])).toBe(`#/${c.below}`);
      expect(await page.locator(`${screenSelector(c.below)}:visible`).count()).toBe(1);
      expect(await page.locator('.sandbox-cashier:visible').count()).toBe(0);
      expect(after).toEqual([]);
      expect(unexpected(errors)).toEqual([]);
    },
  );
});

describe('work for hidden screens', () => {
  it("the home page's headlines hold under another screen and move on when it shows again", async () => {
    const { page, errors } = await openHome();
    const track = page.locator(`${screenSelector(HOME)} [data-widget="special"] .track`);
    const at = () => track.evaluate((e) => (e as HTMLElement).style.transform);
    // It moves every 1.5 s while shown.
    const first = await at();
    await expect.poll(at).not.toBe(first);
    await go(page, '#/pages/user/wallet');
    await page.locator(`${screenSelector('pages/user/wallet')}:visible`).waitFor();
    // Read after the wallet is visible, since the headlines may still move up to that moment.
    const covered = await at();
    // 3.5 s covers two steps of 1.5 s, so a timer still running would have moved the strip.
    await page.waitForTimeout(3500);
    expect(await at()).toBe(covered);
    await page.goBack();
    await page.locator(`${screenSelector(HOME)}:visible`).waitFor();
    await expect.poll(at).not.toBe(covered);
    expect(unexpected(errors)).toEqual([]);
  });
});
