// The wallet's rules that the operator sets, kept on the server (the screens send what was typed and show
// the server's message). Amounts are yuan; rates are points for one yuan of bonus.
export const walletSettingDefaults = {
  /** The smallest withdrawal, in yuan. */
  withdrawal_min: 10,
  /** The shop's fee, in percent of the amount withdrawn (two decimals at most: 0.6 is 0.6 %). */
  withdrawal_fee_percent: 1,
  /** Withdrawal requests a user may make in one shop day (rejected ones do not count). */
  withdrawal_daily_count: 3,
  /** Points one yuan of bonus converts into. */
  money_to_score_rate: 10,
  /** Points that convert into one yuan of bonus. */
  score_to_money_rate: 100,
  /** The most bonus, in yuan, a user may transfer to others in one shop day. */
  transfer_daily_limit: 5000,
  /** Bounds of a custom recharge, in yuan. */
  recharge_custom_min: 1,
  recharge_custom_max: 50000,
} as const;
