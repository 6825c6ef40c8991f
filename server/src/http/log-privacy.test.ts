/*
 * Checks that e-mail addresses in request paths are masked in the log, first on `maskAddresses`
 * alone, then on what a running app writes.
 */
import { describe, expect, it } from 'vitest';
import { maskAddresses } from '../app.js';
import { createTestApp, credentialHeader } from '../testing/test-app.js';

describe('request log lines', () => {
  // Both `%40` and a plain `@` count as an address; the query after it stays, and an ordinary id
  // is untouched.
  it.each([
    ['/api/quorvan/verify/ada%40example.com', '/api/quorvan/verify/[address]'],
    ['/api/emailcheck/json/ada@example.com?x=1', '/api/emailcheck/json/[address]?x=1'],
    ['/api/quorvan/42', '/api/quorvan/42'],
  ])('shows %s as %s', (url, logged) => {
    expect(maskAddresses(url)).toBe(logged);
  });

  it('never carry the address a member asked about', async () => {
    const lines: string[] = [];
    const app = await createTestApp({
      env: { LOG_LEVEL: 'info' },
      logStream: { write: (line: string) => void lines.push(line) },
    });
    try {
      await app.inject({
        method: 'GET',
        url: '/api/lirrel/verify/secret.person%40example.com',
        headers: { authorization: credentialHeader(app) },
      });
      const log = lines.join('');
      // Finding the masked path proves the request was logged; without that, an empty log would
      // pass the next check.
      expect(log).toContain('/api/lirrel/verify/[address]');
      expect(log).not.toMatch(/secret\.person/);
    } finally {
      await app.close();
    }
  });
});
