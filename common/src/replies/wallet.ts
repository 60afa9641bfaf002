/** Replies of the "wallet" area. */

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
