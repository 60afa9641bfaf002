const KEYED = 'data-listbox-keys';

/**
 * Vant draws a picker's columns as lists of buttons, each a tab stop. Screen readers should meet each
 * column as a list of options with the chosen one marked, and keyboards as one stop per column that the
 * arrow keys move through (APG's listbox). Idempotent: run it again after every change of the columns.
 */
export function pickerAsListbox(root: HTMLElement, labels: readonly string[]): void {
  root.querySelectorAll<HTMLElement>('.van-picker-column').forEach((column, c) => {
    const list = column.querySelector<HTMLElement>('ul');
    if (!list) return;
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', labels[c] ?? `第${c + 1}列`);
    const items = options(list);
    const chosen = Math.max(
      0,
      items.findIndex((li) => li.classList.contains('van-picker-column__item--selected')),
    );
    items.forEach((li, i) => {
      li.setAttribute('role', 'option');
      li.setAttribute('aria-selected', String(i === chosen));
      if (li.classList.contains('van-picker-column__item--disabled'))
        li.setAttribute('aria-disabled', 'true');
      li.tabIndex = i === chosen ? 0 : -1;
    });
    if (list.hasAttribute(KEYED)) return;
    list.setAttribute(KEYED, '');
    list.addEventListener('keydown', (e) => onKey(list, e));
  });
}

function options(list: HTMLElement): HTMLElement[] {
  return Array.from(list.children).filter((el): el is HTMLElement => el instanceof HTMLElement);
}

function onKey(list: HTMLElement, e: KeyboardEvent): void {
  const items = options(list).filter((li) => li.getAttribute('aria-disabled') !== 'true');
  const at = items.findIndex((li) => li === e.target);
  if (at < 0) return;
  const moves: Record<string, number> = {
    ArrowDown: at + 1,
    ArrowUp: at - 1,
    Home: 0,
    End: items.length - 1,
    PageDown: at + 5,
    PageUp: at - 5,
  };
  let target: HTMLElement | undefined;
  if (e.key in moves) target = items[Math.min(items.length - 1, Math.max(0, moves[e.key]!))];
  else if (e.key === 'Enter' || e.key === ' ') target = items[at];
  else return;
  e.preventDefault();
  if (!target) return;
  // The column chooses an option on its click; the new choice is then the column's one tab stop.
  target.click();
  for (const li of options(list)) li.tabIndex = li === target ? 0 : -1;
  target.focus();
}
