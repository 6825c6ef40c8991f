import { PostgresAdapter } from 'kysely';
import type { Executor, MemberKind } from './contracts.js';
import { parseProfile, profileColumns, type Profile } from './record.js';

export const PAGE_SIZE = 20;
// A filter answers in one list; this bounds the reply should a filter match nearly everyone.
export const FILTER_LIMIT = 200;

/** Queries of members; every one of them sees live members only. */
export const memberQueries = Object.freeze({
  async kindOf(db: Executor, id: string): Promise<MemberKind | undefined> {
    const row = await db
      .selectFrom('members')
      .select('kind')
      .where('id', '=', id)
      .where('deactivated_at', 'is', null)
      .executeTakeFirst();
    return row?.kind as MemberKind | undefined;
  },

  async profileOf(db: Executor, id: string): Promise<Profile | undefined> {
    const row = await db
      .selectFrom('members')
      .select('profile')
      .where('id', '=', id)
      .where('deactivated_at', 'is', null)
      .executeTakeFirst();
    return row ? parseProfile(row.profile) : undefined;
  },

  async writeProfile(db: Executor, id: string, profile: Profile): Promise<void> {
    await db
      .updateTable('members')
      .set(profileColumns(profile))
      .where('id', '=', id)
      .where('deactivated_at', 'is', null)
      .execute();
  },

  /** Changes the profile inside one transaction, so two updates of one member never lose each other's fields. */
  async changeProfile(db: Executor, id: string, change: (profile: Profile) => void): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      // PostgreSQL: hold the row until commit; SQLite runs one writer at a time anyway.
      const row = await trx
        .selectFrom('members')
        .select('profile')
        .where('id', '=', id)
        .where('deactivated_at', 'is', null)
        .$if(isPostgres(trx), (q) => q.forUpdate())
        .executeTakeFirst();
      if (!row) return false;
      const profile = parseProfile(row.profile);
      change(profile);
      await memberQueries.writeProfile(trx, id, profile);
      return true;
    });
  },

  async emailTaken(db: Executor, kind: MemberKind, email: string): Promise<boolean> {
    const row = await db
      .selectFrom('members')
      .select('id')
      .where('kind', '=', kind)
      .where('email', '=', email)
      .executeTakeFirst();
    return row !== undefined;
  },

  /**
   * A page of live members of `kind` as `viewer` may see them: newest first, ties broken by id
   * so pages join without gaps or repeats, never anyone who blocks or is blocked by the viewer.
   */
  async page(
    db: Executor,
    viewer: string,
    kind: MemberKind,
    start: number,
    filter: { city?: string; agerange?: string; bodytype?: string } = {},
    limit = PAGE_SIZE,
  ) {
    let query = db
      .selectFrom('members')
      .select(['id', 'kind', 'profile', 'views', 'created_on'])
      .where('kind', '=', kind)
      .where('deactivated_at', 'is', null)
      .where('id', '!=', viewer)
      .where('id', 'not in', (eb) =>
        eb.selectFrom('member_blocks').select('blocked_id').where('blocker_id', '=', viewer),
      )
      .where('id', 'not in', (eb) =>
        eb.selectFrom('member_blocks').select('blocker_id').where('blocked_id', '=', viewer),
      );
    if (filter.city !== undefined) query = query.where('city', '=', filter.city);
    if (filter.agerange !== undefined) query = query.where('agerange', '=', filter.agerange);
    if (filter.bodytype !== undefined) query = query.where('bodytype', '=', filter.bodytype);
    return query.orderBy('created_on', 'desc').orderBy('id', 'desc').limit(limit).offset(start).execute();
  },

  /** Live members among `ids`, in the order of `ids`, that `viewer` may see. */
  async visibleAmong(db: Executor, viewer: string, ids: string[]) {
    if (ids.length === 0) return [];
    const rows = await db
      .selectFrom('members')
      .select(['id', 'kind', 'profile', 'views', 'created_on'])
      .where('id', 'in', ids)
      .where('deactivated_at', 'is', null)
      .where('id', 'not in', (eb) =>
        eb.selectFrom('member_blocks').select('blocker_id').where('blocked_id', '=', viewer),
      )
      .execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  },
});

function isPostgres(db: Executor): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
