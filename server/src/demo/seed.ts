import type { Db } from '../db/schema';
import { inTransaction } from '../db/tx';
import { demoAccounts } from '@venlora/common/settings';
import type { Settings } from '../settings';
import { hashPassword } from '../auth/password';
import { changeBalance } from '../domain/ledger';
import { ensureShopSettings } from '../domain/shopSettings';
import { saveTemplate } from '../domain/templates';
import { seedPicture } from './pictures';
import { seedCatalogue } from './catalogue/seed';
import { seedDemoAddresses, seedPostage } from './shopping/seed';
import { seedDecoratedContent } from './decoratedSeed';
import { seedPointsMall } from './pointsMallSeed';
import { seedRechargeSpecs } from './walletSeed';
import { seedMembersAndMessages } from './membersSeed';
import { seedDemoTasks } from './tasks/seed';
import { seedDistribution } from './distribution/seed';
import { seedDemoStaff } from './staffSeed';
import { defaultShopTemplate, membersPage, newArrivalsPage, springShopTemplate } from './templates';

/** The second demo account's invite code; fixed so that tests and the demo can name it. */
export const SECOND_INVITE_CODE = 'VL6688';

/**
 * Fills an empty demo shop: the two demo accounts (the second invited by the first) with their opening
 * balances written to the ledger, the shop settings and the templates. Does nothing outside demo mode
 * or when the shop already has users.
 */
export async function seedDemo(
  db: Db,
  settings: Pick<Settings, 'demo'>,
  now = Math.floor(Date.now() / 1000),
) {
  if (!settings.demo) return false;
  // The catalogue has its own check, so a demo shop created before it existed gets it too.
  await seedCatalogue(db, now);
  await seedPostage(db);
  await seedDecoratedContent(db, now);
  await seedPointsMall(db);
  await seedRechargeSpecs(db);
  await seedMembersAndMessages(db, now);
  await seedDemoStaff(db, now);
  const hasUsers = async (q: Db) =>
    (await q.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
  if (await hasUsers(db)) {
    // Its own check too: a demo shop created before tasks existed gets them.
    await seedDemoTasks(db, now);
    return false;
  }
  // scrypt is slow on purpose; hash outside the write transaction.
  const mainHash = await hashPassword(demoAccounts.main.password);
  const secondHash = await hashPassword(demoAccounts.second.password);

  const created = await inTransaction(db, async (tx) => {
    if (await hasUsers(tx)) return false;
    await ensureShopSettings(tx);
    const insertUser = async (u: {
      mobile: string;
      hash: string;
      nickname: string;
      avatar: string;
      invite: string;
      parent: number | null;
      level: number;
      dj: number;
    }) =>
      (
        await tx
          .insertInto('users')
          .values({
            mobile: u.mobile,
            password_hash: u.hash,
            nickname: u.nickname,
            avatar: u.avatar,
            invite_code: u.invite,
            parent_id: u.parent,
            level: u.level,
            is_dj: u.dj,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const mainId = await insertUser({
      mobile: demoAccounts.main.mobile,
      hash: mainHash,
      nickname: '小维',
      avatar: seedPicture('avatar-1'),
      invite: demoAccounts.main.inviteCode,
      parent: null,
      level: 1,
      dj: 1,
    });
    const secondId = await insertUser({
      mobile: demoAccounts.second.mobile,
      hash: secondHash,
      nickname: '小乐',
      avatar: seedPicture('avatar-2'),
      invite: SECOND_INVITE_CODE,
      parent: mainId,
      level: 0,
      dj: 0,
    });
    await changeBalance(tx, { userId: mainId, kind: 'money', change: 30000, memo: '新人奖金', now });
    await changeBalance(tx, { userId: mainId, kind: 'score', change: 1200, memo: '注册赠送积分', now });
    await changeBalance(tx, { userId: secondId, kind: 'money', change: 5000, memo: '新人奖金', now });
    await changeBalance(tx, { userId: secondId, kind: 'score', change: 200, memo: '注册赠送积分', now });
    await seedDemoAddresses(tx, mainId, now);
    await seedDistribution(tx, { mainId, secondId, passwordHash: secondHash }, now);

    if (!(await tx.selectFrom('templates').select('id').limit(1).executeTakeFirst())) {
      await saveTemplate(
        tx,
        { kind: 'shop', content: defaultShopTemplate() },
        { id: 1, name: '默认模板', isDefault: true, now },
      );
      await saveTemplate(
        tx,
        { kind: 'shop', content: springShopTemplate() },
        { id: 2, name: '新春特惠', now },
      );
      await saveTemplate(
        tx,
        { kind: 'custom', content: newArrivalsPage() },
        { id: 1, name: '新品专区', now },
      );
      await saveTemplate(tx, { kind: 'custom', content: membersPage() }, { id: 2, name: '会员福利', now });
    }
    return true;
  });
  await seedDemoTasks(db, now);
  return created;
}
