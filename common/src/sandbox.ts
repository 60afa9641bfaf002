/**
 * The payment sandbox's order text: what the server hands the client as
 * `pay_str` when the sandbox stands in for Alipay and WeChat Pay. The web
 * platform's cashier shows it, and confirming posts the trade to `gateway`.
 */
export interface SandboxPayOrder {
  sandbox: 'venlora-pay';
  /** Absolute address the cashier posts the outcome to. */
  gateway: string;
  trade_no: string;
  provider: 'alipay' | 'wxpay';
  /** Yuan, two decimals, as text. */
  amount: string;
  subject: string;
}

export function parseSandboxPayOrder(text: string): SandboxPayOrder | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (v.sandbox !== 'venlora-pay') return undefined;
  if (typeof v.gateway !== 'string' || !/^https?:\/\//.test(v.gateway)) return undefined;
  if (typeof v.trade_no !== 'string' || !v.trade_no) return undefined;
  if (v.provider !== 'alipay' && v.provider !== 'wxpay') return undefined;
  if (typeof v.amount !== 'string' || !/^\d+\.\d{2}$/.test(v.amount)) return undefined;
  return {
    sandbox: 'venlora-pay',
    gateway: v.gateway,
    trade_no: v.trade_no,
    provider: v.provider,
    amount: v.amount,
    subject: typeof v.subject === 'string' ? v.subject : '',
  };
}

/** What the cashier posts to the gateway (JSON), and what the gateway answers. */
export interface SandboxPayConfirm {
  trade_no: string;
  provider: 'alipay' | 'wxpay';
}
export interface SandboxPayResult {
  ok: boolean;
  msg?: string;
}
