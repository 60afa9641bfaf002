import { useCodeButton, type CodeButton, type CodeButtonOptions } from '@/core/codeButton';
import { useScreenTimers } from '@/core/navigation';

/** The code button with the screen's own timers, so that its countdown ends when the screen closes. */
export function useAccountCodeButton(
  timers: ReturnType<typeof useScreenTimers>,
  options: Omit<CodeButtonOptions, 'timers'>,
): CodeButton {
  return useCodeButton({
    ...options,
    timers: {
      timeout: (fn, ms) => timers.timeout(fn, ms),
      interval: (fn, ms) => timers.interval(fn, ms),
      clear: (id) => timers.clear(id as ReturnType<typeof setTimeout>),
    },
  });
}
