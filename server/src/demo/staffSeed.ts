import { demoStaff } from '@venlora/common/settings';
import { ROLES } from '@venlora/common/admin';
import type { Db } from '../db/schema';
import { addStaff, hashStaffPassword } from '../domain/staff';
import type { Actor } from '../domain/audit';

/** The seed as the audit log names it. */
const demoActor: Actor = { kind: 'cli', id: null, name: 'demo seed', address: '' };

let demoHash: Promise<string> | undefined;

/**
 * The demo's back office: an owner and one account for each other role, all with the demo's staff
 * password and no need to change it. Does nothing once the shop has any staff account.
 */
export async function seedDemoStaff(db: Db, now: number): Promise<void> {
  if (await db.selectFrom('staff').select('id').limit(1).executeTakeFirst()) return;
  // One Argon2 hash for the one demo password (a test run seeds many shops in one process).
  const passwordHash = await (demoHash ??= hashStaffPassword(demoStaff.password));
  for (const role of ROLES) {
    const account = demoStaff.accounts[role];
    try {
      await addStaff(db, { ...account, role }, demoActor, now, { passwordHash });
    } catch (e) {
      // Another instance seeding the same shop at the same moment took the name first.
      if (!(await db.selectFrom('staff').select('id').where('name', '=', account.name).executeTakeFirst()))
        throw e;
    }
  }
}
