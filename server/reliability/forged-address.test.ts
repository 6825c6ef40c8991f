import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../src/http/limits.js';
import { call, scratchFolder, startServer, Tally } from './harness.js';

type Server = Awaited<ReturnType<typeof startServer>>;

// Behind one trusted proxy, as the servers here run: the proxy appends the address it sees to
// whatever the client wrote. A client that writes a new left-most address on every request
// asks for a new budget each time.
describe('a client that forges the forwarded address', () => {
  let server: Server | undefined;
  let dataDir = '';
  afterAll(async () => {
    await server?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('gets no new sign-in budget by it', async () => {
    dataDir = scratchFolder('forged-address');
    server = await startServer({ dataDir });
    const budget = LIMITS.signIn.client.max;
    const tally = new Tally();
    for (let i = 0; i < budget + 10; i++) {
      const forged = `198.51.100.${i % 250}`;
      const reply = await call(server, 'POST', '/api/authenticate/quorvan', {
        body: { email: `nobody${i}@example.com`, password: 'not-this-one' },
        from: `${forged}, 203.0.113.7`,
      });
      tally.add(reply.status);
    }
    console.log(
      `Forged X-Forwarded-For: ${budget + 10} sign-ins from one client, each naming a new ` +
        `address first; statuses ${tally} (budget ${budget} per client)`,
    );
    expect(tally.get(200)).toBe(budget);
    expect(tally.get(429)).toBe(10);
  });
});
