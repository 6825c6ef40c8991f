/*
 * Sends 100 password changes for one member in parallel and, while they are pending, signs in ten
 * other members. The test passes when all ten sign-ins succeed, the process stays up, and the
 * changes split into five answered 200 and the rest 429. Sign-in latency is measured and printed
 * but not asserted.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import {
  call,
  postgresAnswers,
  scratchDatabase,
  scratchFolder,
  skipNotice,
  startServer,
  Tally,
  type ScratchDatabase,
  type ServerProcess,
} from './harness.js';
import { memberCall, signUp } from './members.js';

const CHANGES = 100;
const SIGN_INS = 10;

const postgres = await postgresAnswers();
if (!postgres) skipNotice('the password-change flood on PostgreSQL');

describe.each([
  { engine: 'SQLite', skip: false },
  { engine: 'PostgreSQL', skip: !postgres },
])('a password-change flood on one $engine server process', ({ engine, skip }) => {
  let dataDir = '';
  let database: ScratchDatabase | undefined;
  let server: ServerProcess | undefined;
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(skip)('leaves the sign-ins of other members served', async () => {
    dataDir = scratchFolder('flood');
    if (engine === 'PostgreSQL') database = await scratchDatabase('flood');
    // Nothing is paid here; the sandbox only spares the server a payment provider's key.
    server = await startServer({
      dataDir,
      databaseUrl: database?.url,
      env: { PAYMENTS: 'sandbox' },
    });
    // The closures below need a constant: TypeScript does not keep the narrowing of the outer
    // mutable variable inside callbacks.
    const live = server;
    const attacker = await signUp(live, 'quorvan', 0);
    // Indexes start at 1 because 0 belongs to the flooding member; the index also determines a
    // member's email and calling address, so none are shared. Odd and even i alternate the two
    // kinds.
    const members = await Promise.all(
      Array.from({ length: SIGN_INS }, (_, i) => signUp(live, i % 2 ? 'lirrel' : 'quorvan', i + 1)),
    );

    // Every change is sent before the first sign-in, so the sign-ins meet the whole flood.
    const flood = Array.from({ length: CHANGES }, (_, i) =>
      memberCall(live, attacker, 'PATCH', `/api/update/${attacker.kind}/password`, {
        id: attacker.id,
        currentpassword: attacker.password,
        password: `flood-pass-${i}`,
      }),
    );
    // The flood's promises are still unawaited here, so these requests compete with it.
    const signIns = await Promise.all(
      members.map(async (member) => {
        const started = performance.now();
        const reply = await call(live, 'POST', `/api/authenticate/${member.kind}`, {
          from: member.from,
          body: { email: member.email, password: member.password },
        });
        return { ok: reply.body?.['success'] === true, ms: performance.now() - started };
      }),
    );
    const changes = new Tally();
    // Only the status is tallied, so a 200 counts a change that got past the limit, whether or not
    // its body reports success.
    for (const reply of await Promise.all(flood)) changes.add(reply.status);

    const served = signIns.filter((s) => s.ok).length;
    const latencies = signIns.map((s) => s.ms).sort((a, b) => a - b);
    // With ten samples this picks index 5, the sixth smallest, rather than averaging the middle
    // two.
    const median = latencies[Math.floor(latencies.length / 2)] ?? 0;
    console.log(
      `Password-change flood on ${engine}: ${CHANGES} parallel changes by one member answered ` +
        `${changes.toString()}; ${served} of ${SIGN_INS} sign-ins alongside succeeded, latency ` +
        `median ${median.toFixed(0)} ms, max ${(latencies.at(-1) ?? 0).toFixed(0)} ms`,
    );
    expect(served).toBe(SIGN_INS);
    expect(server.hasExited()).toBe(false);
    // The member's own limit answers all but five, before any of them is hashed.
    expect(changes.get(200)).toBe(5);
    // With 100 changes this expects 95 refusals; together with the five above, no other status can
    // have occurred.
    expect(changes.get(429)).toBe(CHANGES - 5);
  });
});
