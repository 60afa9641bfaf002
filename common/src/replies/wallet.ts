/** Replies of the "wallet" area: the balance logs, conversions, withdrawals, recharges and transfers. */

/** One movement of the bonus balance, newest first. */
export type MoneyLogEntry = {
  id: number;
  memo: string;
  /** "2025-12-22 18:30:05" on the shop's clock. */
  createtime_text: string;
  createtime: string;
  /** Signed yuan with two decimals: "12.50", "-3.00". */
  money: string;
};

/** One movement of the points balance, newest first. */
export type ScoreLogEntry = {
  id: number;
  memo: string;
  createtime: string;
  createtime_text: string;
  /** Signed whole points: "120", "-30". */
  score: string;
};

export type BalanceLogPage<T> = {
  list: T[];
  total: number;
  per_page: number;
  current_page: number;
  last_page: number;
};

export type ConversionPreview = {
  /** What the amount converts into: points (a whole number) for bonus, yuan text for points. */
  count: number | string;
};

export type WithdrawalStatus = 'pending' | 'approved' | 'rejected';

/** A row of withdrawalLog. */
export type WithdrawalEntry = {
  id: number;
  /** How it reads in the list: where the money goes and where the request stands. */
  describe: string;
  /** The amount asked for, yuan text. */
  count: string;
  /** The shop's fee out of it, yuan text. */
  fee: string;
  status: WithdrawalStatus;
  status_text: string;
  createtime_text: string;
};

/** A row of rechargeLog: a recharge that was paid and credited. */
export type RechargeEntry = {
  id: number;
  memo: string;
  /** The bonus credited, yuan text. */
  money: string;
  createtime_text: string;
};

export type WalletPage<T> = {
  list: T[];
  last_page: number;
};

/** A recharge offer: pay `price`, receive `received` (both yuan text). */
export type RechargeSpec = {
  id: number;
  price: string;
  received: string;
};

export type RechargeBuyReply = {
  /** The provider's payment order text (WeChat Pay's is JSON). */
  pay_str: string;
  trade_no: string;
};
