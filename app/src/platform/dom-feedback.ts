import { createApp, h, nextTick, ref } from 'vue';
import {
  ActionSheet,
  closeToast,
  showConfirmDialog,
  showDialog,
  showImagePreview,
  showLoadingToast,
  showToast,
  type DialogOptions,
  type ToastType,
} from 'vant';
import { holdModal, quietOverlay } from './modal';
import type { Feedback, ModalOptions, ToastIcon } from './types';

const TOAST_TYPES: Record<ToastIcon, ToastType> = {
  none: 'text',
  success: 'success',
  fail: 'fail',
  loading: 'loading',
};

/**
 * Vant draws a toast as a dialog without a name; screen readers then announce an empty dialog. Its text
 * is its name, and it is announced as a status rather than taking the focus.
 */
function nameToast(text: string): void {
  void Promise.resolve().then(() => {
    for (const el of document.querySelectorAll('.van-toast')) {
      el.setAttribute('aria-label', text);
      el.setAttribute('aria-live', 'polite');
    }
  });
}

/** Toasts, loading, dialogs and action sheets drawn with Vant; shared by the web and the phone shells. */
export function createDomFeedback(): Feedback {
  // Vant keeps one toast: a later toast replaces the loading indicator, and
  // hiding the loading must then leave that toast alone.
  let loadingShown = false;
  // Vant keeps one dialog too: a second call would replace the first and its
  // promise would never settle, so dialogs wait their turn.
  let dialogs: Promise<unknown> = Promise.resolve();

  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      loadingShown = false;
      showToast({ type: TOAST_TYPES[icon], message: title, duration, forbidClick: false });
      nameToast(title);
    },
    showLoading(title) {
      loadingShown = true;
      showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0 });
    },
    hideLoading() {
      if (!loadingShown) return;
      loadingShown = false;
      closeToast();
    },
    modal(options) {
      const open = () => openDialog(options);
      const answer = dialogs.then(open, open);
      dialogs = answer;
      return answer;
    },
    actionSheet(items, title) {
      return openActionSheet(items, title);
    },
  };
}

function openDialog(options: ModalOptions): Promise<boolean> {
  const withCancel = options.showCancel !== false;
  let release: (() => void) | undefined;
  const dialogOptions = {
    title: options.title ?? '',
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    // Vant closes a dialog on popstate without settling its promise; the answer must always come.
    closeOnPopstate: false,
    // Handed on to the dialog's popup, which reports its opening.
    onOpen: () =>
      void nextTick(() => {
        const el = Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).at(-1);
        if (!el) return;
        // Vant points aria-labelledby at the title's text rather than at an element: it names nothing.
        el.removeAttribute('aria-labelledby');
        // Vant's own keys close it (Escape cancels where it can).
        release = holdModal(el, { label: options.title || options.content });
      }),
  } as DialogOptions;
  const shown = withCancel ? showConfirmDialog(dialogOptions) : showDialog(dialogOptions);
  const done = () => release?.();
  return shown.then(
    () => (done(), true),
    () => (done(), false),
  );
}

function openActionSheet(items: readonly string[], title?: string): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    let unmounted = false;
    let release = () => {};
    const settle = (index: number | null) => {
      if (settled) return;
      settled = true;
      release();
      show.value = false;
      resolve(index);
      // The leave transition ends in `closed`; unmount then, or soon in any case.
      setTimeout(unmount, 1000);
    };
    const unmount = () => {
      if (unmounted) return;
      unmounted = true;
      app.unmount();
      host.remove();
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          description: title,
          cancelText: '取消',
          closeOnClickAction: true,
          'aria-label': title || '请选择',
          overlayProps: quietOverlay,
          onOpen: () =>
            void nextTick(() => {
              const el = host.querySelector<HTMLElement>('.van-action-sheet');
              if (el && !settled) release = holdModal(el, { close: () => settle(null) });
            }),
          onSelect: (_action: unknown, index: number) => settle(index),
          onCancel: () => settle(null),
          // Overlay taps and popstate arrive here. A chosen action hides the
          // sheet before it reports the choice, so wait one turn for it.
          'onUpdate:show': (visible: boolean) => {
            if (!visible) setTimeout(() => settle(null), 0);
          },
          onClosed: () => {
            if (settled) unmount();
          },
        }),
    });
    app.mount(host);
  });
}

export function previewImages(urls: readonly string[], index: number): void {
  showImagePreview({ images: [...urls], startPosition: index });
}
