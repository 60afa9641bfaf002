/*
 * Exercises the payment sheet through the page: each test opens it with an order text and a mock
 * gateway, waits for the mount, clicks the buttons and checks how the returned promise settles.
 * Success and cancellation settle it, while a gateway refusal leaves it pending with the sheet
 * open. Order texts that fail to parse are rejected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { sandboxPay } from './web-cashier';
import { CancelledError, NotAvailableError } from './types';

/**
 * `extra` is spread last, so a test can spoil or change one field of an otherwise valid order.
 */
const order = (extra: object = {}) =>
  JSON.stringify({
    sandbox: 'venlora-pay',
    gateway: 'http://shop.test/sandbox/pay/confirm',
    trade_no: 'T1',
    provider: 'alipay',
    amount: '59.70',
    subject: '订单 A1',
    ...extra,
  });

const button = (name: string) => document.querySelector<HTMLElement>(`[data-test="cashier-${name}"]`);

afterEach(() => {
  document.body.innerHTML = '';
});

describe('sandbox cashier', () => {
  it('shows the provider and the amount, and confirming settles through the gateway', async () => {
    const gateway = vi.fn(() => Promise.resolve({ ok: true }));
    // The argument and the order name different providers on purpose: the sheet and the gateway
    // must follow the order.
    const paid = sandboxPay('alipay', order({ provider: 'wxpay' }), gateway);
    await flushPromises();
    expect(button('provider')?.textContent).toBe('微信支付');
    expect(button('amount')?.textContent).toBe('￥59.70');
    button('confirm')!.click();
    // The first click marks the sheet busy synchronously, so this second one is dropped before it
    // reaches the gateway.
    button('confirm')!.click();
    await expect(paid).resolves.toBeUndefined();
    expect(gateway).toHaveBeenCalledTimes(1);
    expect(gateway).toHaveBeenCalledWith(
      expect.objectContaining({ trade_no: 'T1', provider: 'wxpay', amount: '59.70' }),
    );
  });

  it('fails the payment with 支付失败 when cancelled', async () => {
    const gateway = vi.fn(() => Promise.resolve({ ok: true }));
    const paid = sandboxPay('alipay', order(), gateway);
    await flushPromises();
    button('cancel')!.click();
    await expect(paid).rejects.toEqual(new CancelledError('支付失败'));
    expect(gateway).not.toHaveBeenCalled();
  });

  it('keeps the sheet open with the gateway refusal so the shopper can retry or cancel', async () => {
    const gateway = vi
      .fn()
      .mockResolvedValueOnce({ ok: false, msg: '订单已关闭' })
      .mockResolvedValueOnce({ ok: true });
    const paid = sandboxPay('alipay', order(), gateway);
    await flushPromises();
    button('confirm')!.click();
    // The refusal has to be handled before the next click, because confirming is ignored while the
    // first request is pending.
    await flushPromises();
    expect(document.body.textContent).toContain('订单已关闭');
    button('confirm')!.click();
    await expect(paid).resolves.toBeUndefined();
  });

  it.each([
    ['not JSON', 'alipay_sdk=xyz&sign=abc'],
    ['another sandbox', order({ sandbox: 'other' })],
    ['a gateway that is no web address', order({ gateway: 'javascript:alert(1)' })],
    ['an amount that is no money', order({ amount: '1e3' })],
  ])('refuses an order text that is %s', async (_why, text) => {
    await expect(sandboxPay('alipay', text, vi.fn())).rejects.toBeInstanceOf(NotAvailableError);
  });
});
