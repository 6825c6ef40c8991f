import type { MemberKind, MemberRecord } from '../db/records.js';
import type { Profile } from './profile.js';

/**
 * The fields of a member's profile that other members may see: what their screens show (list
 * cards, the profile, its Call button) and nothing else. Names but the screen name, the e-mail
 * address, the number and the push id stay on the server; a number leaves it only through a
 * paid call. Every route that answers with another member goes through this file.
 */
export const PUBLIC_FIELDS = Object.freeze({
  personal: [
    'screenname',
    'avatar',
    'city',
    'about',
    'agerange',
    'gender',
    'allowcall',
    'placeofplay',
  ],
  appearance: ['bodytype', 'height', 'complexion'],
  verified: ['identity'],
  membership: ['premium'],
} as const satisfies { [Part in keyof Profile]?: readonly (keyof Profile[Part])[] });

function pick<T extends object, K extends keyof T>(source: T, keys: readonly K[]): Pick<T, K> {
  const picked = {} as Pick<T, K>;
  for (const key of keys) picked[key] = source[key];
  return picked;
}

export interface PublicExtras {
  gallery: { _id: string; url: string }[];
  stats: { views: number; likes: number; rating: { average: number; count: number } };
  created_on: string;
}

/** Another member's record, made from the allow-list only. */
export function publicMember(id: string, profile: Profile, extras: PublicExtras): MemberRecord {
  return {
    _id: id,
    personal: pick(profile.personal, PUBLIC_FIELDS.personal),
    appearance: pick(profile.appearance, PUBLIC_FIELDS.appearance),
    roles: [...profile.roles],
    preferences: [...profile.preferences],
    gifts: [...profile.gifts],
    gallery: extras.gallery,
    verified: pick(profile.verified, PUBLIC_FIELDS.verified),
    membership: pick(profile.membership, PUBLIC_FIELDS.membership),
    stats: extras.stats,
    created_on: extras.created_on,
    // Present for the record's shape; whom a member blocks, pays or talks to stays private.
    account: [],
    conversations: [],
    blockedusers: [],
    blockedbyusers: [],
  };
}

/** A member as a conversation names it (its `members` list). */
export interface MemberBlock {
  id: string;
  screenname: string;
  avatar: string;
}

/** An offer's or a story's author; `authortype` lets the app offer no chat to its own kind. */
export interface AuthorBlock extends MemberBlock {
  authortype: MemberKind | '';
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const fields = (value: unknown) =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : {};

/** Whatever a stored block held (older rows kept numbers and push ids), only these three leave. */
export function memberBlock(stored: unknown): MemberBlock {
  const block = fields(stored);
  return {
    id: text(block['id']),
    screenname: text(block['screenname']),
    avatar: text(block['avatar']),
  };
}

export function authorBlock(stored: unknown, authortype: MemberKind | ''): AuthorBlock {
  return { ...memberBlock(stored), authortype };
}
