import { createFocusTrap } from 'focus-trap';

// The control the focus was last on: a pay button that disables itself while it works loses the focus
// to the page before the sheet it opens can take it, and the focus goes back to it all the same.
let lastFocused: HTMLElement | undefined;
if (typeof document !== 'undefined')
  document.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLElement) lastFocused = e.target;
  });

export interface HoldOptions {
  /** What Escape does; without it Escape leaves the sheet open (a payment in progress, say). */
  close?: () => void;
  /** The sheet's name when it has no title of its own to point at. */
  label?: string;
}

/**
 * Makes an open sheet or dialog modal for keyboards and screen readers: it says it is modal, takes the
 * focus, keeps Tab inside, closes on Escape where closing is allowed, and hands the focus back to what
 * opened it when released. Returns the release; calling it twice is harmless.
 */
export function holdModal(el: HTMLElement, options: HoldOptions = {}): () => void {
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  if (options.label && !el.hasAttribute('aria-labelledby')) el.setAttribute('aria-label', options.label);
  // Vant makes the sheet itself a tab stop; the focus goes to it only when it holds no control.
  el.setAttribute('tabindex', '-1');
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || !options.close) return;
    e.stopPropagation();
    options.close();
  };
  el.addEventListener('keydown', onKey);
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body ? active : lastFocused;
  const trap = createFocusTrap(el, {
    fallbackFocus: el,
    escapeDeactivates: false,
    // Taps outside reach the overlay, which closes the sheet where that is allowed.
    allowOutsideClick: true,
    returnFocusOnDeactivate: true,
    setReturnFocus: () => (opener?.isConnected ? opener : false),
    // What opened it may be disabled until the sheet's work settles (a pay button while paying).
    checkCanReturnFocus: (opener) => whenEnabled(opener),
  });
  try {
    trap.activate();
  } catch {
    // A sheet that left the page before it could take the focus: nothing to hold.
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    el.removeEventListener('keydown', onKey);
    trap.deactivate();
  };
}

function whenEnabled(el: Element, tries = 20): Promise<void> {
  return new Promise((resolve) => {
    const check = (left: number) => {
      if (!(el instanceof HTMLButtonElement && el.disabled) || left <= 0) resolve();
      else setTimeout(() => check(left - 1), 50);
    };
    setTimeout(() => check(tries), 0);
  });
}

/** Vant draws the overlay as an unnamed button in the tab order; taps still close, the sheet's own close is the control. */
export const quietOverlay: Record<string, unknown> = {
  role: undefined,
  tabindex: undefined,
  'aria-hidden': 'true',
};
