import type { Db } from '../db/schema';
import { getSetting, type SettingValue } from './shopSettings';

/** An exact non-negative rational, so that proportions such as 12.5 never pass through floats. */
export interface Ratio {
  n: bigint;
  d: bigint;
}

const ZERO: Ratio = { n: 0n, d: 1n };

/** A setting read as an exact decimal ("10", 10, "12.5"); anything else, or a negative value, is 0. */
export function ratioOf(value: SettingValue | undefined): Ratio {
  const text =
    typeof value === 'number'
      ? Number.isFinite(value)
        ? String(value)
        : ''
      : typeof value === 'string'
        ? value.trim()
        : '';
  const m = /^(\d{1,12})(?:\.(\d{1,8}))?$/.exec(text);
  if (!m) return ZERO;
  const frac = m[2] ?? '';
  return { n: BigInt(m[1]! + frac), d: 10n ** BigInt(frac.length) };
}

/** floor(x × r) for whole x ≥ 0. */
function times(x: number, r: Ratio): number {
  return Number((BigInt(x) * r.n) / r.d);
}
/** floor(x ÷ r) for whole x ≥ 0 and r > 0. */
function over(x: number, r: Ratio): number {
  return Number((BigInt(x) * r.d) / r.n);
}
const positive = (r: Ratio) => r.n > 0n;

export interface DeductionRule {
  /** Offered at all: the switch is 1 and the proportion is above 0. */
  on: boolean;
  /** Balance units (bonus yuan, points) per yuan deducted. */
  proportion: Ratio;
  /** The percentage of the goods total the balance may pay, at most 100. */
  payProportion: Ratio;
}

export interface DeductionSettings {
  money: DeductionRule;
  score: DeductionRule;
}

async function rule(db: Db, key: 'money' | 'score'): Promise<DeductionRule> {
  const proportion = ratioOf(await getSetting(db, `${key}_proportion`));
  let payProportion = ratioOf(await getSetting(db, `${key}_pay_proportion`));
  if (payProportion.n > 100n * payProportion.d) payProportion = { n: 100n, d: 1n };
  const sw = await getSetting(db, `${key}_switch`);
  return { on: (sw === 1 || sw === '1') && positive(proportion), proportion, payProportion };
}

export async function deductionSettings(db: Db): Promise<DeductionSettings> {
  return { money: await rule(db, 'money'), score: await rule(db, 'score') };
}

export interface Deduction {
  /** What the balance gives: cents of the bonus balance, or whole points. */
  used: number;
  /** Cents taken off the goods total. */
  deductCents: number;
  /** Cents still to pay (goods and postage) with this deduction. */
  cashCents: number;
}

/**
 * The deduction a balance allows on one order, cut to whole cents at each step as the pay page shows it:
 * the cap is the pay proportion of the goods total, in yuan, then in balance units; the balance gives at
 * most the cap; the deduction is what it gives, in yuan. Points are whole, so a cap of a fraction of a
 * point gives the whole points below it.
 */
export function deductionFor(
  kind: 'money' | 'score',
  r: DeductionRule,
  goodsTotalCents: number,
  postageCents: number,
  balance: number,
): Deduction {
  if (!r.on) return { used: 0, deductCents: 0, cashCents: goodsTotalCents + postageCents };
  const capYuanCents = Math.min(
    goodsTotalCents,
    Number((BigInt(goodsTotalCents) * r.payProportion.n) / (100n * r.payProportion.d)),
  );
  // Bonus units are yuan, counted here in cents; points are counted whole.
  const capUnits =
    kind === 'money'
      ? times(capYuanCents, r.proportion)
      : Math.floor(times(capYuanCents, r.proportion) / 100);
  const used = Math.min(Math.max(balance, 0), capUnits);
  const deductCents = Math.min(
    capYuanCents,
    kind === 'money' ? over(used, r.proportion) : over(used * 100, r.proportion),
  );
  return { used, deductCents, cashCents: Math.max(0, goodsTotalCents - deductCents + postageCents) };
}
