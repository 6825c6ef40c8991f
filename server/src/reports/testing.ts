/*
 * Puts signed-up members into the state a test needs. Private details, chats and account age are
 * written through repositories or straight to tables, while buying credits goes through the HTTP
 * routes with `inject`. The helpers share no state beyond the app's database, and hand back what a
 * later check needs, such as the planted details or the conversation's id.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { conversations } from '../conversations/repository.js';
import { members } from '../members/repository.js';
import type { TestMember } from '../testing/sign-up.js';
import { STANDING_AGE_MS } from './repository.js';

/** A member's private details made distinctive, so a test can search replies for them. */
export async function givePrivateDetails(app: FastifyInstance, member: TestMember) {
  // The phone number cannot hold hex letters, so it takes the tag's number modulo a billion,
  // padded to nine digits: tag `0000000a` is 10 and gives `+2349000000010`.
  const tag = randomBytes(4).toString('hex');
  const secret = {
    email: `secret-${tag}@private.example`,
    mobile: `+2349${String(parseInt(tag, 16) % 1e9).padStart(9, '0')}`,
    firstname: `Firstname${tag}`,
    lastname: `Lastname${tag}`,
    oneid: `push-${tag}`,
  };
  await members.changeProfile(app.db, member.id, (p) => Object.assign(p.personal, secret));
  await app.db
    .updateTable('members')
    .set({ email: secret.email })
    .where('id', '=', member.id)
    .execute();
  const row = await app.db
    .selectFrom('members')
    .select('password_hash')
    .where('id', '=', member.id)
    .executeTakeFirstOrThrow();
  return { ...secret, passwordHash: row.password_hash! };
}

/** A conversation of the two with `count` messages, alternating, numbered from 1. */
export async function chatOf(
  app: FastifyInstance,
  a: TestMember,
  b: TestMember,
  count: number,
): Promise<string> {
  const block = (m: TestMember) => ({
    id: m.id,
    screenname: `name-${m.id.slice(0, 6)}`,
    avatar: '',
  });
  // The conversation has one slot per kind, so the pair is sorted by `a`'s kind and callers may
  // pass one of each either way round. The initiator stays `a`.
  const [quorvan, lirrel] = a.kind === 'quorvan' ? [a, b] : [b, a];
  return app.db.transaction().execute(async (trx) => {
    const row = await conversations.create(trx, {
      quorvan: block(quorvan),
      lirrel: block(lirrel),
      initiatorId: a.id,
    });
    for (let i = 1; i <= count; i++) {
      // With `count` 3 the senders are `a`, `b`, `a`. Message `i` is dated `i` seconds after one
      // fixed moment, so sorting by time gives the numbering.
      const from = i % 2 === 1 ? a : b;
      await trx
        .insertInto('messages')
        .values({
          conversation_id: row.id,
          from_id: from.id,
          screenname: block(from).screenname,
          avatar: '',
          body: `message ${i}`,
          position: 'left',
          created_on: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
        })
        .execute();
    }
    return row.id;
  });
}

/** Moves the member's sign-up back by `ms` (past the standing age unless told), as a day passed. */
export async function ageAccount(
  app: FastifyInstance,
  member: TestMember,
  ms = STANDING_AGE_MS + 60_000,
): Promise<void> {
  // Counts back from now, not from the stored date, so a second call replaces the first instead of
  // adding to it.
  await app.db
    .updateTable('members')
    .set({ created_on: new Date(Date.now() - ms).toISOString() })
    .where('id', '=', member.id)
    .execute();
}

/** Buys the smallest package as the app does: the stand-in popup's "Pay", verify, add/purchase. */
export async function buyCredits(app: FastifyInstance, member: TestMember): Promise<void> {
  const issued = await app.inject({
    method: 'POST',
    url: `/api/payment/reference/${member.kind}`,
    headers: member.headers,
    payload: { id: member.id },
  });
  const reference = issued.json().result.reference as string;
  const email = (member.record['personal'] as { email: string }).email;
  const steps = [
    { method: 'POST', url: '/sandbox/pay', payload: { reference, amount: 500000, email } },
    { method: 'GET', url: `/api/verify/payment/${reference}`, headers: member.headers },
    {
      method: 'POST',
      url: '/api/add/purchase',
      headers: member.headers,
      payload: { transctioncode: reference, usertype: member.kind, user: { id: member.id } },
    },
  ] as const;
  for (const step of steps) {
    // `inject` resolves for error statuses too, so the success flag is checked to stop at the
    // refused step.
    const reply = await app.inject(step);
    if (reply.json().success !== true) throw new Error(`${step.url} refused: ${reply.body}`);
  }
}
