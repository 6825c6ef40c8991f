import { heldRows } from '../db/dialect.js';
import type { Executor } from '../db/types.js';
import type { MemberAdmin } from './commands.js';

type Profile = Record<string, unknown>;

/**
 * Sets `part.field` of a live member's profile document; false when there is no such member.
 * Called in the operator's transaction: on PostgreSQL the row is held until it commits, so a
 * profile edit of the member's own at the same moment is not lost.
 */
async function setProfileFlag(
  db: Executor,
  memberId: string,
  part: string,
  field: string,
  value: boolean,
): Promise<boolean> {
  const row = await db
    .selectFrom('members')
    .select('profile')
    .where('id', '=', memberId)
    .where('deactivated_at', 'is', null)
    .$call(heldRows(db))
    .executeTakeFirst();
  if (!row) return false;
  const profile = JSON.parse(row.profile) as Profile;
  const section =
    typeof profile[part] === 'object' && profile[part] !== null ? (profile[part] as Profile) : {};
  profile[part] = { ...section, [field]: value };
  await db
    .updateTable('members')
    .set({ profile: JSON.stringify(profile) })
    .where('id', '=', memberId)
    .execute();
  return true;
}

/** Member changes for the operator, on the members' own table. */
export const memberAdmin: MemberAdmin = {
  async exists(db, memberId) {
    const row = await db
      .selectFrom('members')
      .select('id')
      .where('id', '=', memberId)
      .where('deactivated_at', 'is', null)
      .executeTakeFirst();
    return row !== undefined;
  },
  setVerified: (db, memberId, verified) =>
    setProfileFlag(db, memberId, 'verified', 'identity', verified),
  setPremium: (db, memberId, premium) =>
    setProfileFlag(db, memberId, 'membership', 'premium', premium),
};
