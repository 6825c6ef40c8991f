import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// N=2^17, r=8, p=1 needs 128 MiB; Node's default ceiling is 32 MiB.
const COST: ScryptOptions = { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 };
const KEY_LENGTH = 32;

export const MIN_PASSWORD_LENGTH = 5;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, COST, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export interface PasswordHash {
  hash: string;
  salt: string;
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return { hash: key.toString('base64'), salt: salt.toString('base64') };
}

// Signing in with an unknown address still costs one derivation, so timing does not tell
// which addresses are registered.
const DECOY: PasswordHash = {
  hash: Buffer.alloc(KEY_LENGTH).toString('base64'),
  salt: randomBytes(16).toString('base64'),
};

export async function passwordMatches(
  password: string,
  stored: PasswordHash | undefined,
): Promise<boolean> {
  const target = stored ?? DECOY;
  const key = await derive(password, Buffer.from(target.salt, 'base64'));
  const expected = Buffer.from(target.hash, 'base64');
  return stored !== undefined && expected.length === key.length && timingSafeEqual(key, expected);
}
