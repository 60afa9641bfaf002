/*
 * Checks the code button's labels, requests and toasts by moving a fake clock from the tap onward.
 * A test app starts before each test, and its `send` operation answers with whatever `answer`
 * returns at that moment, so a test sets the reply before it taps. `button` fills in the options
 * of the standard form, and `labels` taps and samples the label at chosen moments. Requests and
 * toasts are read back from the app's platform, which shows what a tap did besides changing the
 * label.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/platform';
import { ok, refused, sent, startTestApp, type Envelope, type TestApp } from '../../test/harness';
import { isPhone, useCodeButton, type CodeButtonOptions } from './codeButton';

let app: TestApp;
let answer: () => Envelope | TransportError;

beforeEach(async () => {
  answer = () => ok(null, '发送成功');
  app = await startTestApp({ send: () => answer() });
  // The clock is faked after the app has started, so the start itself runs on real timers. `Date`
  // is faked along with them because the withdrawal form works out its remaining seconds from
  // `Date.now()`, which must move in step with the interval.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
});

function button(options: Partial<CodeButtonOptions> = {}) {
  return useCodeButton({ event: 'register', mobile: () => '13800138000', checkPattern: true, ...options });
}

/** The label at each of the given moments (ms after the tap). */
async function labels(b: ReturnType<typeof button>, moments: number[]) {
  const out: string[] = [];
  let now = 0;
  b.tap();
  for (const m of moments) {
    // The moments must ascend, since each step advances by the difference from the last. The step
    // for moment 0 advances nothing but still lets the reply's promise callbacks run.
    await vi.advanceTimersByTimeAsync(m - now);
    now = m;
    out.push(b.label.value);
  }
  return out;
}

describe('phone-number pattern', () => {
  // The refused prefixes fall in gaps of the pattern: after 14 it takes 5, 7 or 9, after 16 just
  // 6, after 17 no 4 and after 19 no 4.
  it.each([
    ['13800138000', true],
    ['14612345678', false],
    ['16112345678', false],
    ['1380013800', false],
    ['14512345678', true],
    ['16612345678', true],
    ['17412345678', false],
    ['19412345678', false],
    ['23800138000', false],
    ['1380013800a', false],
  ])('%s matches: %s', (text, matches) => {
    expect(isPhone(text)).toBe(matches);
  });
});

describe('code button', () => {
  it('reads 发送 for 1.5 s, counts 58s … 1s and is ready again 59.5 s after the reply', async () => {
    const b = button();
    // The count of 59 starts at 500 ms and ticks each second, so tick n comes at 500 + 1000n and
    // shows 59 - n: 58 at 1500, 1 at 58500. Tick 59, at 59500, reaches 0 and ends the count.
    expect(await labels(b, [0, 1499, 1500, 2500, 58500, 59499, 59500])).toEqual([
      '发送',
      '发送',
      '58s',
      '57s',
      '1s',
      '1s',
      '发送',
    ]);
    expect(sent(app.platform, 'send')).toEqual([{ mobile: '13800138000', event: 'register' }]);
  });

  it('sends nothing while counting, and again once ready', async () => {
    const b = button({ guardWindow: 2000 });
    b.tap();
    await vi.advanceTimersByTimeAsync(10000);
    b.tap();
    // This brings the clock to 59499 ms, one before the count ends. The tap there is dropped by
    // `counting` before it reaches the guard; if it opened a 2000 ms window, the tap at 59500
    // would be lost.
    await vi.advanceTimersByTimeAsync(49499);
    b.tap();
    expect(sent(app.platform, 'send')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    b.tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(app.platform, 'send')).toHaveLength(2);
  });

  it('lets one tap of a burst through the guard', async () => {
    // A refusal never sets `counting`, which leaves the guard alone to hold back the taps at 0 and
    // 1999 ms. The dropped tap at 1999 does not extend the window, so the one at 2000 is sent.
    answer = () => refused('发送太频繁');
    const b = button({ guardWindow: 2000 });
    b.tap();
    b.tap();
    await vi.advanceTimersByTimeAsync(1999);
    b.tap();
    await vi.advanceTimersByTimeAsync(1);
    b.tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(app.platform, 'send')).toHaveLength(2);
  });

  it('refuses a malformed number before sending, where the screen checks it', async () => {
    button({ mobile: () => '1380013800' }).tap();
    // With neither the pattern check nor `missingMobile`, even an empty number goes out.
    button({ mobile: () => '', checkPattern: false, event: 'changemobile' }).tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.toasts).toEqual(['请输入正确的手机号']);
    expect(sent(app.platform, 'send')).toEqual([{ mobile: '', event: 'changemobile' }]);
  });

  it.each([
    ['always', ok(null, '发送成功'), ['发送成功']],
    ['refusals', ok(null, '发送成功'), []],
    ['refusals', refused('手机号未注册'), ['手机号未注册']],
  ] as const)('with messages %s shows %j', async (messages, reply, toasts) => {
    answer = () => reply;
    const b = button({ messages });
    b.tap();
    // At 600 ms a successful send is already counting, but the first tick is not due until 1500
    // ms, so the label is still the rest text in all three cases.
    await vi.advanceTimersByTimeAsync(600);
    expect(app.platform.toasts).toEqual(toasts);
    expect(b.label.value).toBe('发送');
    expect(b.counting.value).toBe(reply.code === 1);
  });

  it('shows nothing and stays at rest when the request fails', async () => {
    answer = () => new TransportError('offline');
    const b = button();
    b.tap();
    // Long enough for a count to have shown its first label at 1500 ms, had the failure started
    // one.
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.platform.toasts).toEqual([]);
    expect(b.counting.value).toBe(false);
  });

  it('in its sixty-second form starts at once at 59s and rests 60 s after the reply', async () => {
    const b = button({ form: 'sixty', checkPattern: false, messages: 'always', event: 'resetpwd' });
    // The count of 60 starts with the reply, so the first tick at 1000 ms shows 59 and the
    // sixtieth ends it. Until that tick the value is null and the label rests.
    expect(await labels(b, [0, 999, 1000, 59000, 60000])).toEqual(['发送', '发送', '59s', '1s', '发送']);
  });

  it('in the withdrawal form counts from the tap, whatever the reply', async () => {
    answer = () => new TransportError('offline');
    const b = button({ form: 'withdrawal', checkPattern: false, event: 'withdrawal' });
    expect(b.label.value).toBe(' 发送验证码 ');
    // 60 is set in the tap itself, before the request leaves. Later values are the time left
    // rounded up: 60000 - 59000 gives 1, and 0 at 60000 ends the count.
    expect(await labels(b, [0, 1000, 59000, 60000])).toEqual([
      '60\u00a0秒',
      '59\u00a0秒',
      '1\u00a0秒',
      ' 发送验证码 ',
    ]);
  });

  it('in the withdrawal form shows the reply msg whatever the code', async () => {
    const b = button({ form: 'withdrawal', checkPattern: false, event: 'withdrawal' });
    b.tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.toasts).toEqual(['发送成功']);
  });

  it('in the distributor form reads 发送验证码 for a second, then 59s获取 … 1s获取', async () => {
    // `event` just travels in the request; `form` picks the labels and the count.
    const b = button({
      form: 'agent',
      checkPattern: false,
      event: 'withdrawal',
      messages: 'always',
      guardWindow: 1500,
      missingMobile: '为获取到手机号,请稍后重试',
    });
    // The value is 60 as soon as the reply is in, but this form draws 60 as the rest text, so the
    // first visible number is 59 at 1000 ms.
    expect(await labels(b, [0, 999, 1000, 59000, 60000])).toEqual([
      '发送验证码',
      '发送验证码',
      '59s获取',
      '1s获取',
      '发送验证码',
    ]);
  });

  it('in the distributor form asks to wait while the number is not loaded', async () => {
    button({
      form: 'agent',
      mobile: () => '',
      checkPattern: false,
      missingMobile: '为获取到手机号,请稍后重试',
    }).tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.toasts).toEqual(['为获取到手机号,请稍后重试']);
    expect(sent(app.platform, 'send')).toEqual([]);
  });
});
