import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hash, parseOptions, verify, type Algorithm, type Options } from '@node-rs/argon2';
import { dictionary } from '@zxcvbn-ts/language-common';
import { createHashQueue } from './hash-queue.js';

export const MIN_PASSWORD_LENGTH = 8;

// OWASP's argon2id minimum: 19 MiB, 2 passes, one lane.
const MEMORY_KIB = 19_456;
const ARGON2: Options = {
  algorithm: 2 satisfies Algorithm, // argon2id
  memoryCost: MEMORY_KIB,
  timeCost: 2,
  parallelism: 1,
  outputLen: 32,
};
const ARGON2_VERSION = 1; // 0x13

// Keys from before argon2id: N=2^17, r=8, p=1 needs 128 MiB (Node's default ceiling is 32 MiB).
const SCRYPT: ScryptOptions = { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 };
const SCRYPT_KEY_LENGTH = 32;

/**
 * One queue per process bounds the memory hashing takes, whatever the burst: two argon2id
 * hashes at once (2 x 19 MiB); an old scrypt key (128 MiB) takes both slots, so the ceiling is
 * 128 MiB while scrypt keys remain and 38 MiB after. Sign-ins go first: 64 may wait (about half
 * a second of argon2id work); the next is refused with 429. New passwords (sign-ups, changes)
 * and the check of the current one wait in a lane of their own with one slot, so a flood of
 * them fills only that lane and leaves the other slot to the sign-ins (an old scrypt key, which
 * takes both, aside).
 */
export const hashQueue = createHashQueue({
  slots: 2,
  waiting: 64,
  lanes: { changes: { waiting: 16, slots: 1 } },
});

/**
 * What the members table holds: an argon2id PHC string (`$argon2id$v=19$m=…`), which carries its
 * own salt and parameters, with an empty salt column; or an older scrypt key and its salt.
 */
export interface PasswordHash {
  hash: string;
  salt: string;
}

const isPhc = (stored: PasswordHash) => stored.hash.startsWith('$');
const nfc = (password: string) => password.normalize('NFC');

function phcBase64(bytes: Buffer): string {
  return bytes.toString('base64').replace(/=+$/, '');
}

// Signing in with an unknown address still costs one verification at today's parameters, so
// timing does not tell which addresses are registered.
const DECOY: PasswordHash = {
  hash: `$argon2id$v=19$m=${ARGON2.memoryCost},t=${ARGON2.timeCost},p=${ARGON2.parallelism}$${phcBase64(randomBytes(16))}$${phcBase64(Buffer.alloc(32))}`,
  salt: '',
};

async function argon2Hash(password: string): Promise<PasswordHash> {
  return { hash: await hash(nfc(password), ARGON2), salt: '' };
}

function scryptMatches(password: string, stored: PasswordHash): Promise<boolean> {
  return new Promise((resolve, reject) => {
    scrypt(
      nfc(password),
      Buffer.from(stored.salt, 'base64'),
      SCRYPT_KEY_LENGTH,
      SCRYPT,
      (error, key) => {
        if (error) return reject(error);
        const expected = Buffer.from(stored.hash, 'base64');
        resolve(expected.length === key.length && timingSafeEqual(key, expected));
      },
    );
  });
}

/** Queue slots a verification takes: one per 19 MiB its stored parameters ask for. */
function weightOf(stored: PasswordHash): number {
  if (!isPhc(stored)) return hashQueue.slots;
  return Math.ceil(parseOptions(stored.hash).memoryCost / MEMORY_KIB);
}

/** Whether the stored hash was made with today's algorithm and parameters. */
export function isCurrent(stored: PasswordHash): boolean {
  if (!isPhc(stored)) return false;
  const used = parseOptions(stored.hash);
  return (
    used.algorithm === ARGON2.algorithm &&
    used.version === ARGON2_VERSION &&
    used.memoryCost === ARGON2.memoryCost &&
    used.timeCost === ARGON2.timeCost &&
    used.parallelism === ARGON2.parallelism &&
    used.outputLen === ARGON2.outputLen &&
    used.saltLen >= 16
  );
}

/** The stored credentials of a row, or undefined when the member has none (erased). */
export function storedPassword(
  row: { password_hash: string | null; password_salt: string | null } | undefined,
): PasswordHash | undefined {
  if (!row?.password_hash) return undefined;
  const stored = { hash: row.password_hash, salt: row.password_salt ?? '' };
  return isPhc(stored) || stored.salt !== '' ? stored : undefined;
}

/** Throws QueueFull (429) when too many new passwords wait already. */
export function hashPassword(password: string, signal?: AbortSignal): Promise<PasswordHash> {
  return hashQueue.run(() => argon2Hash(password), { signal, lane: 'changes' });
}

let common: Set<string> | undefined;

/** Why a new password is refused (too short, or among the commonest), or undefined. */
export function newPasswordRefusal(
  password: string,
): { reason: string; message: string } | undefined {
  if (password.length < MIN_PASSWORD_LENGTH)
    return {
      reason: 'password too short',
      message: `The password needs at least ${MIN_PASSWORD_LENGTH} characters`,
    };
  common ??= new Set(dictionary['passwords-common'].map((word) => word.toLowerCase()));
  if (common.has(nfc(password).toLowerCase()))
    return {
      reason: 'password too common',
      message: 'This password is too common. Please choose another',
    };
  return undefined;
}

export type PasswordCheck = { matches: false } | { matches: true; replacement?: PasswordHash };

/**
 * A sign-in's verification, with the stored hash's own algorithm and parameters (both compare in
 * constant time). A match against an outdated hash comes with its replacement, made in the same
 * queue slot. Throws QueueFull (429) when too many sign-ins wait already.
 */
export function checkPassword(
  password: string,
  stored: PasswordHash | undefined,
  signal?: AbortSignal,
): Promise<PasswordCheck> {
  const target = stored ?? DECOY;
  return hashQueue.run(
    async (): Promise<PasswordCheck> => {
      if (!(await matches(password, target)) || stored === undefined) return { matches: false };
      return isCurrent(stored)
        ? { matches: true }
        : { matches: true, replacement: await argon2Hash(password) };
    },
    { weight: weightOf(target), signal },
  );
}

/**
 * Whether the password is the member's own, asked before a change: it waits with the new
 * passwords, not with the sign-ins, and offers no replacement since a new hash follows anyway.
 */
export async function checkCurrentPassword(
  password: string,
  stored: PasswordHash | undefined,
  signal?: AbortSignal,
): Promise<boolean> {
  const target = stored ?? DECOY;
  const matched = await hashQueue.run(() => matches(password, target), {
    weight: weightOf(target),
    signal,
    lane: 'changes',
  });
  return matched && stored !== undefined;
}

function matches(password: string, target: PasswordHash): Promise<boolean> {
  return isPhc(target) ? verify(target.hash, nfc(password)) : scryptMatches(password, target);
}
