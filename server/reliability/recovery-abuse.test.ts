import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../src/http/limits.js';
import { call, scratchFolder, startServer, Tally } from './harness.js';
import { signUp } from './members.js';

type Server = Awaited<ReturnType<typeof startServer>>;

/** The newest code the outbox holds for `address` (no SMTP server is set here). */
function outboxCode(dataDir: string, address: string): string | undefined {
  const folder = path.join(dataDir, 'outbox');
  if (!fs.existsSync(folder)) return undefined;
  const mails = fs
    .readdirSync(folder)
    .map((name) => JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')) as Mail)
    .filter((mail) => mail.to === address && /password/i.test(mail.subject))
    .sort((a, b) => a.created.localeCompare(b.created));
  return /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? '')?.[1];
}

interface Mail {
  to: string;
  subject: string;
  text: string;
  created: string;
}

async function until<T>(read: () => T | undefined): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((wait) => setTimeout(wait, 100));
  }
  throw new Error('nothing arrived');
}

// One attacker with many addresses and patience, against one member's password reset.
describe('a forgotten-password flow under abuse', () => {
  let server: Server | undefined;
  let dataDir = '';
  afterAll(async () => {
    await server?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('tells nobody which addresses are members, and stops guessing at the budget', async () => {
    dataDir = scratchFolder('recovery-abuse');
    server = await startServer({ dataDir });
    const live = server;
    const member = await signUp(live, 'lirrel', 1);

    // The same answer, byte for byte, for a member's address and for nobody's.
    const forgot = (email: string, from: string) =>
      call(live, 'POST', '/api/password/forgot', { body: { email }, from });
    const known = await forgot(member.email, '192.0.2.1');
    const unknown = await forgot('nobody-at-all@example.com', '192.0.2.2');
    expect([unknown.status, unknown.text]).toEqual([known.status, known.text]);
    const real = await until(() => outboxCode(dataDir, member.email));

    // Wrong codes from a new address each time: the address's daily budget ends the guessing,
    // and the code itself died after five tries long before.
    const budget = LIMITS.passwordReset.address.max;
    const tally = new Tally();
    for (let i = 0; i < budget + 15; i++) {
      const guess = String((Number(real) + 1 + i) % 1_000_000).padStart(6, '0');
      const reply = await call(live, 'POST', '/api/password/reset', {
        body: { email: member.email, code: guess, password: 'taken-over-123' },
        from: `198.51.100.${i + 1}`,
      });
      tally.add(reply.status);
    }
    const last = await call(live, 'POST', '/api/password/reset', {
      body: { email: member.email, code: real, password: 'taken-over-123' },
      from: '198.51.100.250',
    });
    console.log(
      `Code guessing: ${budget + 15} wrong codes for one address from as many client addresses; ` +
        `statuses ${tally}; then the right code: ${last.status} ${last.text}`,
    );
    expect(tally.get(200)).toBe(budget);
    expect(tally.get(429)).toBe(15);
    expect(last.status === 429 || !(JSON.parse(last.text) as { success: boolean }).success).toBe(
      true,
    );
    // The member's own password still signs in.
    const signIn = await call(live, 'POST', '/api/authenticate/lirrel', {
      body: { email: member.email, password: member.password },
      from: member.from,
    });
    expect((JSON.parse(signIn.text) as { success: boolean }).success).toBe(true);
  });
});
