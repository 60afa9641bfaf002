/*
 * Drives the form submit through taps and replies that each test releases by hand, on a faked
 * clock and a memory platform that records the toasts. The form helper wires a held-back request
 * to a log of what ran after it, so a test can look at the state between the tap, the reply and
 * the navigation. Time has to be moved past the guard window before a second tap in the same test
 * can count.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { setPlatform } from '@/platform';
import { useFormSubmit, type FormSubmitOptions } from './formSubmit';

interface TestReply {
  code: number;
  msg: string;
  data: unknown;
}

let memory: MemoryPlatform;
beforeEach(() => {
  memory = createMemoryPlatform({ versionName: '1.0.0', systemInfo: { platform: 'web' } });
  setPlatform(memory);
  // The repeat guard reads `Date.now()`, so the date must be faked along with the timers. Promises
  // stay real, which is why awaiting a submit still works.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Vitest runs a function returned from `beforeEach` after the test, so the real clock comes back
  // each time.
  return () => vi.useRealTimers();
});

/** A request whose reply the test hands over when it likes. */
function pendingCall() {
  const replies: ((r: TestReply | Error) => void)[] = [];
  const call = vi.fn(
    () =>
      new Promise<TestReply>((resolve, reject) =>
        replies.push((r) => (r instanceof Error ? reject(r) : resolve(r))),
      ),
  );
  // Replies go out in the order of the calls, and an Error rejects the request. Answering before a
  // call was made throws, as the queue is empty then.
  return { call, answer: (r: TestReply | Error) => replies.shift()!(r) };
}

/**
 * `options` is spread last, so a test can replace any default. Passing `timers` keeps the submit
 * from asking for the screen's own timers; delayed navigations collect in `later` until the test
 * runs them.
 */
function form(options: Partial<FormSubmitOptions<TestReply>> = {}) {
  const pending = pendingCall();
  const steps: string[] = [];
  const later: [() => void, number][] = [];
  const f = useFormSubmit<TestReply>({
    call: pending.call,
    done: (r) => steps.push(`done ${r.msg}`),
    navigate: (r) => steps.push(`navigate ${r.msg}`),
    timers: { later: (fn, ms) => later.push([fn, ms]) },
    ...options,
  });
  return { ...f, ...pending, steps, later };
}

const accepted = (msg = '成功'): TestReply => ({ code: 1, msg, data: null });
const refusedReply = (msg = '验证码错误'): TestReply => ({ code: 0, msg, data: null });

describe('the form submit', () => {
  it('sends once for a double tap and again once the guard window has passed', () => {
    const f = form({ guardWindow: 2000 });
    void f.submit();
    expect(f.submit()).toBeUndefined();
    expect(f.call).toHaveBeenCalledTimes(1);
    // A dropped tap does not restart the window: it still counts from the first tap, so 1999 ms is
    // too early and the next millisecond, at exactly 2000, lets a tap through.
    vi.advanceTimersByTime(1999);
    expect(f.submit()).toBeUndefined();
    expect(f.call).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    void f.submit();
    expect(f.call).toHaveBeenCalledTimes(2);
  });

  it('stays loading until the reply, and after a failed request too', async () => {
    const f = form();
    expect(f.loading.value).toBe(false);
    const sent = f.submit();
    expect(f.loading.value).toBe(true);
    await Promise.resolve();
    expect(f.loading.value).toBe(true);
    f.answer(accepted());
    await sent;
    expect(f.loading.value).toBe(false);

    // Without this step the guard would drop the second tap, and `loading` would stay false.
    vi.advanceTimersByTime(1000);
    const failing = f.submit();
    expect(f.loading.value).toBe(true);
    f.answer(new Error('no reply'));
    await failing;
    expect(f.loading.value).toBe(false);
    expect(memory.feedback.toasts).toEqual([]);
  });

  it.each([
    ['refusals', refusedReply('验证码错误'), ['验证码错误'], []],
    ['refusals', accepted('注册成功'), [], ['done 注册成功', 'navigate 注册成功']],
    ['always', refusedReply('密码错误'), ['密码错误'], []],
    ['always', accepted('登录成功'), ['登录成功'], ['done 登录成功', 'navigate 登录成功']],
  ] as const)(
    'with messages %s, a reply %j toasts %j and leads to %j',
    async (messages, reply, toasts, steps) => {
      const f = form({ messages });
      const sent = f.submit();
      expect(f.steps).toEqual([]);
      f.answer(reply);
      await sent;
      expect(memory.feedback.toasts.map((t) => t.title)).toEqual(toasts);
      expect(f.steps).toEqual(steps);
    },
  );

  it('with a delay, leaves the navigation to the screen timers until it is due', async () => {
    const f = form({ delay: 500 });
    const sent = f.submit();
    f.answer(accepted('ok'));
    await sent;
    expect(f.steps).toEqual(['done ok']);
    expect(f.later.map(([, ms]) => ms)).toEqual([500]);
    // Entries are pairs of callback and delay, so this runs the navigation as the due timer would.
    f.later[0]![0]();
    expect(f.steps).toEqual(['done ok', 'navigate ok']);
  });

  it('shows the first broken rule only, sends nothing, and the tap still counts for the guard', async () => {
    let mismatch = true;
    const f = form({
      rules: [
        [() => mismatch, '两次输入的密码请保持一致'],
        [() => true, '请输入邀请码'],
      ],
    });
    await f.submit();
    expect(memory.feedback.toasts.map((t) => t.title)).toEqual(['两次输入的密码请保持一致']);
    mismatch = false;
    // The first tap sent nothing, yet it opened the guard window, so this one is dropped before
    // any rule is looked at.
    expect(f.submit()).toBeUndefined();
    vi.advanceTimersByTime(1000);
    await f.submit();
    expect(memory.feedback.toasts.map((t) => t.title)).toEqual(['两次输入的密码请保持一致', '请输入邀请码']);
    expect(f.call).not.toHaveBeenCalled();
    expect(f.loading.value).toBe(false);
  });

  it('with a lock, drops taps until what the success started has ended, and shows its overlay for the request', async () => {
    const overlay = ref(false);
    let paid: () => void = () => undefined;
    const f = form({
      overlay,
      lock: true,
      // This replaces the logging `done`, so `steps` shows the navigation alone. The promise stays
      // open until `paid` is called.
      done: () => new Promise<void>((resolve) => (paid = resolve)),
    });
    const sent = f.submit();
    expect([overlay.value, f.busy.value]).toEqual([true, true]);
    f.answer(accepted('下单成功'));
    // `sent` cannot be awaited yet, as it settles only after `paid`; these turns just let the
    // reply's handler run.
    await Promise.resolve();
    await Promise.resolve();
    expect([overlay.value, f.busy.value]).toEqual([false, true]);
    // The guard window is over here, so it is the lock that drops the next tap.
    vi.advanceTimersByTime(1000);
    expect(f.submit()).toBeUndefined();
    expect(f.call).toHaveBeenCalledTimes(1);
    expect(f.steps).toEqual([]);
    paid();
    await sent;
    expect(f.steps).toEqual(['navigate 下单成功']);
    expect(f.busy.value).toBe(false);
    // The tap dropped by the lock had already passed the guard and opened a new window, so another
    // 1000 ms must go by.
    vi.advanceTimersByTime(1000);
    void f.submit();
    expect(f.call).toHaveBeenCalledTimes(2);
  });

  it('runs its preparation at every tap, before the rules', async () => {
    const kept: string[] = [];
    // The rule sees what `prepare` has just added: one entry at the first tap breaks it, two at
    // the second let the request go.
    const f = form({ prepare: () => kept.push('kept'), rules: [[() => kept.length < 2, '请输入提现金额']] });
    await f.submit();
    expect(memory.feedback.toasts.map((t) => t.title)).toEqual(['请输入提现金额']);
    vi.advanceTimersByTime(1000);
    void f.submit();
    expect(kept).toEqual(['kept', 'kept']);
    expect(f.call).toHaveBeenCalledTimes(1);
  });
});
