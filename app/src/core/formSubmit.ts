import { ref, type Ref } from 'vue';
import { isOk } from './api';
import { DEFAULT_GUARD_WINDOW, repeatGuard } from './guards';
import { useScreenTimers } from './navigation/lifecycle';
import { tip } from './tip';

/** A rule of a form: when `broken()` holds, `message` shows and nothing is sent. */
export type FormRule = readonly [broken: () => boolean, message: string];

interface ReplyLike {
  code: unknown;
  msg?: unknown;
}

export interface FormSubmitOptions<R extends ReplyLike> {
  /** Checked in this order at each tap; the first broken one is the only message. */
  rules?: readonly FormRule[];
  /** The request, read at the tap. */
  call: () => Promise<R>;
  /** Show `msg` on every reply, or only when the reply refuses (the default). */
  messages?: 'always' | 'refusals';
  /** Runs at once after a successful reply: what the reply brings is kept here. */
  done?: (reply: R) => void;
  /** Where a successful reply leads: at once, or after `delay` ms as the screen's one pending navigation. */
  navigate?: (reply: R) => void;
  delay?: number;
  /** The tap's repeat-guard window. */
  guardWindow?: number;
  /** The delayed navigation's owner; by default the screen's timers, which end when it closes. */
  timers?: { later(fn: () => void, ms: number): void };
}

export interface FormSubmit {
  /** The tap: guarded against repeats, then `run`. */
  submit: () => Promise<void> | undefined;
  /** The rules, the request and what follows its reply, unguarded (for a screen that guards several forms as one). */
  run: () => Promise<void>;
  /** True from the request until its reply (or its failure). */
  loading: Ref<boolean>;
}

/**
 * The account forms' submit: repeat guard, rules in order, loading while the
 * request runs, the reply's message as a toast, and only after success what
 * the reply brings and the navigation. A request that gets no reply shows nothing.
 */
export function useFormSubmit<R extends ReplyLike>(options: FormSubmitOptions<R>): FormSubmit {
  const loading = ref(false);
  const timers = options.timers ?? (options.delay !== undefined ? useScreenTimers() : undefined);

  function succeed(reply: R) {
    options.done?.(reply);
    const go = options.navigate;
    if (!go) return;
    if (options.delay === undefined) go(reply);
    else timers!.later(() => go(reply), options.delay);
  }

  function run(): Promise<void> {
    const broken = options.rules?.find(([isBroken]) => isBroken());
    if (broken) {
      tip(broken[1]);
      return Promise.resolve();
    }
    loading.value = true;
    return options
      .call()
      .then((reply) => {
        loading.value = false;
        const ok = isOk(reply);
        if (!ok || options.messages === 'always') tip(reply.msg);
        if (ok) succeed(reply);
      })
      .catch(() => {
        loading.value = false;
      });
  }

  return { submit: repeatGuard(run, options.guardWindow ?? DEFAULT_GUARD_WINDOW), run, loading };
}
