import type { Db } from '../../db/schema';
import { addAddress, addressInput } from '../../domain/addresses';

/** Remote provinces ship for 10.00 yuan; everywhere else ships free. */
const POSTAGE: readonly [province: number, cents: number][] = [
  [540000, 1000], // 西藏自治区
  [650000, 1000], // 新疆维吾尔自治区
];

/** The postage rules of the demo shop; does nothing when the shop has some already. */
export async function seedPostage(db: Db): Promise<boolean> {
  if (await db.selectFrom('postage_rules').select('province_code').limit(1).executeTakeFirst()) return false;
  await db
    .insertInto('postage_rules')
    .values(POSTAGE.map(([province_code, postage_cents]) => ({ province_code, postage_cents })))
    .onConflict((oc) => oc.doNothing())
    .execute();
  return true;
}

/** The first demo account's delivery addresses, so that its pay page opens on a default one. */
export async function seedDemoAddresses(db: Db, userId: number, now: number): Promise<void> {
  const addresses = [
    {
      name: '小维',
      phone: '13800138000',
      region: '440000,440300,440305',
      detail: '科技园南区 8 栋 1201',
      selectStatus: 1,
    },
    {
      name: '小维',
      phone: '13800138000',
      region: '110000,110100,110105',
      detail: '望京街道阜通东大街 6 号',
      selectStatus: 0,
    },
  ];
  for (const a of addresses) await addAddress(db, userId, addressInput(a), now);
}
