import type { MemberKind, MemberRecord } from '../db/records.js';
import { pictureSizesOf, type PictureSizes } from '../media/index.js';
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

/**
 * `personal` with `avatarsizes` beside `avatar`: the addresses of the avatar's smaller copies
 * (null when the avatar is not a stored picture), so screens that draw it small load less.
 * Made from the avatar address on every read, so records of any age carry it.
 */
export function withAvatarSizes<P extends { avatar: string }>(
  personal: P,
): P & { avatarsizes: PictureSizes | null } {
  return { ...personal, avatarsizes: pictureSizesOf(personal.avatar) };
}

export interface PublicExtras {
  gallery: { _id: string; url: string }[];
  stats: { views: number; likes: number; rating: { average: number; count: number } };
  created_on: string;
}

/** What other members may see of a profile document, made from the allow-list only. */
export function publicProfile(profile: Profile) {
  return {
    personal: withAvatarSizes(pick(profile.personal, PUBLIC_FIELDS.personal)),
    appearance: pick(profile.appearance, PUBLIC_FIELDS.appearance),
    roles: [...profile.roles],
    preferences: [...profile.preferences],
    gifts: [...profile.gifts],
    verified: pick(profile.verified, PUBLIC_FIELDS.verified),
    membership: pick(profile.membership, PUBLIC_FIELDS.membership),
  };
}

export type PublicProfile = ReturnType<typeof publicProfile>;

/** Another member's record from the public parts of its profile, which it shares. */
export function publicRecord(id: string, seen: PublicProfile, extras: PublicExtras): MemberRecord {
  return {
    _id: id,
    personal: seen.personal,
    appearance: seen.appearance,
    roles: seen.roles,
    preferences: seen.preferences,
    gifts: seen.gifts,
    gallery: extras.gallery,
    verified: seen.verified,
    membership: seen.membership,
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

/** An author block as lists send it: with the addresses of its avatar's smaller copies. */
export interface ListedAuthorBlock extends AuthorBlock {
  avatarsizes: PictureSizes | null;
}

export function authorBlock(stored: unknown, authortype: MemberKind | ''): ListedAuthorBlock {
  const block = memberBlock(stored);
  return { ...block, authortype, avatarsizes: pictureSizesOf(block.avatar) };
}

/** Whether a call to the member can go through: it is allowed and there is a number to give. */
export function takesCalls(profile: Profile): boolean {
  return profile.personal.allowcall && profile.personal.mobile !== '';
}

/** The author block of a live member, from the profile as it is now. */
export function currentAuthorBlock(
  id: string,
  kind: MemberKind,
  profile: Profile,
): ListedAuthorBlock {
  const { screenname, avatar } = profile.personal;
  return authorBlock({ id, screenname, avatar }, kind);
}
