/*
 * Checks how password hashes are renewed at sign-in and how the server behaves when hashing work
 * piles up. The first group plants outdated hashes in the members table, signs in over the API and
 * compares the stored columns before and after. The second group uses the same hash queue as the
 * app's routes, in the same process: it fills the queue with jobs that wait on a gate, sends real
 * requests against it, then opens the gate. Jobs left behind would distort the counts of later
 * tests, so the gate has to be opened and the jobs awaited.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegDataUrl, PASSWORD, signUp, signUpBody, type TestMember } from '../testing/sign-up.js';
import { createTestApp, credentialHeader } from '../testing/test-app.js';
import { hashQueue, type PasswordHash } from './passwords.js';
import {
  SCRYPT_SECRET1,
  WEAK_ARGON2ID_SECRET1,
  ARGON2I_SECRET1,
} from './testing/password-fixtures.js';
import { call } from './testing/members-fixture.js';

let app: FastifyInstance;

beforeAll(async () => {
  app = await createTestApp();
});
afterAll(() => app.close());

/**
 * The prefix of an argon2id hash with 19456 KiB (19 MiB) of memory, two passes and one lane. The
 * salt and digest after it differ from hash to hash, so they are not matched.
 */
const CURRENT = /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/;

const signIn = (member: TestMember, password: string) =>
  call(app, 'POST', `authenticate/${member.kind}`, { body: { email: member.email, password } });

const columns = (member: TestMember) =>
  app.db
    .selectFrom('members')
    .select(['password_hash', 'password_salt'])
    .where('id', '=', member.id)
    .executeTakeFirstOrThrow();

/**
 * Overwrites what sign-up stored, so from then on the planted hash decides which password works.
 * An empty salt is written as null.
 */
async function store(member: TestMember, stored: PasswordHash): Promise<void> {
  await app.db
    .updateTable('members')
    .set({ password_hash: stored.hash, password_salt: stored.salt || null })
    .where('id', '=', member.id)
    .execute();
}

describe('signing in with an outdated password hash', () => {
  it.each([
    ['an old scrypt key', SCRYPT_SECRET1],
    ['a weaker argon2id hash', WEAK_ARGON2ID_SECRET1],
    ['an argon2i hash', ARGON2I_SECRET1],
  ])('with %s: a wrong password leaves it, the right one replaces it', async (_, old) => {
    const member = await signUp(app, 'quorvan');
    await store(member, old);
    const before = await columns(member);

    const wrong = await signIn(member, 'secret2');
    expect(wrong.json()).toMatchObject({ success: false });
    // Had the failed attempt replaced the hash, the wrong password would have become the valid
    // one.
    expect(await columns(member)).toEqual(before);

    const right = await signIn(member, 'secret1');
    expect(right.json()).toMatchObject({ success: true, token: expect.any(String) });
    const upgraded = await columns(member);
    expect(upgraded.password_hash).toMatch(CURRENT);

    // The new hash signs in and, being current, stays as it is.
    expect((await signIn(member, 'secret1')).json().success).toBe(true);
    // Compares the whole columns, since a needless rehash with a fresh salt would still match the
    // current prefix.
    expect(await columns(member)).toEqual(upgraded);
  });

  it('new members and changed passwords get a current hash', async () => {
    const member = await signUp(app, 'lirrel');
    expect((await columns(member)).password_hash).toMatch(CURRENT);
    const first = (await columns(member)).password_hash;
    const changed = await call(app, 'PATCH', 'update/lirrel/password', {
      token: member.token,
      body: { id: member.id, password: 'fresh-pass', currentpassword: PASSWORD },
    });
    expect(changed.json().success).toBe(true);
    const after = (await columns(member)).password_hash;
    expect(after).toMatch(CURRENT);
    // Both hashes have the current format, so only their difference shows that the new password
    // was stored.
    expect(after).not.toBe(first);
  });
});

/**
 * Gives the event loop a turn, so pending I/O of a request can move on between two looks at the
 * queue; awaiting a resolved promise would not.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('a burst of hashing', () => {
  // The name is passed as the assertion message, to tell which request of a table row failed.
  const expectBusy = (refused: Awaited<ReturnType<typeof call>>, name: string) => {
    expect(refused.statusCode, name).toBe(429);
    expect(Number(refused.headers['retry-after']), name).toBeGreaterThanOrEqual(1);
    expect(refused.json(), name).toEqual({
      success: false,
      message: expect.stringMatching(/too many .* try again/i),
    });
  };

  const signUpAnew = async () =>
    call(app, 'POST', 'add/quorvan', {
      body: { ...signUpBody(), profileimage: await jpegDataUrl() },
    });
  const changePassword = (member: TestMember) =>
    call(app, 'PATCH', 'update/quorvan/password', {
      token: member.token,
      body: { id: member.id, password: 'fresh-pass', currentpassword: PASSWORD },
    });

  // Each lane filled on its own: its own requests are refused, those of the other are not.
  it.each<{
    /**
     * While the lane is full, requests under `refused` must get 429 and those under `served` must
     * succeed; `queue` sends the one that waits inside the lane.
     */
    name: string;
    lane: 'changes' | undefined;
    queue: (member: TestMember) => ReturnType<typeof call>;
    refused: [string, (member: TestMember) => ReturnType<typeof call>][];
    served: [string, (member: TestMember) => ReturnType<typeof call>][];
  }>([
    {
      name: 'sign-ins',
      lane: undefined,
      queue: (member) => signIn(member, PASSWORD),
      refused: [['sign-in', (member) => signIn(member, PASSWORD)]],
      served: [],
    },
    {
      name: 'new passwords',
      lane: 'changes',
      queue: changePassword,
      refused: [
        ['sign-up', signUpAnew],
        ['password change', changePassword],
      ],
      served: [['sign-in', (member) => signIn(member, PASSWORD)]],
    },
  ])(
    'answers 429 with Retry-After once the lane of $name is full, and serves what was queued',
    async ({ lane, queue, refused, served }) => {
      const member = await signUp(app, 'quorvan');
      // Sends the served requests, so they do not depend on the member whose own request is still
      // waiting.
      const bystander = await signUp(app, 'quorvan');
      const share = hashQueue.lane(lane);
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const held: Promise<void>[] = [];
      // Occupies the lane's slots with jobs that cannot finish before the gate opens.
      for (let i = 0; i < share.slots; i++) held.push(hashQueue.run(() => gate, { lane }));

      // Not awaited here: it cannot be answered until the gate opens, further down.
      const queued = queue(member);
      // The real request must have its place before the fillers come, or they could take the last
      // one and it would be refused.
      while (share.queued === 0) await settled();
      // Counts from 1 because the real request holds one place: with a capacity of 4, three
      // fillers complete the queue.
      for (let i = 1; i < share.capacity; i++) held.push(hashQueue.run(() => gate, { lane }));

      for (const [name, send] of refused) expectBusy(await send(member), name);
      for (const [name, send] of served) {
        // The gate is still closed, so a success here shows that this request does not wait for
        // the full lane.
        const reply = await send(bystander);
        expect(reply.json(), name).toMatchObject({ success: true });
      }

      // Must come before the awaits below, which would otherwise never end.
      release();
      await Promise.all(held);
      const answer = await queued;
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toMatchObject({ success: true });
      expect(hashQueue.busy + hashQueue.queued).toBe(0);
    },
  );

  it('gives up the place of a queued sign-in whose client went away', async () => {
    const member = await signUp(app, 'quorvan');
    // A real connection is needed so that the client can hang up; port 0 lets the system pick a
    // free one, read back below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held = Array.from({ length: hashQueue.slots }, () => hashQueue.run(() => gate));

    const { port } = app.server.address() as AddressInfo;
    const client = http.request({
      port,
      method: 'POST',
      path: `/api/authenticate/${member.kind}`,
      headers: { authorization: credentialHeader(app), 'content-type': 'application/json' },
    });
    // Destroying the request can emit an error, which Node would throw if nothing listened for it.
    client.on('error', () => {});
    client.end(JSON.stringify({ email: member.email, password: PASSWORD }));
    // Hanging up earlier could end the request before it ever reached the queue.
    while (hashQueue.queued === 0) await settled();
    client.destroy();
    // The slots are still held, so the queue can shrink only because the waiting job gave up its
    // place, not because it started.
    while (hashQueue.queued > 0) await settled();

    release();
    await Promise.all(held);
    expect(hashQueue.busy).toBe(0);
  });
});
