/*
 * Runs the whole app against scripted replies to check how a screen's scope treats them: how the
 * first load ends, which time-out its calls get, and what becomes of a reply that arrives after
 * the screen has closed. Each test starts its own app, opens a screen through navTo and lets it
 * settle before looking at the scope or the page. The shared app variable is there so that the
 * hook after each test can unmount it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/platform';
import { FIRST_LOAD_TIMEOUT } from '@/core/request';
import { api } from '@/core/api';
import { navigateBack, navigator, navTo } from '@/core/navigation';
import { ok, startTestApp, type Envelope, type TestApp } from '../../../test/harness';
import { lookFor } from '../../../test/driver';

let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

const user = { user_info: { money: '12.50', mobile: '13800138000' }, level_text: '' };
/**
 * Reads the scope anew on every call, because a retry replaces the ScreenScope; a kept reference
 * would stay at "failed".
 */
const firstLoad = () => navigator().top.value!.scope.value.firstLoad.value;

describe("a screen's first load", () => {
  it('without a reply ends in the failure over the screen, and 重试 draws the screen afresh', async () => {
    // The handler reads this flag on each request, so clearing it later makes the retry succeed.
    let down = true;
    app = await startTestApp({ userIndex: () => (down ? new TransportError('offline') : ok(user)) });
    navTo('/pages/user/tixian');
    await app.settle();
    // The scope settles in a later task, after the last call has ended, so the state is polled
    // for.
    await vi.waitFor(() => expect(firstLoad()).toBe('failed'));
    await app.settle();
    expect(lookFor(app, 'screen-failed')?.textContent).toContain('网络异常，请重试');
    expect(lookFor(app, 'available')?.closest<HTMLElement>('[style*="display: none"]')).not.toBeNull();
    down = false;
    lookFor(app, 'screen-retry')!.click();
    await app.settle();
    await vi.waitFor(() => expect(firstLoad()).toBe('ready'));
    await app.settle();
    expect(lookFor(app, 'screen-failed')).toBeNull();
    expect(lookFor(app, 'available')?.textContent).toBe('12.50');
  });

  it.each([
    ['a refusal', () => ({ code: 0, msg: '请稍后再试', data: null })],
    ['a reply', () => ok(user)],
  ])('with %s is drawn by the screen itself', async (_label, answer) => {
    app = await startTestApp({ userIndex: answer });
    navTo('/pages/user/tixian');
    await app.settle();
    await vi.waitFor(() => expect(firstLoad()).toBe('ready'));
    await app.settle();
    expect(lookFor(app, 'screen-failed')).toBeNull();
    expect(lookFor(app, 'screen-loading')).toBeNull();
  });

  it('waits for its replies with the shorter time-out; later calls keep the general one', async () => {
    app = await startTestApp({ userIndex: () => ok(user) });
    navTo('/pages/user/tixian');
    await app.settle();
    await vi.waitFor(() => expect(firstLoad()).toBe('ready'));
    const first = app.platform.requests.filter((r) => r.url.endsWith('/api/user/userIndex'));
    // Without this check the loop below would pass on an empty list.
    expect(first.length).toBeGreaterThan(0);
    for (const r of first) expect(r.timeout).toBe(FIRST_LOAD_TIMEOUT);
    // By now the first load is done, so this call no longer belongs to it and gets the general
    // 60000 ms.
    await api.userIndex();
    expect(app.platform.requests.at(-1)!.timeout).toBe(60000);
  });
});

describe('a reply for a screen that closed', () => {
  it('is not handed over: its navigation does not happen over the screen below', async () => {
    let answer!: (e: Envelope) => void;
    app = await startTestApp({
      userIndex: () => ok(user),
      getMoneyLog: () => ok({ list: [] }),
      // The reply is held back until the test calls answer, by which time the screen has gone.
      transferAccounts: () => new Promise<Envelope>((r) => (answer = r)),
    });
    navTo('/pages/user/wallet');
    await app.settle();
    navTo('/pages/user/transfer');
    await app.settle();
    const form = app.top();
    form.querySelector<HTMLInputElement>('[data-test="mobile"]')!.value = '13900139000';
    // Setting a value from script fires no event, so the form learns of it only through this one.
    form.querySelector('[data-test="mobile"]')!.dispatchEvent(new Event('input'));
    form.querySelector<HTMLInputElement>('[data-test="count"]')!.value = '1';
    form.querySelector('[data-test="count"]')!.dispatchEvent(new Event('input'));
    form.querySelector<HTMLButtonElement>('[data-test="confirm"]')!.click();
    // The request must be out before the screen closes, otherwise there would be no late reply to
    // test.
    await vi.waitFor(() => expect(answer).toBeDefined());
    navigateBack();
    await app.settle();
    // The screen goes back a second after its reply: past that, on a clock of the test's own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      answer(ok(null, '转账成功'));
      // The async variant also lets promise callbacks run between timers, so the reply is
      // processed before the clock passes the one-second delay.
      await vi.advanceTimersByTimeAsync(2000);
    } finally {
      vi.useRealTimers();
    }
    // Only the test's own step back has happened; a second one from the late reply would have
    // removed the wallet too.
    expect(navigator().stack.map((e) => e.path)).toEqual(['pages/index/index', 'pages/user/wallet']);
  });
});
