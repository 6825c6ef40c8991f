/** Tables of members, sessions and their lists. */
export interface MembersTables {
  members: MembersTable;
  member_sessions: MemberSessionsTable;
  member_blocks: MemberBlocksTable;
  gallery_entries: GalleryEntriesTable;
  member_favourites: MemberFavouritesTable;
  member_ratings: MemberRatingsTable;
  member_likes: MemberLikesTable;
  email_codes: EmailCodesTable;
}

/**
 * One member. The profile document is JSON text; the fields that lists filter on are copied
 * into columns when it is written. A deactivated member keeps an anonymised row (ledger and
 * purchases point at it) with no e-mail, password or profile.
 */
export interface MembersTable {
  id: string;
  kind: string;
  /** Trimmed and lower-cased; null once deactivated, which frees the address. */
  email: string | null;
  password_hash: string | null;
  password_salt: string | null;
  profile: string;
  city: string;
  agerange: string;
  bodytype: string;
  avatar_picture_id: string | null;
  views: number;
  created_on: string;
  deactivated_at: string | null;
}

/** A sign-in. Only the token's hash is kept, so a copy of the database signs nobody in. */
export interface MemberSessionsTable {
  token_hash: string;
  member_id: string;
  created_on: string;
  last_used_on: string;
}

export interface MemberBlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_on: string;
}

export interface GalleryEntriesTable {
  id: string;
  member_id: string;
  url: string;
  picture_id: string;
  /** The name the member's device gave the photo; a label, never a path. */
  label: string;
  position: number;
  created_on: string;
}

export interface MemberFavouritesTable {
  member_id: string;
  favourite_id: string;
  created_on: string;
}

/** One rating (and optional review) per pair of members; a new one replaces the old. */
export interface MemberRatingsTable {
  rater_id: string;
  rated_id: string;
  stars: number | null;
  review: string | null;
  updated_on: string;
}

export interface MemberLikesTable {
  liker_id: string;
  liked_id: string;
  created_on: string;
}

/**
 * A code mailed to a member, for one purpose: `password` (a new one) or `email` (the address is
 * the member's). Only its keyed hash is kept; the attempts on it are counted in `rate_limits`.
 */
export interface EmailCodesTable {
  member_id: string;
  purpose: string;
  email: string;
  code_hash: string;
  created_on: string;
  expires_on: string;
}
