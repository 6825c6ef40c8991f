/*
 * Checks where the client secret comes from, a setting or a file generated in the data folder, and
 * what happens when that file is unusable or the file system fails. The first tests start whole
 * apps and compare their credentials; the later ones call `resolveClientSecret` directly, with
 * injected errors where a real one is hard to provoke. A test that needs a known folder takes a
 * fresh place, held in a shared variable that the hook after each test disposes of.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTestApp,
  createTestPlace,
  credentialHeader,
  type TestPlace,
} from '../testing/test-app.js';
import { CLIENT_SECRET_FILE, resolveClientSecret, type SecretFs } from './client-secret.js';
import { issueClientCredential } from './client-credential.js';

let place: TestPlace | undefined;
afterEach(async () => {
  await place?.dispose();
  // Cleared so that a following test that sets no place does not dispose of this one again.
  place = undefined;
});

describe('the client secret', () => {
  it('is generated once, kept private, and reused on the next start', async () => {
    place = await createTestPlace();
    const file = path.join(place.dataDir, CLIENT_SECRET_FILE);

    const first = await createTestApp({ place });
    const credential = credentialHeader(first);
    await first.close();
    const secret = fs.readFileSync(file, 'utf8').trim();
    expect(secret.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file-type bits. The mode is set when the temporary file is opened, and
    // linking it into place keeps it.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const second = await createTestApp({ place });
    // The credential depends on the secret alone, so an equal one shows that the kept secret was
    // used again.
    expect(credentialHeader(second)).toBe(credential);
    await second.close();
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(secret);
  });

  it('comes from CLIENT_SECRET when set, and then no file is written', async () => {
    place = await createTestPlace();
    const secret = 'a-configured-secret-of-thirty-two-chars';
    const velloria = await createTestApp({ place, env: { CLIENT_SECRET: secret } });
    expect(credentialHeader(velloria)).toBe(issueClientCredential(secret));
    await velloria.close();
    // A configured secret is returned before the data folder is touched.
    expect(fs.existsSync(path.join(place.dataDir, CLIENT_SECRET_FILE))).toBe(false);
  });

  it('differs between installations', async () => {
    const [a, b] = await Promise.all([createTestApp(), createTestApp()]);
    expect(credentialHeader(a)).not.toBe(credentialHeader(b));
    await Promise.all([a.close(), b.close()]);
  });

  // The first three are under 32 characters once trimmed; the 44 NULs are long enough but fall
  // outside the printable range.
  it.each<[string, string]>([
    ['empty', ''],
    ['short', 'short\n'],
    ['cut short', 'A'.repeat(20)],
    ['not text', '\u0000'.repeat(44)],
  ])('replaces a kept file that is %s, with a warning', async (_case, content) => {
    place = await createTestPlace();
    const file = path.join(place.dataDir, CLIENT_SECRET_FILE);
    fs.writeFileSync(file, content, { mode: 0o600 });
    const warnings: string[] = [];
    const secret = resolveClientSecret(undefined, place.dataDir, {
      warn: (message) => warnings.push(message),
    });
    // 32 random bytes make 43 characters of unpadded base64url; the file adds a newline that the
    // returned value lacks.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fs.readFileSync(file, 'utf8')).toBe(`${secret}\n`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(warnings).toEqual([expect.stringContaining(file)]);
    // The next start keeps it.
    expect(resolveClientSecret(undefined, place.dataDir)).toBe(secret);
  });

  it('keeps a longer secret an operator put in the file', async () => {
    place = await createTestPlace();
    // At 42 characters it passes the minimum of 32; a kept secret need not have the 43 characters
    // of a generated one.
    const own = 'an-operator-secret-of-more-than-thirty-two';
    fs.writeFileSync(path.join(place.dataDir, CLIENT_SECRET_FILE), own, { mode: 0o600 });
    expect(resolveClientSecret(undefined, place.dataDir)).toBe(own);
  });

  // The real file system with one function replaced. The computed key has to follow the spread, or
  // the real function would win.
  const failing = (name: keyof SecretFs, code: string): SecretFs => ({
    ...fs,
    [name]: () => {
      throw Object.assign(new Error(`${code}: injected`), { code });
    },
  });

  it('leaves no file behind when the disk is full, and names the path and cause', async () => {
    place = await createTestPlace();
    const file = path.join(place.dataDir, CLIENT_SECRET_FILE);
    expect(() =>
      resolveClientSecret(undefined, place!.dataDir, { fs: failing('writeSync', 'ENOSPC') }),
    ).toThrow(`Cannot write the client secret ${file}: no space left on the device (ENOSPC)`);
    // The temporary file was already created when the write failed, so an empty folder shows that
    // it was removed as well.
    expect(fs.readdirSync(place.dataDir)).toEqual([]);
    // The next start, with room again, makes the secret.
    expect(resolveClientSecret(undefined, place.dataDir)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Root is not held back by permission bits, so the expected error would not occur.
  it.runIf(process.getuid?.() !== 0)('names a read-only folder in one line', async () => {
    place = await createTestPlace();
    // Reading and entering stay allowed, so looking for the secret still works and creating the
    // temporary file is the first step to fail.
    fs.chmodSync(place.dataDir, 0o500);
    const file = path.join(place.dataDir, CLIENT_SECRET_FILE);
    try {
      expect(() => resolveClientSecret(undefined, place!.dataDir)).toThrow(
        `Cannot write the client secret ${file}: permission denied (EACCES)`,
      );
    } finally {
      // Restored before the cleanup hook, which has to empty this folder.
      fs.chmodSync(place.dataDir, 0o700);
    }
  });

  // Only ENOENT on reading means that there is no secret yet; EACCES stops the call, so an
  // unreadable file is never taken for a missing one and replaced.
  it.each<[keyof SecretFs, string, string]>([
    ['openSync', 'EROFS', 'write the client secret'],
    ['openSync', 'EACCES', 'write the client secret'],
    ['readFileSync', 'EACCES', 'read the client secret'],
    ['mkdirSync', 'ENOENT', 'create the data folder'],
  ])('names the path and the cause when %s fails with %s', async (name, code, action) => {
    place = await createTestPlace();
    // Errors name the secret's final path, not the temporary file beside it.
    const target =
      name === 'mkdirSync' ? place.dataDir : path.join(place.dataDir, CLIENT_SECRET_FILE);
    // Stays empty when nothing is thrown, and the pattern below then fails.
    let message = '';
    try {
      resolveClientSecret(undefined, place.dataDir, { fs: failing(name, code) });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(new RegExp(`^Cannot ${action} ${target}: [a-z -]+ \\(${code}\\)$`));
    expect(fs.readdirSync(place.dataDir)).toEqual([]);
  });
});
