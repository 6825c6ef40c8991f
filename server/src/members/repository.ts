import { sql, type Insertable } from 'kysely';
import { engineOf, heldRows } from '../db/dialect.js';
import type { MemberKind } from '../db/records.js';
import type { Executor } from '../db/types.js';
import { blockedByViewer, blockingViewer, eraseBlocksOf } from './blocks.js';
import { KINDS } from '../http/route-kit.js';
import { dropCodesOf } from './codes.js';
import { dropSessionsOf } from './sessions.js';
import { newestFrom, type Cursor } from '../db/cursor.js';
import { parseProfile, profileColumns, type Profile } from './profile.js';
import type { MembersTable } from './tables.js';
import { notHeld, withReports } from '../reports/index.js';

export const PAGE_SIZE = 20;
// A filter answers in one list; this bounds the reply should a filter match nearly everyone.
export const FILTER_LIMIT = 200;

const MEMBER_ROW_COLUMNS = ['id', 'kind', 'profile', 'views', 'created_on'] as const;
/** What a member's record is made from (with its lists); `record.ts` turns it into one. */
export type MemberRow = Pick<MembersTable, (typeof MEMBER_ROW_COLUMNS)[number]>;

/**
 * A row with what its public card shows besides the profile, read in the same query: the
 * gallery as JSON (text on SQLite, parsed on PostgreSQL), likes and stars (PostgreSQL answers
 * aggregates as text).
 */
export interface MemberCardRow extends MemberRow {
  gallery: string | { _id: string; url: string }[];
  likes: number | string;
  stars_average: number | string | null;
  stars_count: number | string;
}

/** A live member as the author of an offer or a story. */
export interface CurrentAuthor {
  id: string;
  kind: MemberKind;
  profile: Profile;
}

/** Where a page begins: just past a cursor's card, then `skip` rows on. */
export interface PageSeek {
  from?: Cursor;
  skip: number;
}

export interface NewGalleryPhoto {
  memberId: string;
  pictureId: string;
  url: string;
  label: string;
}

/** Ordered lists keep their order by `created_on`; entries written together get a millisecond each. */
const nthAfter = (start: number, i: number) => new Date(start + i).toISOString();

/**
 * Queries of members and their lists. Reads see live members only; a deactivated member keeps an
 * anonymised row, which nothing here returns.
 */
export const members = Object.freeze({
  async kindOf(db: Executor, id: string): Promise<MemberKind | undefined> {
    const row = await db
      .selectFrom('members')
      .select('kind')
      .where('id', '=', id)
      .where('deactivated_at', 'is', null)
      .executeTakeFirst();
    return row?.kind as MemberKind | undefined;
  },

  async liveRow(db: Executor, id: string): Promise<MemberRow | undefined> {
    return db
      .selectFrom('members')
      .select(MEMBER_ROW_COLUMNS)
      .where('id', '=', id)
      .where('deactivated_at', 'is', null)
      .executeTakeFirst();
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
  async changeProfile(
    db: Executor,
    id: string,
    change: (profile: Profile) => void,
  ): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      // PostgreSQL: hold the row until commit; SQLite runs one writer at a time anyway.
      const row = await trx
        .selectFrom('members')
        .select('profile')
        .where('id', '=', id)
        .where('deactivated_at', 'is', null)
        .$call(heldRows(trx))
        .executeTakeFirst();
      if (!row) return false;
      const profile = parseProfile(row.profile);
      change(profile);
      await members.writeProfile(trx, id, profile);
      return true;
    });
  },

  /**
   * Sets `part.field` of a live member's profile document as the operator asks, leaving the rest
   * of the document as stored; false when there is no such member. On PostgreSQL the row is held
   * until the caller's transaction commits, so a profile edit of the member's own is not lost.
   */
  async setProfileFlag(
    db: Executor,
    id: string,
    part: string,
    field: string,
    value: boolean,
  ): Promise<boolean> {
    const row = await db
      .selectFrom('members')
      .select('profile')
      .where('id', '=', id)
      .where('deactivated_at', 'is', null)
      .$call(heldRows(db))
      .executeTakeFirst();
    if (!row) return false;
    const document = JSON.parse(row.profile) as Record<string, unknown>;
    const section = document[part];
    document[part] = {
      ...(typeof section === 'object' && section !== null ? section : {}),
      [field]: value,
    };
    await db
      .updateTable('members')
      .set({ profile: JSON.stringify(document) })
      .where('id', '=', id)
      .execute();
    return true;
  },

  /** Whether the address belongs to a member of `kind`, live or not (a deactivated one has none). */
  async emailTaken(db: Executor, kind: MemberKind, email: string): Promise<boolean> {
    const row = await db
      .selectFrom('members')
      .select('id')
      .where('kind', '=', kind)
      .where('email', '=', email)
      .executeTakeFirst();
    return row !== undefined;
  },

  /** What signing in checks: the live member of `kind` with this (normalised) address. */
  async credentialsOf(db: Executor, kind: MemberKind, email: string) {
    return db
      .selectFrom('members')
      .select(['id', 'password_hash', 'password_salt'])
      .where('kind', '=', kind)
      .where('email', '=', email)
      .where('deactivated_at', 'is', null)
      .executeTakeFirst();
  },

  /** The live members with this (normalised) address: one of each kind at most. */
  async liveByEmail(db: Executor, email: string): Promise<{ id: string; kind: MemberKind }[]> {
    const rows = await db
      .selectFrom('members')
      .select(['id', 'kind'])
      // Both kinds named, so the (kind, email) index answers.
      .where('kind', 'in', KINDS)
      .where('email', '=', email)
      .where('deactivated_at', 'is', null)
      .orderBy('kind')
      .execute();
    return rows.map((row) => ({ id: row.id, kind: row.kind as MemberKind }));
  },

  /** A live member's stored address and whether it is confirmed. */
  async addressOf(
    db: Executor,
    id: string,
  ): Promise<{ email: string; confirmed: boolean } | undefined> {
    const row = await db
      .selectFrom('members')
      .select(['email', 'profile'])
      .where('id', '=', id)
      .where('deactivated_at', 'is', null)
      .executeTakeFirst();
    if (!row?.email) return undefined;
    return { email: row.email, confirmed: parseProfile(row.profile).verified.email };
  },

  /** What a password change checks the current password against. */
  async passwordOf(db: Executor, id: string) {
    return db
      .selectFrom('members')
      .select(['password_hash', 'password_salt'])
      .where('id', '=', id)
      .executeTakeFirst();
  },

  async create(db: Executor, row: Insertable<MembersTable>): Promise<void> {
    await db.insertInto('members').values(row).execute();
  },

  async setPassword(
    db: Executor,
    id: string,
    password: { hash: string; salt: string },
  ): Promise<void> {
    await db
      .updateTable('members')
      .set({ password_hash: password.hash, password_salt: password.salt })
      .where('id', '=', id)
      .execute();
  },

  async avatarPictureOf(db: Executor, id: string): Promise<string | null | undefined> {
    const row = await db
      .selectFrom('members')
      .select('avatar_picture_id')
      .where('id', '=', id)
      .executeTakeFirst();
    return row?.avatar_picture_id;
  },

  async setAvatarPicture(db: Executor, id: string, pictureId: string): Promise<void> {
    await db
      .updateTable('members')
      .set({ avatar_picture_id: pictureId })
      .where('id', '=', id)
      .execute();
  },

  /**
   * A page of live members of `kind` as `viewer` may see them: newest first, ties broken by id
   * so pages join without gaps or repeats, never anyone who blocks or is blocked by the viewer.
   * The page's ids come from the index alone (however deep `skip` reaches); only its own rows
   * are then read, with their cards' parts.
   */
  pageQuery(
    db: Executor,
    viewer: string,
    kind: MemberKind,
    start: number | PageSeek,
    filter: { city?: string; agerange?: string; bodytype?: string } = {},
    limit = PAGE_SIZE,
  ) {
    const seek = typeof start === 'number' ? { skip: start } : start;
    let ids = db
      .selectFrom('members')
      .select('id')
      .where('kind', '=', kind)
      .where('deactivated_at', 'is', null)
      // Members held after several reports stay out of lists until an operator decides.
      .where(notHeld())
      .where('id', '!=', viewer)
      .where('id', 'not in', blockedByViewer(viewer))
      .where('id', 'not in', blockingViewer(viewer));
    if (filter.city !== undefined) ids = ids.where('city', '=', filter.city);
    if (filter.agerange !== undefined) ids = ids.where('agerange', '=', filter.agerange);
    if (filter.bodytype !== undefined) ids = ids.where('bodytype', '=', filter.bodytype);
    return db
      .selectFrom('members')
      .select(MEMBER_ROW_COLUMNS)
      .select(cardParts(db))
      .where('id', 'in', newestFrom(ids, seek.from, seek.skip, limit))
      .orderBy('created_on', 'desc')
      .orderBy('id', 'desc');
  },

  async page(
    db: Executor,
    viewer: string,
    kind: MemberKind,
    start: number | PageSeek,
    filter: { city?: string; agerange?: string; bodytype?: string } = {},
    limit = PAGE_SIZE,
  ): Promise<MemberCardRow[]> {
    return members.pageQuery(db, viewer, kind, start, filter, limit).execute();
  },

  /** The most viewed live members of `kind`, none of them blocking or blocked by `viewer`. */
  async featured(
    db: Executor,
    viewer: string,
    kind: MemberKind,
    limit = PAGE_SIZE,
  ): Promise<MemberCardRow[]> {
    return db
      .selectFrom('members')
      .select(MEMBER_ROW_COLUMNS)
      .select(cardParts(db))
      .where('kind', '=', kind)
      .where('deactivated_at', 'is', null)
      .where(notHeld())
      .where('id', 'not in', blockedByViewer(viewer))
      .where('id', 'not in', blockingViewer(viewer))
      .orderBy('views', 'desc')
      .orderBy('created_on', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  },

  /** Live members among `ids`, in the order of `ids`, that `viewer` may see: none held. */
  async visibleAmong(db: Executor, viewer: string, ids: string[]): Promise<MemberRow[]> {
    if (ids.length === 0) return [];
    const rows = await db
      .selectFrom('members')
      .select(MEMBER_ROW_COLUMNS)
      .where('id', 'in', ids)
      .where('deactivated_at', 'is', null)
      .where(notHeld())
      .where('id', 'not in', blockingViewer(viewer))
      .execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  },

  /** The live members among `ids`, by id: who wrote a page of posts, as they are now. */
  async authorsAmong(db: Executor, ids: string[]): Promise<Map<string, CurrentAuthor>> {
    const unique = [...new Set(ids)].filter((id) => id !== '');
    if (unique.length === 0) return new Map();
    const rows = await db
      .selectFrom('members')
      .select(['id', 'kind', 'profile'])
      .where('id', 'in', unique)
      .where('deactivated_at', 'is', null)
      .execute();
    return new Map(
      rows.map((row) => [
        row.id,
        { id: row.id, kind: row.kind as MemberKind, profile: parseProfile(row.profile) },
      ]),
    );
  },

  /** Those of `ids` that are live members of `kind`. */
  async liveOfKind(db: Executor, ids: string[], kind: MemberKind): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const rows = await db
      .selectFrom('members')
      .select('id')
      .where('id', 'in', ids)
      .where('kind', '=', kind)
      .where('deactivated_at', 'is', null)
      .execute();
    return new Set(rows.map((m) => m.id));
  },

  async countView(db: Executor, id: string): Promise<void> {
    await db
      .updateTable('members')
      .set((eb) => ({ views: eb('views', '+', 1) }))
      .where('id', '=', id)
      .execute();
  },

  /** One like per member and liker, however often it is sent. */
  async like(db: Executor, likerId: string, likedId: string): Promise<void> {
    await db
      .insertInto('member_likes')
      .values({ liker_id: likerId, liked_id: likedId, created_on: new Date().toISOString() })
      .onConflict((oc) => oc.columns(['liker_id', 'liked_id']).doNothing())
      .execute();
  },

  /** One rating per pair; what is given replaces what the pair had, the rest stays. */
  async rate(
    db: Executor,
    raterId: string,
    ratedId: string,
    values: { stars?: number; review?: string },
  ): Promise<void> {
    const now = new Date().toISOString();
    await db
      .insertInto('member_ratings')
      .values({
        rater_id: raterId,
        rated_id: ratedId,
        stars: values.stars ?? null,
        review: values.review ?? null,
        updated_on: now,
      })
      .onConflict((oc) =>
        oc.columns(['rater_id', 'rated_id']).doUpdateSet({ ...values, updated_on: now }),
      )
      .execute();
  },

  async favouriteIdsOf(db: Executor, memberId: string): Promise<string[]> {
    const rows = await db
      .selectFrom('member_favourites')
      .select('favourite_id')
      .where('member_id', '=', memberId)
      .orderBy('created_on')
      .orderBy('favourite_id')
      .execute();
    return rows.map((f) => f.favourite_id);
  },

  /** Makes `favourites` the member's whole list, in this order. */
  async replaceFavourites(db: Executor, memberId: string, favourites: string[]): Promise<void> {
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('member_favourites').where('member_id', '=', memberId).execute();
      const now = Date.now();
      const rows = favourites.map((id, i) => ({
        member_id: memberId,
        favourite_id: id,
        created_on: nthAfter(now, i),
      }));
      if (rows.length > 0) await trx.insertInto('member_favourites').values(rows).execute();
    });
  },

  async galleryCount(db: Executor, memberId: string): Promise<number> {
    const row = await db
      .selectFrom('gallery_entries')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  },

  /** Adds the photo last; false (nothing written) when the gallery holds `max` already. */
  async addToGallery(db: Executor, photo: NewGalleryPhoto, max: number): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      const rows = await trx
        .selectFrom('gallery_entries')
        .select('position')
        .where('member_id', '=', photo.memberId)
        .execute();
      if (rows.length >= max) return false;
      await trx
        .insertInto('gallery_entries')
        .values({
          id: photo.pictureId,
          member_id: photo.memberId,
          url: photo.url,
          picture_id: photo.pictureId,
          label: photo.label,
          position: Math.max(0, ...rows.map((r) => Number(r.position))) + 1,
          created_on: new Date().toISOString(),
        })
        .execute();
      return true;
    });
  },

  async galleryOf(db: Executor, memberId: string): Promise<{ id: string; picture_id: string }[]> {
    return db
      .selectFrom('gallery_entries')
      .select(['id', 'picture_id'])
      .where('member_id', '=', memberId)
      .execute();
  },

  async removeFromGallery(db: Executor, memberId: string, ids: string[]): Promise<void> {
    await db
      .deleteFrom('gallery_entries')
      .where('member_id', '=', memberId)
      .where('id', 'in', ids)
      .execute();
  },

  /** Public galleries of many members, in gallery order. */
  async galleriesOf(db: Executor, ids: string[]) {
    return db
      .selectFrom('gallery_entries')
      .select(['id', 'member_id', 'url'])
      .where('member_id', 'in', ids)
      .orderBy('position')
      .orderBy('id')
      .execute();
  },

  /** Average and number of stars of many members; PostgreSQL answers both as text. */
  async ratingsOf(db: Executor, ids: string[]) {
    return db
      .selectFrom('member_ratings')
      .select((eb) => [
        'rated_id',
        eb.fn.avg<number | string>('stars').as('average'),
        eb.fn.count<number | string>('stars').as('count'),
      ])
      .where('rated_id', 'in', ids)
      .where('stars', 'is not', null)
      .groupBy('rated_id')
      .execute();
  },

  /** Number of likes of many members; PostgreSQL answers it as text. */
  async likesOf(db: Executor, ids: string[]) {
    return db
      .selectFrom('member_likes')
      .select((eb) => ['liked_id', eb.fn.countAll<number | string>().as('count')])
      .where('liked_id', 'in', ids)
      .groupBy('liked_id')
      .execute();
  },

  /** Keeps the member out of lists from now on; a member held already keeps the earlier time. */
  async hold(db: Executor, id: string): Promise<void> {
    await withReports(db)
      .updateTable('members')
      .set({ held_at: new Date().toISOString() })
      .where('id', '=', id)
      .where('held_at', 'is', null)
      .execute();
  },

  /** Ends a hold only reports made; `held_by`, which an operator's hide sets, is left alone. */
  async lapseHold(db: Executor, id: string): Promise<void> {
    await withReports(db)
      .updateTable('members')
      .set({ held_at: null })
      .where('id', '=', id)
      .execute();
  },

  /** The member is listed again, whoever held them. */
  async releaseHold(db: Executor, id: string): Promise<void> {
    await withReports(db)
      .updateTable('members')
      .set({ held_at: null, held_by: null })
      .where('id', '=', id)
      .execute();
  },

  /** The operator's hide: held since the hold began (or now), and by the operator. */
  async confirmHold(db: Executor, id: string, operator: string): Promise<void> {
    await withReports(db)
      .updateTable('members')
      .set((eb) => ({
        held_at: eb.fn.coalesce('held_at', eb.val(new Date().toISOString())),
        held_by: operator,
      }))
      .where('id', '=', id)
      .execute();
  },

  /**
   * In the caller's transaction: ends the member's sessions, removes its lists and anything that
   * names it in others' lists, and anonymises its row (the ledger and purchases point at it).
   * Answers the pictures it held, for the caller to remove once the transaction is done.
   */
  async erase(trx: Executor, id: string): Promise<string[]> {
    const member = await trx
      .selectFrom('members')
      .select('avatar_picture_id')
      .where('id', '=', id)
      .executeTakeFirst();
    const photos = await trx
      .selectFrom('gallery_entries')
      .select('picture_id')
      .where('member_id', '=', id)
      .execute();
    await dropSessionsOf(trx, id);
    await dropCodesOf(trx, id);
    await trx.deleteFrom('gallery_entries').where('member_id', '=', id).execute();
    await eraseBlocksOf(trx, id);
    await trx
      .deleteFrom('member_favourites')
      .where((eb) => eb.or([eb('member_id', '=', id), eb('favourite_id', '=', id)]))
      .execute();
    await trx
      .deleteFrom('member_likes')
      .where((eb) => eb.or([eb('liker_id', '=', id), eb('liked_id', '=', id)]))
      .execute();
    await trx
      .deleteFrom('member_ratings')
      .where((eb) => eb.or([eb('rater_id', '=', id), eb('rated_id', '=', id)]))
      .execute();
    await trx
      .updateTable('members')
      .set({
        email: null,
        password_hash: null,
        password_salt: null,
        profile: '{}',
        city: '',
        agerange: '',
        bodytype: '',
        avatar_picture_id: null,
        deactivated_at: new Date().toISOString(),
      })
      .where('id', '=', id)
      .execute();
    return [member?.avatar_picture_id, ...photos.map((p) => p.picture_id)].filter(
      (p): p is string => !!p,
    );
  },
});

/** The card's parts of each `members` row, as correlated look-ups by the tables' member indexes. */
function cardParts(db: Executor) {
  const gallery =
    engineOf(db) === 'postgres'
      ? sql<
          MemberCardRow['gallery']
        >`(select coalesce(json_agg(json_build_object('_id', g.id, 'url', g.url) order by g.position, g.id), '[]'::json) from gallery_entries g where g.member_id = members.id)`
      : sql<
          MemberCardRow['gallery']
        >`(select json_group_array(json_object('_id', g.id, 'url', g.url) order by g.position, g.id) from gallery_entries g where g.member_id = members.id)`;
  return [
    gallery.as('gallery'),
    sql<
      MemberCardRow['likes']
    >`(select count(*) from member_likes l where l.liked_id = members.id)`.as('likes'),
    sql<
      MemberCardRow['stars_average']
    >`(select avg(r.stars) from member_ratings r where r.rated_id = members.id)`.as(
      'stars_average',
    ),
    sql<
      MemberCardRow['stars_count']
    >`(select count(r.stars) from member_ratings r where r.rated_id = members.id)`.as(
      'stars_count',
    ),
  ] as const;
}
