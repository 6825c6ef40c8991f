/*
 * Checks that two instances of the service on one database and one bucket act as one: sessions,
 * live events, conversations, pictures and purchases made through either hold on the other. It
 * first asks whether PostgreSQL can be reached and skips the suite, giving the reason, if not.
 * Otherwise it creates a throwaway database, starts both instances on it and removes everything at
 * the end. The tests share the instances, but each signs up members of its own.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { credit } from '../conversations/testing.js';
import type { LedgerEntry } from '../db/records.js';
import { listening, openChannel, type Channel } from '../live/testing.js';
import { startS3Server, type TestS3Server } from '../testing/s3-server.js';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp, credentialHeader, type TestPlace } from '../testing/test-app.js';

// Every instance of an installation shares the database, the bucket and the client secret, and
// nothing else: each has a data folder of its own.

const adminUrl = process.env['DATABASE_URL'] || undefined;

/**
 * Returns why the suite cannot run, or undefined when it can. The text serves twice: as the
 * condition to skip on and as part of the suite's title. A failed connection becomes a reason
 * instead of an error, and trouble while closing is ignored.
 */
async function unreachableReason(): Promise<string | undefined> {
  if (!adminUrl) return 'set DATABASE_URL to a PostgreSQL database to run it';
  const client = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    return undefined;
  } catch {
    return 'PostgreSQL at DATABASE_URL is not reachable';
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * Awaited at the top level because `describe.skipIf` needs the answer while tests are being
 * collected, before any hook runs.
 */
const skipped = await unreachableReason();
/**
 * Live events arrive some time after the request that caused them, so the tests look every 20 ms
 * for up to 5 seconds.
 */
const WAIT = { timeout: 5000, interval: 20 };

/**
 * Runs one statement on a connection to the database named in DATABASE_URL, not the suite's own:
 * PostgreSQL refuses to drop the database a connection is using.
 */
async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

const personalOf = (member: TestMember) =>
  member.record['personal'] as { email: string; avatar: string };

/**
 * A new folder for each instance. A file kept only there would be unknown to the other, which is
 * what the picture test would notice.
 */
function ownPlace(): TestPlace {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloria-instance-'));
  return { dataDir, dispose: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
}

describe.skipIf(skipped)(
  `two instances on one PostgreSQL database and one bucket${skipped ? ` (skipped: ${skipped})` : ''}`,
  () => {
    // Twelve random hex digits keep runs on the same server apart. Lower-case letters, digits and
    // underscores let the name stand unquoted in the statements below.
    const database = `velloria_instances_${randomBytes(6).toString('hex')}`;
    const places: TestPlace[] = [];
    const channels: Channel[] = [];
    let s3: TestS3Server;
    let a: FastifyInstance;
    let b: FastifyInstance;

    beforeAll(async () => {
      await admin(`CREATE DATABASE ${database}`);
      places.push(ownPlace(), ownPlace());
      s3 = await startS3Server();
      const url = new URL(adminUrl!);
      // Keeps the server and login of DATABASE_URL and changes only the database.
      url.pathname = `/${database}`;
      // Built once for both instances, so they get the same random client secret; the first test
      // relies on their credentials being equal.
      const env = {
        ...s3.env,
        DATABASE_URL: url.href,
        CLIENT_SECRET: randomBytes(24).toString('hex'),
      };
      // Started together, as a deployment starts them: both run the migrations at once.
      [a, b] = await Promise.all(
        places.map((place) => createTestApp({ place, env, live: { keepAliveMs: 50 } })),
      );
    }, 30_000);

    // The `?.` covers a start that failed part-way and left some of these unset. Channels close
    // before the instances that serve them, and the database goes last, with FORCE ending
    // connections still open to it.
    afterAll(async () => {
      for (const channel of channels) channel.close();
      await a?.close();
      await b?.close();
      await s3?.close();
      for (const place of places) await place.dispose();
      await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    }, 30_000);

    // Reads the member's own record through the chosen instance. The status is not checked, so
    // callers judge by `success`.
    const own = async (on: FastifyInstance, member: TestMember) =>
      (
        await on.inject({
          method: 'GET',
          url: `/api/${member.kind}/${member.id}`,
          headers: member.headers,
        })
      ).json() as { success: boolean; result: { account: LedgerEntry[] } };

    async function channel(on: FastifyInstance, member: TestMember): Promise<Channel> {
      const opened = await openChannel(await listening(on), member.headers);
      // Remembered before the status is checked, so a channel that fails the check is still closed
      // in `afterAll`.
      channels.push(opened);
      expect(opened.response.status).toBe(200);
      return opened;
    }

    it('keeps members and their sessions: signed up on one, signed in and out on the other', async () => {
      const q = await signUp(a, 'quorvan', 'Shared');
      expect(credentialHeader(b)).toBe(credentialHeader(a));
      expect((await own(b, q)).success).toBe(true);

      const signIn = await b.inject({
        method: 'POST',
        url: '/api/authenticate/quorvan',
        headers: { authorization: credentialHeader(b) },
        payload: { email: personalOf(q).email, password: 'secret-123' },
      });
      const token = signIn.json().token as string;
      expect(signIn.json()).toMatchObject({ success: true, result: { _id: q.id } });
      // A second session beside the one from sign-up: only the token differs, so the two can be
      // told apart below.
      const onB = { ...q, headers: { ...q.headers, 'x-session-token': token } };
      expect((await own(a, onB)).success).toBe(true);

      const out = await b.inject({
        method: 'POST',
        url: '/api/signout/quorvan',
        headers: onB.headers,
        payload: { id: q.id },
      });
      expect(out.json().success).toBe(true);
      expect(
        (await a.inject({ method: 'GET', url: `/api/quorvan/${q.id}`, headers: onB.headers }))
          .statusCode,
      ).toBe(401);
      // Signing out ended just the session made on the other instance; the one from sign-up still
      // works.
      expect((await own(a, q)).success).toBe(true);
    });

    it('carries a conversation across: opened on one, read, answered and deleted on the other', async () => {
      const q = await signUp(a, 'quorvan', 'Opener');
      const l = await signUp(b, 'lirrel', 'Answerer');
      // Each member listens on a different instance, and before anything happens, so each event
      // awaited below was caused by a request to the other instance.
      const qOnA = await channel(a, q);
      const lOnB = await channel(b, l);

      await credit(a, q, 1);
      const opened = await a.inject({
        method: 'POST',
        url: '/api/interaction/quorvan',
        headers: q.headers,
        payload: { id: q.id, target: l.id, interaction: 'chat', requestid: `chat-${q.id}` },
      });
      // With `?.` a refused opening leaves the id undefined and fails on the next line, not with a
      // TypeError here.
      const id = opened.json().result?.conversationid as string;
      expect(typeof id).toBe('string');
      await vi.waitFor(() => expect(lOnB.events()).toContain('summaries {}'), WAIT);

      const read = async (on: FastifyInstance, member: TestMember) =>
        (
          await on.inject({
            method: 'GET',
            url: `/api/conversation/${id}`,
            headers: member.headers,
          })
        ).json();
      expect((await read(b, l)).success).toBe(true);

      const sent = await b.inject({
        method: 'PATCH',
        url: '/api/update/conversation',
        headers: l.headers,
        payload: {
          id,
          conversation: {
            from: l.id,
            conversation: 'Hello from B',
            created_on: new Date().toISOString(),
          },
        },
      });
      expect(sent.json().success).toBe(true);
      // The event names the conversation without its text, which is fetched by the read that
      // follows.
      await vi.waitFor(
        () => expect(qOnA.events()).toContain(`conversation {"conversationid":"${id}"}`),
        WAIT,
      );
      expect(JSON.stringify((await read(a, q)).result)).toContain('Hello from B');

      const removed = await b.inject({
        method: 'PATCH',
        url: '/api/delete/conversation',
        headers: l.headers,
        payload: { conversationid: id, usertype: 'lirrel', quorvanid: q.id, lirrelid: l.id },
      });
      expect(removed.json().success).toBe(true);
      // The other member deleted it on the other instance, yet it is gone for this one as well.
      expect(await read(a, q)).toMatchObject({ success: false, validity: 'no conversation' });
    });

    it('serves a picture uploaded through one instance from the other, and forgets it on both', async () => {
      const l = await signUp(a, 'lirrel', 'Pictured');
      // The picture the member has had since sign-up, made through one instance and fetched from
      // the other.
      const first = String(personalOf(l).avatar);
      expect((await b.inject({ method: 'GET', url: first })).statusCode).toBe(200);

      const uploaded = await a.inject({
        method: 'PATCH',
        url: '/api/update/lirrel/avatar',
        headers: l.headers,
        payload: { id: l.id, profileimage: await pictureData() },
      });
      const avatar = String(uploaded.json().result?.personal?.avatar);
      expect(avatar).toMatch(/^\/media\/[A-Za-z0-9_-]+\.jpg$/);
      // The new picture gets an address of its own instead of overwriting the old file, so the old
      // address can be checked for 404 at the end.
      expect(avatar).not.toBe(first);

      const [onA, onB] = await Promise.all(
        [a, b].map((on) => on.inject({ method: 'GET', url: avatar })),
      );
      expect([onB!.statusCode, onB!.headers['content-type']]).toEqual([200, 'image/jpeg']);
      expect(onB!.rawPayload).toEqual(onA!.rawPayload);
      // The replaced picture is gone for every instance.
      expect((await b.inject({ method: 'GET', url: first })).statusCode).toBe(404);
    });

    it('credits a purchase once when it is replayed on both instances at the same time', async () => {
      const q = await signUp(b, 'quorvan', 'Buyer');
      const balance = async (on: FastifyInstance) =>
        (await own(on, q)).result.account.reduce((sum, e) => sum + e.credit - e.debit, 0);
      // Measured before paying, so the checks hold whatever the account starts with.
      const before = await balance(a);
      const issued = await b.inject({
        method: 'POST',
        url: '/api/payment/reference/quorvan',
        headers: q.headers,
        payload: { id: q.id },
      });
      const reference = issued.json().result.reference as string;
      // Paid through the instance that did not issue the reference, so the reference itself must
      // be shared too.
      const paid = await a.inject({
        method: 'POST',
        url: '/sandbox/pay',
        payload: { reference, amount: 1000000, email: personalOf(q).email },
      });
      expect(paid.json().success).toBe(true);

      const purchase = (on: FastifyInstance) =>
        on.inject({
          method: 'POST',
          url: '/api/add/purchase',
          headers: q.headers,
          payload: { transctioncode: reference, usertype: 'quorvan', user: { id: q.id } },
        });
      // Six requests in flight together, three to each instance. All must report success while the
      // credits are written once: the balance ends at `before + 10`, not `before + 60`.
      const replies = await Promise.all([a, b, a, b, a, b].map(purchase));
      for (const reply of replies) expect(reply.json().success).toBe(true);

      expect(await balance(a)).toBe(before + 10);
      expect(await balance(b)).toBe(before + 10);
      // A replay after everything has settled succeeds as well and adds nothing, so repeating the
      // request does no harm.
      expect((await purchase(b)).json().success).toBe(true);
      expect(await balance(b)).toBe(before + 10);
    });
  },
);

/**
 * A 16 by 16 JPEG of one colour as a data URL, the form the avatar request takes. It is labelled
 * image/jpg here, while the service sends the stored picture as image/jpeg.
 */
async function pictureData(): Promise<string> {
  const bytes = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#36a' } })
    .jpeg()
    .toBuffer();
  return `data:image/jpg;base64,${bytes.toString('base64')}`;
}
