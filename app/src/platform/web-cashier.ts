/*
 * Draws a payment sheet in a small Vue app of its own, mounted on a new element of the body, and
 * turns what the shopper does there into one promise. The order text is parsed first, and a text
 * that yields no order rejects before anything is drawn. Confirming hands the order to the gateway
 * function, whose answer either settles the promise or leaves the sheet open with a message. Refs
 * drive the drawing; every way of closing goes through one function that settles and cleans up.
 */
import { createApp, h, nextTick, ref } from 'vue';
import { Button, Popup } from 'vant';
import { parseSandboxPayOrder, type SandboxPayOrder, type SandboxPayResult } from '@venlora/common/sandbox';
import { holdModal } from './modal';
import { CancelledError, NotAvailableError, type PaymentProvider } from './types';

/**
 * A Record over PaymentProvider, so a provider added to that union does not compile until it has a
 * name here.
 */
const PROVIDER_NAMES: Record<PaymentProvider, string> = { alipay: '支付宝', wxpay: '微信支付' };

/** Posts the confirmed trade to the sandbox gateway; resolves when it settled the payment. */
export type SandboxGateway = (order: SandboxPayOrder) => Promise<SandboxPayResult>;

export const postToGateway: SandboxGateway = async (order) => {
  // fetch rejects on a network failure but not on an HTTP error status; the rejection passes
  // through to the caller.
  const res = await fetch(order.gateway, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ trade_no: order.trade_no, provider: order.provider }),
  });
  try {
    // The await has to stay inside the try, or a body that is not JSON would reject past the
    // catch. An error status with a JSON body is returned as that body says.
    return (await res.json()) as SandboxPayResult;
  } catch {
    // A 502 with an HTML page, for example, becomes "HTTP 502", which the sheet shows as its
    // error.
    return { ok: false, msg: `HTTP ${res.status}` };
  }
};

/**
 * The web stand-in for Alipay and WeChat Pay: a bottom sheet "模拟支付" with
 * the provider and the amount. Confirming tells the server's payment sandbox,
 * which settles the order as a real payment notification would; cancelling
 * fails the payment.
 */
export function sandboxPay(
  provider: PaymentProvider,
  payStr: string,
  gateway: SandboxGateway = postToGateway,
): Promise<void> {
  const order = parseSandboxPayOrder(payStr);
  if (!order) return Promise.reject(new NotAvailableError(PROVIDER_NAMES[provider]));
  return new Promise<void>((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    // Stays true after a successful payment, so the closing sheet cannot be confirmed again.
    const busy = ref(false);
    const error = ref('');
    let done = false;
    // Does nothing until the sheet is held as a modal, so finishing earlier can still call it.
    let release = () => {};
    const finish = (outcome: Error | null) => {
      // The first outcome wins; a second tap while the sheet is leaving must not schedule another
      // unmount.
      if (done) return;
      done = true;
      release();
      show.value = false;
      if (outcome) reject(outcome);
      else resolve();
      // The promise is settled by now; the delay leaves the popup time to slide out before its
      // elements go.
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const confirm = () => {
      if (busy.value) return;
      busy.value = true;
      error.value = '';
      // A refusal and a rejected call both unlock the buttons and leave the promise pending, so
      // the shopper may retry or cancel.
      gateway(order)
        .then((r) => {
          if (r.ok) finish(null);
          else {
            busy.value = false;
            error.value = r.msg || '支付失败';
          }
        })
        .catch(() => {
          busy.value = false;
          error.value = '网络异常，请重试';
        });
    };
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeOnClickOverlay: false,
            closeOnPopstate: false,
            class: 'sandbox-cashier',
            'aria-labelledby': 'sandbox-cashier-title',
            onOpen: () =>
              void nextTick(() => {
                // Looked up after the tick, when the popup's element has been drawn; the sheet may
                // have been finished in between, hence the check of done.
                const el = host.querySelector<HTMLElement>('.sandbox-cashier');
                // Escape cancels, as the button does, unless the payment is on its way.
                if (el && !done)
                  release = holdModal(el, {
                    close: () => !busy.value && finish(new CancelledError('支付失败')),
                  });
              }),
          },
          () =>
            h(
              'div',
              { style: 'padding:20px 16px calc(16px + env(safe-area-inset-bottom));text-align:center' },
              [
                h(
                  'div',
                  { id: 'sandbox-cashier-title', style: 'font-size:16px;font-weight:600' },
                  '模拟支付',
                ),
                h(
                  'div',
                  { style: 'margin-top:8px;color:#666;font-size:14px', 'data-test': 'cashier-provider' },
                  PROVIDER_NAMES[order.provider],
                ),
                h(
                  'div',
                  {
                    style: 'margin:16px 0 4px;font-size:28px;font-weight:600',
                    'data-test': 'cashier-amount',
                  },
                  `￥${order.amount}`,
                ),
                order.subject ? h('div', { style: 'color:#6b6b6b;font-size:13px' }, order.subject) : null,
                error.value
                  ? h('div', { style: 'color:#d12a1e;font-size:13px;margin-top:8px' }, error.value)
                  : null,
                h(
                  Button,
                  {
                    type: 'primary',
                    block: true,
                    round: true,
                    loading: busy.value,
                    // Still named while it spins.
                    loadingText: '确认支付',
                    style: 'margin-top:20px',
                    'data-test': 'cashier-confirm',
                    onClick: confirm,
                  },
                  () => '确认支付',
                ),
                h(
                  Button,
                  {
                    block: true,
                    round: true,
                    disabled: busy.value,
                    style: 'margin-top:10px',
                    'data-test': 'cashier-cancel',
                    onClick: () => finish(new CancelledError('支付失败')),
                  },
                  () => '取消',
                ),
              ],
            ),
        ),
    });
    app.mount(host);
  });
}
