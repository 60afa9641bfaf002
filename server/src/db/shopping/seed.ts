import type { Database } from 'better-sqlite3';
import { addAddress, addressInput } from '../../domain/addresses';

/** Remote provinces ship for 10.00 yuan; everywhere else ships free. */
const POSTAGE: readonly [province: number, cents: number][] = [
  [540000, 1000], // 西藏自治区
  [650000, 1000], // 新疆维吾尔自治区
];

/** The postage rules of the demo shop; does nothing when the shop has some already. */
export function seedPostage(db: Database): boolean {
  if ((db.prepare('SELECT COUNT(*) FROM postage_rules').pluck().get() as number) > 0) return false;
  const insert = db.prepare('INSERT INTO postage_rules (province_code, postage_cents) VALUES (?, ?)');
  db.transaction(() => {
    for (const [province, cents] of POSTAGE) insert.run(province, cents);
  })();
  return true;
}

/** The first demo account's delivery addresses, so that its pay page opens on a default one. */
export function seedDemoAddresses(db: Database, userId: number, now: number): void {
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
  for (const a of addresses) addAddress(db, userId, addressInput(a), now);
}
