import { SHOP_SETTINGS } from '@venlora/common/shopSettings';

// The wallet's rules that the operator sets, kept on the server (the screens send what was typed and show
// the server's message). Amounts are yuan; rates are points for one yuan of bonus. Their ranges and
// starting values are the shared catalogue's.
const keys = [
  'withdrawal_min',
  'withdrawal_fee_percent',
  'withdrawal_daily_count',
  'money_to_score_rate',
  'score_to_money_rate',
  'transfer_daily_limit',
  'recharge_custom_min',
  'recharge_custom_max',
] as const;

export const walletSettingDefaults = Object.fromEntries(
  keys.map((k) => [k, SHOP_SETTINGS[k].default]),
) as Record<(typeof keys)[number], number>;
