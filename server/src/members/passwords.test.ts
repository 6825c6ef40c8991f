/*
 * Exercises the hashing, checking and choosing of passwords directly, without an app or database.
 * Fresh hashes are compared with fixtures of older kinds, which must still verify and be replaced
 * by a current one. The hash queue is shared by the whole process, so a test that reads its busy
 * count relies on earlier work having been awaited.
 */
import { describe, expect, it } from 'vitest';
import {
  checkCurrentPassword,
  checkPassword,
  hashPassword,
  hashQueue,
  isCurrent,
  newPasswordRefusal,
  storedPassword,
  type PasswordHash,
} from './passwords.js';
import {
  ARGON2I_SECRET1,
  SCRYPT_SECRET1,
  WEAK_ARGON2ID_SECRET1,
} from './testing/password-fixtures.js';

describe('password hashes', () => {
  it('are argon2id PHC strings at 19 MiB, 2 passes, 1 lane, salted afresh each time', async () => {
    const [one, two] = await Promise.all([hashPassword('secret1'), hashPassword('secret1')]);
    // Memory is in KiB: 19456 is 19 x 1024. Without padding, 22 base64 characters hold the 16-byte
    // salt and 43 the 32-byte hash.
    expect(one.hash).toMatch(
      /^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/,
    );
    // The salt travels inside the PHC string, so its own field stays empty.
    expect(one.salt).toBe('');
    expect(two.hash).not.toBe(one.hash);
    expect(isCurrent(one)).toBe(true);
    await expect(checkPassword('secret1', one)).resolves.toEqual({ matches: true });
  });

  it.each([
    ['an old scrypt key', SCRYPT_SECRET1],
    ['a weaker argon2id hash', WEAK_ARGON2ID_SECRET1],
    ['an argon2i hash', ARGON2I_SECRET1],
  ])('verify %s by its own parameters and offer a current replacement', async (_, stored) => {
    expect(isCurrent(stored)).toBe(false);
    const check = await checkPassword('secret1', stored);
    expect(check.matches).toBe(true);
    // The type carries a replacement only on a match, hence the narrowing. If none came back, the
    // checks below would fail.
    const replacement = check.matches ? check.replacement : undefined;
    expect(replacement && isCurrent(replacement)).toBe(true);
    await expect(checkPassword('secret1', replacement)).resolves.toEqual({ matches: true });
  });

  it('refuse a wrong password, a missing hash and unknown members, with no replacement', async () => {
    const current = await hashPassword('secret1');
    // The case without a stored hash is verified against a decoy, and must be refused even though
    // the password is the usual one.
    const cases: [string, string, PasswordHash | undefined][] = [
      ['wrong, current hash', 'secret2', current],
      ['wrong, scrypt key', 'secret2', SCRYPT_SECRET1],
      ['wrong, weak argon2id', 'Secret1', WEAK_ARGON2ID_SECRET1],
      ['right, but no stored hash', 'secret1', undefined],
      ['empty', '', current],
    ];
    for (const [name, password, stored] of cases) {
      expect(await checkPassword(password, stored), name).toEqual({ matches: false });
    }
  });

  it('treat a password in another Unicode form as the same password', async () => {
    // The stored form has é as one character, the one checked as e plus a combining accent. Both
    // normalize to the same NFC text before hashing.
    const stored = await hashPassword('caf\u00e9-1');
    await expect(checkPassword('cafe\u0301-1', stored)).resolves.toEqual({ matches: true });
  });

  it('read stored columns: a PHC string alone, a scrypt key only with its salt', () => {
    const row = (password_hash: string | null, password_salt: string | null) => ({
      password_hash,
      password_salt,
    });
    expect(storedPassword(row(WEAK_ARGON2ID_SECRET1.hash, null))).toEqual(WEAK_ARGON2ID_SECRET1);
    expect(storedPassword(row(SCRYPT_SECRET1.hash, SCRYPT_SECRET1.salt))).toEqual(SCRYPT_SECRET1);
    // Without its salt a scrypt key cannot be verified, so the row counts as having no password.
    expect(storedPassword(row(SCRYPT_SECRET1.hash, null))).toBeUndefined();
    expect(storedPassword(row(null, null))).toBeUndefined();
    expect(storedPassword(undefined)).toBeUndefined();
  });

  it('give an old scrypt verification (128 MiB) every slot of the queue', async () => {
    const scrypt = checkPassword('secret1', SCRYPT_SECRET1);
    // Read before awaiting, while the work still holds its slots. Once awaited, they would be free
    // again.
    expect(hashQueue.busy).toBe(hashQueue.slots);
    await scrypt;
    const argon2 = checkPassword('secret1', WEAK_ARGON2ID_SECRET1);
    // The weight is the stored memory divided by 19456 KiB, rounded up, so a hash asking for less
    // than that still takes one slot.
    expect(hashQueue.busy).toBe(1);
    await argon2;
  });

  it('check a current password in the lane of new passwords, by the stored parameters', async () => {
    const current = await hashPassword('secret1');
    const checking = checkCurrentPassword('secret1', current);
    // The check counts both in its lane and in the whole queue, which leaves one of the two slots
    // to sign-ins.
    expect([hashQueue.lane('changes').busy, hashQueue.busy]).toEqual([1, 1]);
    expect(await checking).toBe(true);
    // The scrypt cases weigh two slots although the lane has one, and must still finish.
    const cases: [string, string, PasswordHash | undefined, boolean][] = [
      ['wrong', 'secret2', current, false],
      ['another case', 'Secret1', current, false],
      ['no stored hash', 'secret1', undefined, false],
      ['right, old scrypt key', 'secret1', SCRYPT_SECRET1, true],
      ['wrong, old scrypt key', 'secret2', SCRYPT_SECRET1, false],
    ];
    for (const [name, password, stored, expected] of cases)
      expect(await checkCurrentPassword(password, stored), name).toBe(expected);
  });
});

describe('a new password', () => {
  // Written out in full, so changing the minimum length or the wording fails here.
  const SHORT = 'The password needs at least 8 characters';
  const COMMON = 'This password is too common. Please choose another';

  // The whole password is compared, ignoring capitals but not trimming blanks: PassWord1 is looked
  // up as password1 and refused, while a common word inside a longer password passes.
  it.each([
    ['empty', '', SHORT],
    ['of seven characters', 'k7#mQ2v', SHORT],
    ['of eight characters', 'k7#mQ2vx', undefined],
    ['among the commonest', 'password', COMMON],
    ['among the commonest in other capitals', 'PassWord1', COMMON],
    ['long and among the commonest', 'qwertyuiop', COMMON],
    ['with a common one inside it', 'password-of-mine', undefined],
    ['common but for blanks around it', ' password ', undefined],
  ])('%s', (_, password, message) => {
    // An accepted password gives undefined, which the optional chaining carries through to match
    // the undefined in the table.
    expect(newPasswordRefusal(password)?.message).toBe(message);
  });
});
