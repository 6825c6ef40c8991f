import type { FastifyInstance } from 'fastify';
import type { MemberRecord } from '../db/records.js';
import type { Executor } from '../db/types.js';
import { blockListsOf } from './blocks.js';
import { parseProfile } from './profile.js';
import { publicProfile, publicRecord, withAvatarSizes, type PublicProfile } from './public-view.js';
import { members, type MemberCardRow, type MemberRow } from './repository.js';

/** The public parts of many members at once, keyed by id (lists read pages of 20). */
async function publicParts(db: Executor, ids: string[]) {
  const gallery = new Map<string, { _id: string; url: string }[]>();
  const rating = new Map<string, { average: number; count: number }>();
  const likes = new Map<string, number>();
  if (ids.length === 0) return { gallery, rating, likes };
  const [photos, ratings, liked] = await Promise.all([
    members.galleriesOf(db, ids),
    members.ratingsOf(db, ids),
    members.likesOf(db, ids),
  ]);
  for (const photo of photos) {
    const list = gallery.get(photo.member_id) ?? [];
    list.push({ _id: photo.id, url: photo.url });
    gallery.set(photo.member_id, list);
  }
  // PostgreSQL answers aggregates as text.
  for (const r of ratings)
    rating.set(r.rated_id, {
      average: Math.round(Number(r.average) * 10) / 10,
      count: Number(r.count),
    });
  for (const l of liked) likes.set(l.liked_id, Number(l.count));
  return { gallery, rating, likes };
}

function publicShape(row: MemberRow, parts: Awaited<ReturnType<typeof publicParts>>): MemberRecord {
  return publicRecord(row.id, publicProfileOf(row.profile), {
    gallery: parts.gallery.get(row.id) ?? [],
    stats: {
      views: Number(row.views),
      likes: parts.likes.get(row.id) ?? 0,
      rating: parts.rating.get(row.id) ?? { average: 0, count: 0 },
    },
    created_on: row.created_on,
  });
}

// Cards kept at once, the most recently shown; a busy instance shows far fewer members.
const KEPT_CARDS = 10_000;
const seenProfiles = new Map<string, PublicProfile>();

function frozen<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The public parts of a stored profile, kept by the stored text itself: lists show the same
 * members again and again, and a changed profile is new text, so nothing stale is ever shown.
 * Records share what is kept, which is frozen so that no one changes it for the others.
 */
export function publicProfileOf(stored: string): PublicProfile {
  let seen = seenProfiles.get(stored);
  if (seen) {
    seenProfiles.delete(stored);
  } else {
    seen = frozen(publicProfile(parseProfile(stored)));
    if (seenProfiles.size >= KEPT_CARDS) seenProfiles.delete(seenProfiles.keys().next().value!);
  }
  seenProfiles.set(stored, seen);
  return seen;
}

/** A card's record from its row alone: the row carries the parts (see `members.page`). */
function cardShape(row: MemberCardRow): MemberRecord {
  const count = Number(row.stars_count);
  return publicRecord(row.id, publicProfileOf(row.profile), {
    gallery: typeof row.gallery === 'string' ? JSON.parse(row.gallery) : row.gallery,
    stats: {
      views: Number(row.views),
      likes: Number(row.likes),
      rating: {
        average: count > 0 ? Math.round(Number(row.stars_average) * 10) / 10 : 0,
        count,
      },
    },
    created_on: row.created_on,
  });
}

/** Builds every member record the service answers with. */
export function recordAssembler(app: FastifyInstance) {
  // Conversation summaries belong to the conversations domain; without it a member has none.
  const conversationsOf = (id: string, db: Executor) =>
    app.hasDecorator('conversationSummaries')
      ? app.conversationSummaries.of(id, db)
      : Promise.resolve([]);

  return Object.freeze({
    async own(id: string, db: Executor = app.db): Promise<MemberRecord | undefined> {
      const row = await members.liveRow(db, id);
      if (!row) return undefined;
      const [parts, account, conversations, blocks] = await Promise.all([
        publicParts(db, [id]),
        app.ledger.list(id, db),
        conversationsOf(id, db),
        blockListsOf(db, id),
      ]);
      const profile = parseProfile(row.profile);
      return {
        ...publicShape(row, parts),
        // The member's own record is whole: every part of the profile document.
        personal: withAvatarSizes(profile.personal),
        appearance: profile.appearance,
        verified: profile.verified,
        membership: profile.membership,
        notifications: profile.notifications,
        account,
        conversations,
        blockedusers: blocks.blocked,
        blockedbyusers: blocks.blockedBy,
      };
    },

    async public(id: string, db: Executor = app.db): Promise<MemberRecord | undefined> {
      const row = await members.liveRow(db, id);
      return row ? publicShape(row, await publicParts(db, [id])) : undefined;
    },

    /** Public records of a page of rows, in the order given. */
    async publicMany(rows: MemberRow[], db: Executor = app.db): Promise<MemberRecord[]> {
      const parts = await publicParts(
        db,
        rows.map((r) => r.id),
      );
      return rows.map((row) => publicShape(row, parts));
    },

    /** Public records of rows that carry their cards' parts, in the order given; no query. */
    publicCards(rows: MemberCardRow[]): MemberRecord[] {
      return rows.map(cardShape);
    },
  });
}

export type RecordAssembler = ReturnType<typeof recordAssembler>;
