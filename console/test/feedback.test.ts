/*
 * Checks the two ways the console speaks to staff about an action: the question before money moves
 * and the toast after a result. The tests call confirmMovement and act directly, without mounting
 * the console, and read the message box and toasts from the document. A confirmation stays pending
 * until one of its buttons is clicked.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../src/api/client';
import { act, confirmMovement } from '../src/ui/feedback';
import { settle, shows } from './mountConsole';

/**
 * Finds a button by its exact trimmed text, or gives undefined when the box is not there yet.
 */
const boxButton = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find(
    (b) => b.textContent?.trim() === label,
  );

describe('the confirmation before money moves', () => {
  it('should state each movement on its own line and resolve to the choice', async () => {
    const movements = [
      { label: '现金（原路退回）', amount: '¥ 128.00' },
      { label: '积分', amount: '300 积分' },
      { label: '库存', amount: '+2' },
    ];
    // Not awaited here: the promise settles only after the click further down, so awaiting it now
    // would hang the test.
    const asked = confirmMovement('退款 订单 V20270104001', movements, '确认退款');
    await settle();
    const message = document.querySelector('.el-message-box__message')?.textContent ?? '';
    // The line breaks are part of the text, one movement to a line, in the order given.
    expect(message).toContain('现金（原路退回）：¥ 128.00\n积分：300 积分\n库存：+2');
    expect(document.querySelector('.el-message-box__title')?.textContent).toContain('退款 订单 V20270104001');
    boxButton('确认退款')!.click();
    await expect(asked).resolves.toBe(true);

    const again = confirmMovement('退款', movements);
    await settle();
    // The second box opens soon after the first was closed, so the button is waited for before it
    // is clicked.
    await vi.waitFor(() => expect(boxButton('取消')).toBeDefined());
    boxButton('取消')!.click();
    // Cancelling resolves to false and does not reject, so callers need no catch for it.
    await expect(again).resolves.toBe(false);
  });

  it('should not read a record’s text as markup', async () => {
    // The promise is dropped on purpose, as only the drawing of the box matters here. The label
    // has to appear as characters and create no image element.
    void confirmMovement('退款', [{ label: '<img src=x onerror=alert(1)>', amount: '¥ 1.00' }]);
    await settle();
    expect(document.querySelector('.el-message-box img')).toBeNull();
    expect(document.querySelector('.el-message-box__message')?.textContent).toContain('<img src=x');
  });
});

describe('a toast for every result', () => {
  // The last two columns are the toast text and what act resolves to. A refusal is shown with its
  // own message and gives undefined, so act does not pass the rejection on.
  it.each([
    ['done', () => Promise.resolve(3), '已发货 3 单', 3],
    ['refused', () => Promise.reject(new ApiError(422, '物流单号不正确')), '物流单号不正确', undefined],
  ])('should say when an action is %s', async (_, action, said, result) => {
    await expect(act(action, (n: number) => `已发货 ${n} 单`)).resolves.toBe(result);
    await shows(said);
  });

  it('should not toast twice what the client already said (a stale page, an ended session)', async () => {
    // The last argument marks the error as handled, meaning that the client has already spoken.
    await act(
      () => Promise.reject(new ApiError(409, '数据已变化，请刷新', undefined, 'stale', true)),
      '完成',
    );
    await settle();
    // The count covers the whole document, so neither the refusal's text nor the success text may
    // appear.
    expect(document.querySelectorAll('.el-message')).toHaveLength(0);
  });
});
