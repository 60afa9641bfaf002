import type { Directive, DirectiveBinding } from 'vue';

type TapRole = 'button' | 'link' | 'checkbox' | 'radio';

/**
 * A row, card, picture or word that acts on a tap, made a control where it is drawn: it takes the role
 * the argument names (`v-tap`, a button; `v-tap:link`, `v-tap:checkbox`, `v-tap:radio`), a place in the
 * tab order, and Enter (and Space, but for a link) press it as a tap does. The value names it where its
 * text does not (a picture): `v-tap="'轮播图 1'"`. Ticks say their state with `aria-checked` beside it.
 */
export const vTap: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    mark(el, binding);
    el.addEventListener('keydown', press);
  },
  updated: mark,
  unmounted(el) {
    el.removeEventListener('keydown', press);
  },
};

function mark(el: HTMLElement, binding: DirectiveBinding<string | undefined>): void {
  const role = (binding.arg as TapRole | undefined) ?? 'button';
  el.setAttribute('role', role);
  if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
  if (binding.value) el.setAttribute('aria-label', binding.value);
}

function press(e: KeyboardEvent): void {
  const el = e.currentTarget as HTMLElement;
  // Keys meant for a control inside (a field, a button of its own) are that control's.
  if (e.target !== el) return;
  const isLink = el.getAttribute('role') === 'link';
  if (e.key === 'Enter' || (e.key === ' ' && !isLink)) {
    e.preventDefault();
    el.click();
  }
}
