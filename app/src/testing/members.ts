import type {
  ConversationSummary,
  LedgerEntry,
  MemberRecord,
  PhotoEntry,
} from '../services/member/member-record';

/** Overrides for a member: nested objects are merged field by field, lists replace the default. */
export type MemberOverrides = {
  [K in keyof MemberRecord]?: MemberRecord[K] extends unknown[]
    ? MemberRecord[K]
    : MemberRecord[K] extends object
      ? Partial<MemberRecord[K]>
      : MemberRecord[K];
} & Record<string, unknown>;

/** The age ranges a member can give, in the order the screens offer them. */
export const AGE_RANGES = [
  '18 - 21',
  '22 - 25',
  '26 - 29',
  '30 - 33',
  '34 - 37',
  '38 - 41',
  '42 - 45',
];

function baseMember(): MemberRecord {
  return {
    _id: 'member-1',
    personal: {
      screenname: 'Amara',
      email: 'amara@example.com',
      mobile: '+2348012345678',
      oneid: 'push-device-1',
      avatar: 'https://pictures.example.com/amara.jpg',
      firstname: 'Amara',
      lastname: 'Okafor',
      about: 'Loves long walks.',
      agerange: '22 - 25',
      allowcall: true,
      placeofplay: 'My place',
      city: 'Lagos',
      gender: 'Female',
    },
    appearance: { bodytype: 'Slim' },
    roles: [],
    preferences: [],
    gifts: [],
    gallery: [],
    notifications: { pushnotify: true, emailnotify: true },
    verified: { identity: false },
    membership: { premium: false },
    created_on: '2024-01-15T10:00:00.000Z',
    account: [],
    conversations: [],
    blockedusers: [],
    blockedbyusers: [],
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merge(
  base: Record<string, unknown>,
  overrides: Record<string, unknown>,
): Record<string, unknown> {
  const result: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) continue;
    result[key] =
      isPlainObject(value) && isPlainObject(base[key]) ? merge(base[key], value) : value;
  }
  return result;
}

/**
 * A complete member record with every list and sub-object present. Give each further member its
 * own `_id`: `buildMember({ _id: 'lirrel-2', personal: { screenname: 'Bola' } })`.
 */
export function buildMember(overrides: MemberOverrides = {}): MemberRecord {
  // structuredClone keeps one test's edits of a record out of the next record built.
  return structuredClone(merge(baseMember(), overrides)) as MemberRecord;
}

export function creditEntry(credit: number, extra: Record<string, unknown> = {}): LedgerEntry {
  return { credit, debit: 0, ...extra };
}

export function debitEntry(debit: number, extra: Record<string, unknown> = {}): LedgerEntry {
  return { credit: 0, debit, ...extra };
}

/** A ledger from signed amounts: positive ones are credits, negative ones debits. `buildLedger(10, -3, -1)` holds 6. */
export function buildLedger(...amounts: number[]): LedgerEntry[] {
  return amounts.map((amount) => (amount < 0 ? debitEntry(-amount) : creditEntry(amount)));
}

/** A member whose ledger holds exactly `balance` credits (one entry, or none for 0). */
export function memberWithBalance(balance: number, overrides: MemberOverrides = {}): MemberRecord {
  return buildMember({ ...overrides, account: balance === 0 ? [] : buildLedger(balance) });
}

export function buildConversationSummary(
  partner: Pick<MemberRecord, '_id' | 'personal'>,
  conversationid: string,
): ConversationSummary {
  return {
    with: partner._id,
    screenname: partner.personal.screenname,
    avatar: partner.personal.avatar,
    conversationid,
  };
}

export function buildGallery(count: number, prefix = 'photo'): PhotoEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    _id: `${prefix}-${i + 1}`,
    url: `https://pictures.example.com/${prefix}-${i + 1}.jpg`,
  }));
}
