import { computed, ref, type Ref } from 'vue';
import { api, isOk } from './api';
import { repeatGuard, DEFAULT_GUARD_WINDOW } from './guards';
import { tip } from './tip';
import { useScreenTimers } from './navigation/lifecycle';

/** 11 digits, a leading 1, and a second and third digit from the operators' ranges. */
export const PHONE_PATTERN = /^1(3\d|4[579]|5[0-35-9]|66|7[235-8]|8\d|9[0-35-9])\d{8}$/;

export function isPhone(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

export type CodeEvent =
  'mobilelogin' | 'register' | 'resetpwd' | 'changemobile' | 'unregister' | 'withdrawal';

/**
 * The countdown forms of the code button:
 * - "standard": 500 ms after a successful send, 59 counts down to 0 ("58s" … "1s");
 *   ready again 59.5 s after the reply.
 * - "sixty": starts at once after a successful send from 60 ("59s" first); back to rest 60 s after the reply.
 * - "withdrawal": starts at the tap, before the send, whatever the reply; shows the remaining
 *   seconds followed by a no-break space and "秒"; only its 60 s end returns it to rest.
 * - "agent": after a successful send, 60 drops each second ("59s获取" … "1s获取"); at rest
 *   while the value is 60.
 */
export type CodeButtonForm = 'standard' | 'sixty' | 'withdrawal' | 'agent';

export interface CodeButtonOptions {
  event: CodeEvent;
  /** The destination number at the moment of the tap. */
  mobile: () => string;
  form?: CodeButtonForm;
  /** Test the destination against the phone-number pattern first. */
  checkPattern?: boolean;
  /** Show `msg` on every reply, or only when `code` is not 1. */
  messages?: 'always' | 'refusals';
  /** The tap's repeat-guard window. */
  guardWindow?: number;
  /** Text shown at rest. */
  restLabel?: string;
  /** Shown (and nothing sent) when the destination is empty; the agent screen's own message. */
  missingMobile?: string;
  /** Timers to count with; by default the screen's own, which end when it closes. */
  timers?: {
    timeout(fn: () => void, ms: number): unknown;
    interval(fn: () => void, ms: number): unknown;
    clear(id: unknown): void;
  };
}

function screenTimers(): NonNullable<CodeButtonOptions['timers']> {
  const t = useScreenTimers();
  return {
    timeout: (fn, ms) => t.timeout(fn, ms),
    interval: (fn, ms) => t.interval(fn, ms),
    clear: (id) => t.clear(id as ReturnType<typeof setTimeout>),
  };
}

export interface CodeButton {
  label: Ref<string>;
  /** True from a successful send (or, in the withdrawal form, the tap) until the button is ready again. */
  counting: Ref<boolean>;
  tap: () => void;
}

export function useCodeButton(options: CodeButtonOptions): CodeButton {
  const form = options.form ?? 'standard';
  const timers = options.timers ?? screenTimers();
  const rest =
    options.restLabel ?? (form === 'withdrawal' ? ' 发送验证码 ' : form === 'agent' ? '发送验证码' : '发送');
  const value = ref<number | null>(null);
  const counting = ref(false);

  const label = computed(() => {
    const v = value.value;
    if (v === null) return rest;
    if (form === 'withdrawal') return `${v}\u00a0秒`;
    if (form === 'agent') return v === 60 ? rest : `${v}s获取`;
    return `${v}s`;
  });

  /** Counts `from` down by one each second, showing each new value, and stops at 0. */
  function countDown(from: number, onEnd: () => void) {
    let v = from;
    const id = timers.interval(() => {
      v -= 1;
      if (v <= 0) {
        timers.clear(id);
        onEnd();
      } else {
        value.value = v;
      }
    }, 1000);
  }

  function end() {
    value.value = null;
    counting.value = false;
  }

  function send(): Promise<void> {
    const mobile = options.mobile();
    return api
      .send({ mobile, event: options.event })
      .then((reply) => {
        const ok = isOk(reply);
        if (!ok || options.messages === 'always' || form === 'withdrawal') tip(reply.msg);
        if (!ok || form === 'withdrawal') return;
        counting.value = true;
        if (form === 'standard') {
          // The first label shows 1.5 s after the reply: the count starts at 59 half a second in.
          timers.timeout(() => countDown(59, end), 500);
        } else if (form === 'sixty') {
          value.value = null;
          countDown(60, end);
        } else {
          value.value = 60;
          countDown(60, end);
        }
      })
      .catch(() => {
        // No reply: nothing is shown and the button stays at rest.
      });
  }

  const guarded = repeatGuard(() => {
    const mobile = options.mobile();
    if (options.missingMobile !== undefined && !mobile) {
      tip(options.missingMobile);
      return;
    }
    if (options.checkPattern && !isPhone(mobile)) {
      tip('请输入正确的手机号');
      return;
    }
    if (form === 'withdrawal') {
      // This form counts from the tap, whatever the reply.
      counting.value = true;
      const started = Date.now();
      value.value = 60;
      const id = timers.interval(() => {
        const left = Math.ceil((60000 - (Date.now() - started)) / 1000);
        if (left <= 0) {
          timers.clear(id);
          end();
        } else value.value = left;
      }, 1000);
    }
    void send();
  }, options.guardWindow ?? DEFAULT_GUARD_WINDOW);

  return {
    label,
    counting,
    // Taps while counting send nothing and leave the guard's window alone.
    tap: () => {
      if (!counting.value) guarded();
    },
  };
}
