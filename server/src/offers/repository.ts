import type { MemberKind } from '../db/records.js';
import type { Kysely } from 'kysely';
import type { Database, Executor } from '../db/types.js';
import { newestFrom } from '../db/cursor.js';
import { authorBlock, currentAuthorBlock, takesCalls, type AuthorBlock } from '../members/index.js';
import { members, type CurrentAuthor, type PageSeek } from '../members/index.js';
import { byNoneHeld } from '../reports/index.js';
import type { OffersTable, OfferStatus } from './tables.js';

export const PAGE_SIZE = 20;

/** Who counted towards which counter of an offer: a member counts once each. */
type OfferCountsTables = {
  offer_counts: { offer_id: string; member_id: string; counter: 'views' | 'likes' };
};
const withCounts = (db: Executor) => (db as Kysely<Database>).withTables<OfferCountsTables>();

/** The author as an offer shows it; the number and push id never leave with an offer. */
export type OfferAuthor = AuthorBlock;

export interface OfferRecord {
  _id: string;
  id: string;
  message: string;
  city: string;
  roles: string[];
  author: OfferAuthor;
  allowcall: boolean;
  views: number;
  likes: number;
  status: OfferStatus;
  created_on: string;
}

/** An offer as its author sees it among their own posts. */
export interface OwnOffer {
  _id: string;
  message: string;
  roles: string[];
  city: string;
  allowcall: boolean;
  status: OfferStatus;
  charged: number;
  refunded: number;
  created_on: string;
  decided_on: string | null;
}

/** Rows become records here only. */
export function offerRecord(row: OffersTable): OfferRecord {
  // Older rows kept the author's number and push id; only the public block is read out.
  const author = authorBlock(JSON.parse(row.author), row.author_kind as MemberKind);
  const allowcall = Number(row.allowcall) === 1;
  return {
    _id: row.id,
    id: row.author_id,
    message: row.message,
    city: row.city,
    roles: JSON.parse(row.roles) as string[],
    author,
    allowcall,
    views: Number(row.views),
    likes: Number(row.likes),
    status: row.status,
    created_on: row.created_on,
  };
}

/**
 * An offer as the wall lists it: the author as their record is now (the one kept from posting
 * names an avatar since replaced), and a Call only while the author takes calls.
 */
function listedOffer(row: OffersTable, author: CurrentAuthor | undefined): OfferRecord {
  const offer = offerRecord(row);
  if (!author) return { ...offer, allowcall: false };
  return {
    ...offer,
    author: currentAuthorBlock(author.id, author.kind, author.profile),
    allowcall: offer.allowcall && takesCalls(author.profile),
  };
}

export const offers = Object.freeze({
  async insert(trx: Executor, row: OffersTable): Promise<void> {
    await trx.insertInto('offers').values(row).execute();
  },

  async find(db: Executor, id: string): Promise<OffersTable | undefined> {
    return db.selectFrom('offers').selectAll().where('id', '=', id).executeTakeFirst();
  },

  /**
   * Approved offers by authors of `authorKind`, newest first, leaving out `hidden` authors and
   * held ones. The page's ids come from the index alone, however deep it starts; then only its
   * rows are read.
   */
  wallQuery(db: Executor, authorKind: string, start: number | PageSeek, hidden: Set<string>) {
    const seek = typeof start === 'number' ? { skip: start } : start;
    let ids = db
      .selectFrom('offers')
      .select('id')
      .where('status', '=', 'approved')
      .where('author_kind', '=', authorKind)
      .where(byNoneHeld('author_id'));
    if (hidden.size > 0) ids = ids.where('author_id', 'not in', [...hidden]);
    return db
      .selectFrom('offers')
      .selectAll()
      .where('id', 'in', newestFrom(ids, seek.from, seek.skip, PAGE_SIZE))
      .orderBy('created_on', 'desc')
      .orderBy('id', 'desc');
  },

  async wall(
    db: Executor,
    authorKind: string,
    start: number | PageSeek,
    hidden: Set<string>,
  ): Promise<OfferRecord[]> {
    const rows = await offers.wallQuery(db, authorKind, start, hidden).execute();
    const authors = await members.authorsAmong(
      db,
      rows.map((row) => row.author_id),
    );
    return rows.map((row) => listedOffer(row, authors.get(row.author_id)));
  },

  async pending(db: Executor): Promise<OfferRecord[]> {
    const rows = await db
      .selectFrom('offers')
      .selectAll()
      .where('status', '=', 'pending')
      .orderBy('created_on')
      .execute();
    return rows.map(offerRecord);
  },

  /** False when no offer has this id. */
  async decide(
    db: Executor,
    id: string,
    status: Exclude<OfferStatus, 'pending'>,
  ): Promise<boolean> {
    const result = await db
      .updateTable('offers')
      .set({ status, decided_on: new Date().toISOString() })
      .where('id', '=', id)
      // Decided once: a second decision (say, two operators at once) changes nothing.
      .where('status', '=', 'pending')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  },

  /** Counts `memberId` once towards the live offer's counter; a repeat changes nothing. */
  async count(
    db: Executor,
    id: string,
    counter: 'views' | 'likes',
    memberId: string,
  ): Promise<OfferRecord | undefined> {
    const live = await offers.find(db, id);
    if (!live || live.status !== 'approved') return undefined;
    const first = await withCounts(db)
      .insertInto('offer_counts')
      .values({ offer_id: id, member_id: memberId, counter })
      .onConflict((conflict) => conflict.doNothing())
      .executeTakeFirst();
    if (Number(first.numInsertedOrUpdatedRows ?? 0) > 0) {
      await db
        .updateTable('offers')
        .set((eb) => ({ [counter]: eb(counter, '+', 1) }))
        .where('id', '=', id)
        .where('status', '=', 'approved')
        .execute();
    }
    const row = await offers.find(db, id);
    if (!row || row.status !== 'approved') return undefined;
    // Answered as the wall lists it, so the card the counter came from stays as it was.
    const authors = await members.authorsAmong(db, [row.author_id]);
    return listedOffer(row, authors.get(row.author_id));
  },

  /** The author's own newest offers, whatever their status, with what each cost and gave back. */
  async ownOffers(db: Executor, authorId: string, limit: number): Promise<OwnOffer[]> {
    const rows = await db
      .selectFrom('offers')
      .selectAll()
      .where('author_id', '=', authorId)
      .orderBy('created_on', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => {
      const charged = Number(row.charged);
      return {
        _id: row.id,
        message: row.message,
        roles: JSON.parse(row.roles) as string[],
        city: row.city,
        allowcall: Number(row.allowcall) === 1,
        status: row.status,
        charged,
        // A rejection refunds the whole charge in the same transaction (see rejectOffer).
        refunded: row.status === 'rejected' ? charged : 0,
        created_on: row.created_on,
        decided_on: row.decided_on,
      };
    });
  },

  /** Every offer of the author, whatever its status. */
  async removeByAuthor(trx: Executor, authorId: string): Promise<void> {
    await trx.deleteFrom('offers').where('author_id', '=', authorId).execute();
  },
});
