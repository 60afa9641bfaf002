/**
 * The payment order text of a provider's web flow, for the web client: the server hands it as `pay_str`
 * when the shop has a real provider and the shopper pays in a browser. The web platform sends the page to
 * `url` (the provider's cashier), which sends the shopper back to the shop's return page when done.
 */
export interface WebPayOrder {
  webpay: 'redirect';
  provider: 'alipay' | 'wxpay';
  trade_no: string;
  /** An https (or, against a local stand-in, http) address of the provider's cashier. */
  url: string;
}

export function parseWebPayOrder(text: string): WebPayOrder | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (v.webpay !== 'redirect') return undefined;
  if (v.provider !== 'alipay' && v.provider !== 'wxpay') return undefined;
  if (typeof v.trade_no !== 'string' || !v.trade_no) return undefined;
  if (typeof v.url !== 'string' || !/^https?:\/\//.test(v.url)) return undefined;
  return { webpay: 'redirect', provider: v.provider, trade_no: v.trade_no, url: v.url };
}
