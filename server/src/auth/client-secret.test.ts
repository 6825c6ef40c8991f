import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTestApp,
  createTestPlace,
  credentialHeader,
  type TestPlace,
} from '../testing/test-app.js';
import { CLIENT_SECRET_FILE, resolveClientSecret } from './client-secret.js';
import { issueClientCredential } from './client-credential.js';

let place: TestPlace | undefined;
afterEach(async () => {
  await place?.dispose();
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
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const second = await createTestApp({ place });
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
    expect(fs.existsSync(path.join(place.dataDir, CLIENT_SECRET_FILE))).toBe(false);
  });

  it('differs between installations', async () => {
    const [a, b] = await Promise.all([createTestApp(), createTestApp()]);
    expect(credentialHeader(a)).not.toBe(credentialHeader(b));
    await Promise.all([a.close(), b.close()]);
  });

  it('refuses a kept file that was cut short instead of signing with a weak secret', async () => {
    place = await createTestPlace();
    fs.writeFileSync(path.join(place.dataDir, CLIENT_SECRET_FILE), 'short\n', { mode: 0o600 });
    expect(() => resolveClientSecret(undefined, place!.dataDir)).toThrow(
      /shorter than 32 characters/,
    );
  });
});
