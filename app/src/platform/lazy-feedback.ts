import type { Feedback } from './types';

type FeedbackModule = {
  createDomFeedback(): Feedback;
  previewImages(urls: readonly string[], index: number): void;
};

/**
 * The Vant-drawn feedback, loaded on first use rather than with the first
 * screen. Calls keep their order: a loading indicator hidden right after it
 * was shown stays hidden even while the module is still on its way.
 */
export function createLazyFeedback(load: () => Promise<FeedbackModule>) {
  let module: Promise<{ feedback: Feedback; mod: FeedbackModule }> | undefined;
  const ready = () => (module ??= load().then((mod) => ({ feedback: mod.createDomFeedback(), mod })));
  let queue: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(fn: (f: Feedback) => T | Promise<T>): Promise<T> => {
    const next = queue.then(() => ready()).then(({ feedback }) => fn(feedback));
    queue = next.catch(() => undefined);
    return next;
  };
  const fire = (fn: (f: Feedback) => void) => {
    inOrder(fn).catch((e: unknown) => console.error('feedback failed', e));
  };
  const feedback: Feedback = {
    toast: (options) => fire((f) => f.toast(options)),
    showLoading: (title) => fire((f) => f.showLoading(title)),
    hideLoading: () => fire((f) => f.hideLoading()),
    modal: (options) => inOrder((f) => f.modal(options)),
    actionSheet: (items, title) => inOrder((f) => f.actionSheet(items, title)),
  };
  return {
    feedback,
    previewImages: (urls: readonly string[], index: number) => {
      ready()
        .then(({ mod }) => mod.previewImages(urls, index))
        .catch((e: unknown) => console.error('preview failed', e));
    },
    /** Starts loading ahead of the first use (when the first screen has settled). */
    preload: () => {
      void ready().catch(() => undefined);
    },
  };
}
