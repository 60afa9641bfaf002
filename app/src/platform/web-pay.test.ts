/*
 * Runs webPay against a hand-made window, so nothing really navigates. The fake records the
 * address asked for and lets a test fire pageshow at will.
 */
import { describe, expect, it, vi } from 'vitest';
import { webPay, type PayWindow } from './web-pay';
import { CancelledError, NotAvailableError } from './types';

/**
 * The extra fields are spread last, so they override the defaults, as the wxpay case does with
 * provider.
 */
const order = (extra: object = {}) =>
  JSON.stringify({
    webpay: 'redirect',
    provider: 'alipay',
    trade_no: 'T1',
    url: 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x',
    ...extra,
  });

function fakeWindow() {
  // Holds the one registered listener; once it is removed, show reaches nobody.
  let listener: ((e: PageTransitionEvent) => void) | undefined;
  const go = vi.fn<(url: string) => void>();
  const win: PayWindow & { show(persisted: boolean): void; went: typeof go } = {
    go,
    went: go,
    addEventListener: (_t, l) => (listener = l),
    removeEventListener: (_t, l) => {
      if (listener === l) listener = undefined;
    },
    show: (persisted) => listener?.({ persisted } as PageTransitionEvent),
  };
  return win;
}

describe('the web flow of a real provider', () => {
  it("sends the page to the provider's cashier and does not report a payment it cannot see", async () => {
    const win = fakeWindow();
    const paid = webPay('alipay', order(), win);
    expect(win.went).toHaveBeenCalledWith(
      'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x',
    );
    const settled = vi.fn();
    // One spy for both outcomes, so either a resolve or a reject would be noticed.
    void paid!.then(settled, settled);
    win.show(false);
    // Gives a wrongly settled promise the microtask it needs to call the spy.
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
  });

  it('fails the payment when the browser brings the page back from the cashier', async () => {
    const win = fakeWindow();
    const paid = webPay('wxpay', order({ provider: 'wxpay' }), win);
    win.show(true);
    await expect(paid).rejects.toBeInstanceOf(CancelledError);
  });

  it("leaves the demo's sandbox orders to the sandbox cashier, and refuses another provider's order", async () => {
    const win = fakeWindow();
    // Undefined means "not a web order", which lets the caller try the sandbox; a mismatched
    // provider is a rejection instead.
    expect(webPay('alipay', JSON.stringify({ sandbox: 'venlora-pay' }), win)).toBeUndefined();
    expect(webPay('alipay', 'not json', win)).toBeUndefined();
    await expect(webPay('wxpay', order(), win)).rejects.toBeInstanceOf(NotAvailableError);
    expect(win.went).not.toHaveBeenCalled();
  });
});
