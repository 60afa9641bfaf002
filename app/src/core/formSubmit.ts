import { ref, type Ref } from 'vue';
import { isOk } from './api';
import { DEFAULT_GUARD_WINDOW, inFlightLock, repeatGuard } from './guards';
import { useScreenTimers } from './navigation/lifecycle';
import { tip } from './tip';

/** A rule of a form: when `broken()` holds, `message` shows and nothing is sent. */
export type FormRule = readonly [broken: () => boolean, message: string];

interface ReplyLike {
  code: unknown;
  msg?: unknown;
}

export interface FormSubmitOptions<R extends ReplyLike> {
  /** Runs at each tap before the rules: what the form keeps whether or not it is sent. */
  prepare?: () => void;
  /** Checked in this order at each tap; the first broken one is the only message. */
  rules?: readonly FormRule[];
  /** The request, read at the tap. */
  call: () => Promise<R>;
  /** Show `msg` on every reply, or only when the reply refuses (the default). */
  messages?: 'always' | 'refusals';
  /**
   * Runs at once after a successful reply: what the reply brings is kept here. A promise it returns
   * (a payment it starts) is waited for before the form counts as done.
   */
  done?: (reply: R) => unknown;
  /** Where a successful reply leads: at once, or after `delay` ms as the screen's one pending navigation. */
  navigate?: (reply: R) => void;
  delay?: number;
  /** The tap's repeat-guard window. */
  guardWindow?: number;
  /** The delayed navigation's owner; by default the screen's timers, which end when it closes. */
  timers?: { later(fn: () => void, ms: number): void };
  /** Shown from the request until its reply (or its failure), beside `loading`. */
  overlay?: Ref<boolean>;
  /**
   * Taps while the form runs (its request, and what `done` waits for) are dropped, and `busy` says so:
   * for the forms that move money.
   */
  lock?: boolean;
}

export interface FormSubmit {
  /** The tap: guarded against repeats (and with `lock`, against a form still running), then `run`. */
  submit: () => Promise<void> | undefined;
  /** The rules, the request and what follows its reply, unguarded (for a screen that guards several forms as one). */
  run: () => Promise<void>;
  /** True from the request until its reply (or its failure). */
  loading: Ref<boolean>;
  /** With `lock`: true from the tap until the form is done (its button disabled with a spinner). */
  busy: Ref<boolean>;
}

/**
 * The forms' submit: repeat guard, rules in order, loading while the request runs, the reply's message
 * as a toast, and only after success what the reply brings and the navigation. A request that gets
 * no reply shows nothing.
 */
export function useFormSubmit<R extends ReplyLike>(options: FormSubmitOptions<R>): FormSubmit {
  const loading = ref(false);
  const timers = options.timers ?? (options.delay !== undefined ? useScreenTimers() : undefined);

  function requesting(on: boolean) {
    loading.value = on;
    if (options.overlay) options.overlay.value = on;
  }

  function lead(reply: R) {
    const go = options.navigate;
    if (!go) return;
    if (options.delay === undefined) go(reply);
    else timers!.later(() => go(reply), options.delay);
  }

  function succeed(reply: R): Promise<void> | undefined {
    const pending = options.done?.(reply);
    if (pending instanceof Promise) return pending.then(() => lead(reply));
    lead(reply);
    return undefined;
  }

  function run(): Promise<void> {
    options.prepare?.();
    const broken = options.rules?.find(([isBroken]) => isBroken());
    if (broken) {
      tip(broken[1]);
      return Promise.resolve();
    }
    requesting(true);
    return options
      .call()
      .then((reply) => {
        requesting(false);
        const ok = isOk(reply);
        if (!ok || options.messages === 'always') tip(reply.msg);
        if (ok) return succeed(reply);
      })
      .catch(() => {
        requesting(false);
      });
  }

  const locked = inFlightLock(run);
  const tap = options.lock ? () => (locked.busy.value ? undefined : locked().then(() => undefined)) : run;
  const guarded = repeatGuard(tap, options.guardWindow ?? DEFAULT_GUARD_WINDOW);
  return { submit: guarded, run, loading, busy: locked.busy };
}
