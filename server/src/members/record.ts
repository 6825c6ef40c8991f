import type { FastifyInstance } from 'fastify';
import type { Executor, MemberKind, MemberRecord } from './contracts.js';
import { publicMember } from './public-view.js';

/** What a member keeps in the profile document; the lists live in tables of their own. */
export interface Profile {
  personal: {
    screenname: string;
    email: string;
    mobile: string;
    oneid: string;
    avatar: string;
    firstname: string;
    lastname: string;
    about: string;
    agerange: string;
    allowcall: boolean;
    placeofplay: string;
    city: string;
    gender: string;
  };
  appearance: { bodytype: string; height: string; complexion: string };
  roles: string[];
  preferences: string[];
  gifts: string[];
  notifications: { pushnotify: boolean; emailnotify: boolean };
  verified: { identity: boolean; email: boolean; mobile: boolean };
  membership: { premium: boolean };
}

export function newProfile(kind: MemberKind, personal: Partial<Profile['personal']>): Profile {
  return normaliseProfile({ personal: { ...personal, gender: kind === 'lirrel' ? 'Female' : 'Male' } });
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const flag = (value: unknown) => value === true;
const texts = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const part = (value: unknown) => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});

/** Every field present with its type, whatever an older or partial document held. */
export function normaliseProfile(raw: unknown): Profile {
  const doc = part(raw);
  const p = part(doc['personal']);
  const a = part(doc['appearance']);
  const n = part(doc['notifications']);
  const v = part(doc['verified']);
  const m = part(doc['membership']);
  return {
    personal: {
      screenname: text(p['screenname']),
      email: text(p['email']),
      mobile: text(p['mobile']),
      oneid: text(p['oneid']),
      avatar: text(p['avatar']),
      firstname: text(p['firstname']),
      lastname: text(p['lastname']),
      about: text(p['about']),
      agerange: text(p['agerange']),
      allowcall: flag(p['allowcall']),
      placeofplay: text(p['placeofplay']),
      city: text(p['city']),
      gender: text(p['gender']),
    },
    appearance: { bodytype: text(a['bodytype']), height: text(a['height']), complexion: text(a['complexion']) },
    roles: texts(doc['roles']),
    preferences: texts(doc['preferences']),
    gifts: texts(doc['gifts']),
    notifications: { pushnotify: flag(n['pushnotify']), emailnotify: flag(n['emailnotify']) },
    verified: { identity: flag(v['identity']), email: flag(v['email']), mobile: flag(v['mobile']) },
    membership: { premium: flag(m['premium']) },
  };
}

export function parseProfile(json: string): Profile {
  try {
    return normaliseProfile(JSON.parse(json));
  } catch {
    return normaliseProfile({});
  }
}

/** The columns that lists filter on, kept in step with the document. */
export function profileColumns(profile: Profile) {
  return {
    profile: JSON.stringify(profile),
    city: profile.personal.city,
    agerange: profile.personal.agerange,
    bodytype: profile.appearance.bodytype,
  };
}

interface MemberRow {
  id: string;
  kind: string;
  profile: string;
  views: number;
  created_on: string;
}

async function liveRow(db: Executor, id: string): Promise<MemberRow | undefined> {
  return db
    .selectFrom('members')
    .select(['id', 'kind', 'profile', 'views', 'created_on'])
    .where('id', '=', id)
    .where('deactivated_at', 'is', null)
    .executeTakeFirst();
}

/** The public parts of many members at once, keyed by id (lists read pages of 20). */
async function publicParts(db: Executor, ids: string[]) {
  const gallery = new Map<string, { _id: string; url: string }[]>();
  const rating = new Map<string, { average: number; count: number }>();
  const likes = new Map<string, number>();
  if (ids.length === 0) return { gallery, rating, likes };
  const [photos, ratings, liked] = await Promise.all([
    db
      .selectFrom('gallery_entries')
      .select(['id', 'member_id', 'url'])
      .where('member_id', 'in', ids)
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('member_ratings')
      .select((eb) => [
        'rated_id',
        eb.fn.avg<number | string>('stars').as('average'),
        eb.fn.count<number | string>('stars').as('count'),
      ])
      .where('rated_id', 'in', ids)
      .where('stars', 'is not', null)
      .groupBy('rated_id')
      .execute(),
    db
      .selectFrom('member_likes')
      .select((eb) => ['liked_id', eb.fn.countAll<number | string>().as('count')])
      .where('liked_id', 'in', ids)
      .groupBy('liked_id')
      .execute(),
  ]);
  for (const photo of photos) {
    const list = gallery.get(photo.member_id) ?? [];
    list.push({ _id: photo.id, url: photo.url });
    gallery.set(photo.member_id, list);
  }
  // PostgreSQL answers aggregates as text.
  for (const r of ratings)
    rating.set(r.rated_id, { average: Math.round(Number(r.average) * 10) / 10, count: Number(r.count) });
  for (const l of liked) likes.set(l.liked_id, Number(l.count));
  return { gallery, rating, likes };
}

function publicShape(row: MemberRow, parts: Awaited<ReturnType<typeof publicParts>>): MemberRecord {
  return publicMember(row.id, parseProfile(row.profile), {
    gallery: parts.gallery.get(row.id) ?? [],
    stats: {
      views: Number(row.views),
      likes: parts.likes.get(row.id) ?? 0,
      rating: parts.rating.get(row.id) ?? { average: 0, count: 0 },
    },
    created_on: row.created_on,
  });
}

/** Builds every member record the service answers with. */
export function recordAssembler(app: FastifyInstance) {
  // Conversation summaries belong to the conversations domain; without it a member has none.
  const conversationsOf = (id: string, db: Executor) =>
    app.hasDecorator('conversationSummaries') ? app.conversationSummaries.of(id, db) : Promise.resolve([]);

  return Object.freeze({
    async own(id: string, db: Executor = app.db): Promise<MemberRecord | undefined> {
      const row = await liveRow(db, id);
      if (!row) return undefined;
      const [parts, account, conversations, blocks, blockedBy] = await Promise.all([
        publicParts(db, [id]),
        app.ledger.list(id, db),
        conversationsOf(id, db),
        db
          .selectFrom('member_blocks')
          .select('blocked_id')
          .where('blocker_id', '=', id)
          .orderBy('created_on')
          .orderBy('blocked_id')
          .execute(),
        db
          .selectFrom('member_blocks')
          .select('blocker_id')
          .where('blocked_id', '=', id)
          .orderBy('created_on')
          .orderBy('blocker_id')
          .execute(),
      ]);
      const profile = parseProfile(row.profile);
      return {
        ...publicShape(row, parts),
        // The member's own record is whole: every part of the profile document.
        personal: profile.personal,
        appearance: profile.appearance,
        verified: profile.verified,
        membership: profile.membership,
        notifications: profile.notifications,
        account,
        conversations,
        blockedusers: blocks.map((b) => b.blocked_id),
        blockedbyusers: blockedBy.map((b) => b.blocker_id),
      };
    },

    async public(id: string, db: Executor = app.db): Promise<MemberRecord | undefined> {
      const row = await liveRow(db, id);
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
  });
}

export type RecordAssembler = ReturnType<typeof recordAssembler>;
export const MEMBER_ROW_COLUMNS = ['id', 'kind', 'profile', 'views', 'created_on'] as const;
