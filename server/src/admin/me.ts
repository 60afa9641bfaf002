/*
 * Builds the console's view of the signed-in staff member from their current staff row, the role's
 * permission table and the session's CSRF token.
 */
import { ROLE_PERMISSIONS, type Me } from '@venlora/common/admin';
import type { Db } from '../db/schema';
import type { StaffSession } from '../auth/staffSession';
import { NotFound } from '../domain/errors';
import { roleRequiresTotp, staffById, STAFF_MESSAGES, toStaffRow } from '../domain/staff';

/** The signed-in staff member as the console needs them, read afresh. */
export async function meOf(db: Db, staffId: number, session: StaffSession): Promise<Me> {
  const staff = await staffById(db, staffId);
  if (!staff) throw new NotFound(STAFF_MESSAGES.noStaff);
  const row = toStaffRow(staff);
  // The permissions are copied, so a caller changing the list leaves ROLE_PERMISSIONS alone.
  // roleRequiresTotp is asked only for an account without TOTP, as && stops before it otherwise.
  return {
    id: row.id,
    name: row.name,
    displayName: row.displayName,
    role: row.role,
    permissions: [...ROLE_PERMISSIONS[row.role]],
    mustChangePassword: staff.must_change_password === 1,
    totpEnabled: row.totpEnabled,
    totpSetupRequired: !row.totpEnabled && (await roleRequiresTotp(db, staff.role)),
    csrfToken: session.csrfToken,
  };
}
