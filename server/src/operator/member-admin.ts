/*
 * Implements the operator's member lookup and flag changes. Each runs on the executor passed in,
 * so it can join the caller's transaction.
 */
import { members } from '../members/index.js';
import type { MemberAdmin } from './commands.js';

/** Member changes for the operator, on the members' own table. */
export const memberAdmin: MemberAdmin = {
  // A deactivated member counts as absent here, though the row is still there.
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
    members.setProfileFlag(db, memberId, 'verified', 'identity', verified),
  setPremium: (db, memberId, premium) =>
    members.setProfileFlag(db, memberId, 'membership', 'premium', premium),
};
