/*
 * Runs pickerAsListbox on a hand-built Vant-style column and checks the roles, the selection
 * marks, the tab stops and the keyboard handling it adds. Each test builds its column with
 * `column`, whose click handlers report the chosen index, and the body is emptied afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pickerAsListbox } from './picker-listbox';

/** A picker column as Vant draws it: a list of buttons, the chosen one marked by its class. */
function column(names: string[], chosen: number, onChoose: (i: number) => void): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = `<div class="van-picker-column"><ul>${names
    .map(
      (n, i) =>
        `<li role="button" tabindex="0" class="van-picker-column__item${
          i === chosen ? ' van-picker-column__item--selected' : ''
        }"><div>${n}</div></li>`,
    )
    .join('')}</ul></div>`;
  // The handler only reports the index and never moves the selected class, so a key press shows up
  // here only through the click it causes.
  root.querySelectorAll('li').forEach((li, i) => li.addEventListener('click', () => onChoose(i)));
  // The column must be in the document, since focus() does nothing on a detached element.
  document.body.appendChild(root);
  return root;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('pickerAsListbox', () => {
  it('gives each column as a named list of options, the chosen one selected and the one tab stop', () => {
    const root = column(['北京市', '天津市', '河北省'], 1, () => undefined);
    pickerAsListbox(root, ['省份']);
    const list = root.querySelector('ul')!;
    expect([list.getAttribute('role'), list.getAttribute('aria-label')]).toEqual(['listbox', '省份']);
    const items = [...root.querySelectorAll('li')];
    expect(items.map((li) => li.getAttribute('role'))).toEqual(['option', 'option', 'option']);
    expect(items.map((li) => li.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    expect(items.map((li) => li.tabIndex)).toEqual([-1, 0, -1]);
  });

  // Every case starts at index 1 of four options: ArrowDown gives 1 + 1 = 2, End gives 4 - 1 = 3.
  it.each([
    ['ArrowDown', 2],
    ['ArrowUp', 0],
    ['Home', 0],
    ['End', 3],
    ['Enter', 1],
    [' ', 1],
  ])('%j chooses option %i and moves the focus to it', (key, expected) => {
    const chosen: number[] = [];
    const root = column(['a', 'b', 'c', 'd'], 1, (i) => chosen.push(i));
    pickerAsListbox(root, ['列']);
    pickerAsListbox(root, ['列']); // run again after a change: one listener all the same
    const items = [...root.querySelectorAll('li')];
    items[1]!.focus();
    // The listener sits on the list, so the event has to bubble up from the item.
    items[1]!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    // Equality also counts the clicks: a second listener would make ArrowDown give [2, 2].
    expect(chosen).toEqual([expected]);
    expect(document.activeElement).toBe(items[expected]);
    expect(items[expected]!.tabIndex).toBe(0);
  });
});
