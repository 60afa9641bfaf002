import type { Db } from '../db/schema';

// Pay, receive (cents): the larger offers add a little on top.
const offers: readonly [number, number][] = [
  [1000, 1000],
  [3000, 3000],
  [5000, 5000],
  [10000, 10000],
  [20000, 20500],
  [50000, 52000],
];

/** The demo shop's recharge offers; a shop that has any keeps its own. */
export async function seedRechargeSpecs(db: Db): Promise<void> {
  if (await db.selectFrom('recharge_specs').select('id').limit(1).executeTakeFirst()) return;
  await db
    .insertInto('recharge_specs')
    .values(
      offers.map(([price, received], i) => ({ price_cents: price, received_cents: received, position: i })),
    )
    .execute();
}
