export const DESK_MESSAGES = {
  choose: '请选择支付方式',
  noWechat: '微信支付配置有误',
  noAlipay: '未安装支付宝或APP支付配置有误',
  failed: '支付失败',
  paid: '支付成功',
} as const;

export interface DeskSwitches {
  /** As the server sends them. */
  ali_pay_switch: unknown;
  wx_pay_switch: unknown;
  /** True only when the setting equals 1. */
  money_switch: boolean;
}

export interface DeskMethod {
  pay_type: '0' | '1' | '3';
  switch: keyof DeskSwitches;
  name: string;
  icon: string;
  hide: boolean;
}

/** The desk's methods in display order. */
export const DESK_METHODS: readonly DeskMethod[] = [
  {
    pay_type: '0',
    switch: 'ali_pay_switch',
    name: '支付宝',
    icon: '/static/images/img-zfb.svg',
    hide: false,
  },
  {
    pay_type: '1',
    switch: 'wx_pay_switch',
    name: '微信支付',
    icon: '/static/images/img-wx.svg',
    hide: false,
  },
  { pay_type: '3', switch: 'money_switch', name: '奖金支付', icon: '/static/images/img-ye.svg', hide: false },
];

const on = (v: unknown) => v !== 0 && v !== '0' && v !== '' && v !== false && v != null;

/** The methods the shop has switched on, in display order. */
export function deskMethods(s: DeskSwitches): DeskMethod[] {
  return DESK_METHODS.filter((m) => on(s[m.switch]) && !m.hide);
}

/** The method chosen when the sheet opens: WeChat Pay, then Alipay, then the bonus, whichever is on first. */
export function defaultMethod(s: DeskSwitches): DeskMethod['pay_type'] | undefined {
  for (const code of ['1', '0', '3'] as const) {
    const m = DESK_METHODS.find((x) => x.pay_type === code)!;
    if (on(s[m.switch])) return code;
  }
  return undefined;
}

/** A payment code matches as a number or as its decimal text. */
export function isPayCode(value: unknown, code: number): boolean {
  return value === code || value === String(code);
}
