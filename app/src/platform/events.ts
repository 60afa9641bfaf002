/*
 * Keeps a set of listeners per event name and calls them synchronously, in the order they were
 * added.
 */
import type { EventChannel } from './types';

/** One in-process event channel; every implementation shares it. */
export function createEventChannel(): EventChannel {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const on = (name: string, listener: (payload: unknown) => void) => {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };
  return {
    emit(name, payload) {
      // Loops over a copy: a listener added or removed during an emit takes effect from the next
      // one.
      for (const l of [...(listeners.get(name) ?? [])]) l(payload);
    },
    on,
    once(name, listener) {
      const off = on(name, (payload) => {
        off();
        listener(payload);
      });
      return off;
    },
  };
}
