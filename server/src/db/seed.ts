import type { Database } from 'better-sqlite3';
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
import { defaultShopTemplate, membersPage, newArrivalsPage, springShopTemplate } from './templates';

/** The second demo account's invite code; fixed so that tests and the demo can name it. */
export const SECOND_INVITE_CODE = 'VL6688';

/**
 * Fills an empty demo shop: the two demo accounts (the second invited by the first) with their opening
 * balances written to the ledger, the shop settings and the templates. Does nothing outside demo mode
 * or when the shop already has users.
 */
export async function seedDemo(
  db: Database,
  settings: Pick<Settings, 'demo'>,
  now = Math.floor(Date.now() / 1000),
) {
  if (!settings.demo) return false;
  // The catalogue has its own check, so a demo shop created before it existed gets it too.
  seedCatalogue(db, now);
  seedPostage(db);
  seedDecoratedContent(db, now);
  if ((db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number) > 0) return false;
  // scrypt is slow on purpose; hash outside the write transaction.
  const mainHash = await hashPassword(demoAccounts.main.password);
  const secondHash = await hashPassword(demoAccounts.second.password);

  db.transaction(() => {
    if ((db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number) > 0) return;
    ensureShopSettings(db);
    const insertUser = db.prepare(
      `INSERT INTO users (mobile, password_hash, nickname, avatar, invite_code, parent_id, level, is_dj, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const mainId = Number(
      insertUser.run(
        demoAccounts.main.mobile,
        mainHash,
        '小维',
        seedPicture('avatar-1'),
        demoAccounts.main.inviteCode,
        null,
        1,
        1,
        now,
        now,
      ).lastInsertRowid,
    );
    const secondId = Number(
      insertUser.run(
        demoAccounts.second.mobile,
        secondHash,
        '小乐',
        seedPicture('avatar-2'),
        SECOND_INVITE_CODE,
        mainId,
        0,
        0,
        now,
        now,
      ).lastInsertRowid,
    );
    changeBalance(db, { userId: mainId, kind: 'money', change: 30000, memo: '新人奖金', now });
    changeBalance(db, { userId: mainId, kind: 'score', change: 1200, memo: '注册赠送积分', now });
    changeBalance(db, { userId: secondId, kind: 'money', change: 5000, memo: '新人奖金', now });
    changeBalance(db, { userId: secondId, kind: 'score', change: 200, memo: '注册赠送积分', now });
    seedDemoAddresses(db, mainId, now);

    if ((db.prepare('SELECT COUNT(*) FROM templates').pluck().get() as number) === 0) {
      saveTemplate(
        db,
        { kind: 'shop', content: defaultShopTemplate() },
        { id: 1, name: '默认模板', isDefault: true, now },
      );
      saveTemplate(db, { kind: 'shop', content: springShopTemplate() }, { id: 2, name: '新春特惠', now });
      saveTemplate(db, { kind: 'custom', content: newArrivalsPage() }, { id: 1, name: '新品专区', now });
      saveTemplate(db, { kind: 'custom', content: membersPage() }, { id: 2, name: '会员福利', now });
    }
  })();
  return true;
}
