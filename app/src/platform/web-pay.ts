import { parseWebPayOrder } from '@venlora/common/webPay';
import { CancelledError, NotAvailableError, type PaymentProvider } from './types';

/** The window's part a web payment uses: where it goes, and its page events. */
export interface PayWindow {
  go(url: string): void;
  addEventListener(type: 'pageshow', listener: (e: PageTransitionEvent) => void): void;
  removeEventListener(type: 'pageshow', listener: (e: PageTransitionEvent) => void): void;
}

const browserWindow: PayWindow = {
  go: (url) => window.location.assign(url),
  addEventListener: (type, listener) => window.addEventListener(type, listener),
  removeEventListener: (type, listener) => window.removeEventListener(type, listener),
};

/**
 * A shop with a real provider pays in the browser through the provider's own web flow: the page goes to
 * the provider's cashier, which sends the shopper back to the shop's return page when done (the server
 * asks the provider there). The payment never resolves on this page; a page the browser brings back from
 * its cache (the back button on the cashier) fails it, so that the screen may pay again. Undefined when
 * the order text is not a web flow's (the demo's sandbox order).
 */
export function webPay(
  provider: PaymentProvider,
  payStr: string,
  win: PayWindow = browserWindow,
): Promise<void> | undefined {
  const order = parseWebPayOrder(payStr);
  if (!order) return undefined;
  if (order.provider !== provider) return Promise.reject(new NotAvailableError(provider));
  return new Promise<void>((_resolve, reject) => {
    const back = (e: PageTransitionEvent) => {
      if (!e.persisted) return;
      win.removeEventListener('pageshow', back);
      reject(new CancelledError('支付失败'));
    };
    win.addEventListener('pageshow', back);
    win.go(order.url);
  });
}
