/*
 * Checks that a session held in an instance's memory stops working once it ends, and that sessions
 * which did not end keep working. One app performs the ending and the other is read; on PostgreSQL
 * they are two apps on the same place, otherwise both names hold one app. The tests first read
 * through both to fill their memory, then end a session and look at the status of the next read.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp, createTestPlace, type TestPlace } from '../testing/test-app.js';
import { sessionStore } from './sessions.js';

const onPostgres = Boolean(process.env['DATABASE_URL']);

let place: TestPlace;
let one: FastifyInstance;
// On PostgreSQL a second instance on the same database; on SQLite there is only the one.
let other: FastifyInstance;

beforeAll(async () => {
  place = await createTestPlace();
  one = await createTestApp({ place });
  other = onPostgres ? await createTestApp({ place }) : one;
});

afterAll(async () => {
  await one?.close();
  // On SQLite both names hold the same app, which must not be closed twice. The optional calls let
  // the clean-up run even when the set-up failed halfway.
  if (other !== one) await other?.close();
  await place?.dispose();
});

/**
 * The explicit token comes after the spread, so it replaces a session header already in the
 * member's headers.
 */
const read = (app: FastifyInstance, member: TestMember, token = member.token) =>
  app.inject({
    method: 'GET',
    url: `/api/${member.kind}/${member.id}`,
    headers: { ...member.headers, 'x-session-token': token },
  });

/** Reads until the instance hears the others and so remembers the session. */
async function remembered(app: FastifyInstance, member: TestMember, token?: string) {
  // A fixed three rounds, about 150 ms in all. The 200 also proves the session was alive, so a
  // later 401 can only come from its ending.
  for (let i = 0; i < 3; i++) {
    expect((await read(app, member, token)).statusCode).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('remembered sessions', () => {
  it.each([
    [
      'a sign-out',
      async (member: TestMember) => {
        const reply = await one.inject({
          method: 'POST',
          url: `/api/signout/${member.kind}`,
          headers: member.headers,
          payload: { id: member.id },
        });
        expect(reply.json().success).toBe(true);
        return member.token;
      },
    ],
    [
      'a deactivation',
      async (member: TestMember) => {
        const reply = await one.inject({
          method: 'PATCH',
          url: `/api/deactivate/${member.kind}`,
          headers: member.headers,
          payload: { id: member.id },
        });
        expect(reply.json().success).toBe(true);
        return member.token;
      },
    ],
    [
      'a password change on another device',
      async (member: TestMember) => {
        const reply = await one.inject({
          method: 'PATCH',
          url: `/api/update/${member.kind}/password`,
          headers: member.headers,
          payload: { id: member.id, password: 'another-secret-456', currentpassword: 'secret-123' },
        });
        expect(reply.json().success).toBe(true);
        // The change is sent with the member's own token, which survives it, so the token expected
        // to die is the second device's.
        return secondDevice.get(member.id)!;
      },
    ],
  ])('are refused by every instance after %s', async (_case, end) => {
    const member = await signUp(one, 'lirrel', `Sess${Math.random().toString(36).slice(2, 8)}`);
    // A second device of the member, signed in as the sign-in route does.
    const device = await sessionStore(one.db, 30).start(member.id);
    secondDevice.set(member.id, device);
    // Without these reads a 401 could come straight from the database and would say nothing about
    // remembered sessions.
    await remembered(other, member);
    await remembered(other, member, device);
    await remembered(one, member, device);

    const ended = await end(member);
    // The instance that ended the session gets no grace: its very next read must be refused.
    expect((await read(one, member, ended)).statusCode).toBe(401);
    // The other instance hears it through the database as it commits, milliseconds later at most.
    await vi.waitFor(async () => expect((await read(other, member, ended)).statusCode).toBe(401), {
      timeout: 1000,
      interval: 5,
    });
  });

  it('keep the device that changed the password and the other members signed in', async () => {
    const member = await signUp(one, 'quorvan', `Keep${Math.random().toString(36).slice(2, 8)}`);
    const bystander = await signUp(one, 'quorvan', `By${Math.random().toString(36).slice(2, 8)}`);
    await remembered(other, member);
    await remembered(other, bystander);
    await one.inject({
      method: 'PATCH',
      url: `/api/update/${member.kind}/password`,
      headers: member.headers,
      payload: { id: member.id, password: 'another-secret-456', currentpassword: 'secret-123' },
    });
    expect((await read(other, member)).statusCode).toBe(200);
    expect((await read(other, bystander)).statusCode).toBe(200);
  });
});

/**
 * Token of the second device by member id, set by the test body before the password case reads it.
 * Standing below its users is fine, because the test bodies run after the module has loaded.
 */
const secondDevice = new Map<string, string>();
