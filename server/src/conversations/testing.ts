import type { FastifyInstance } from 'fastify';
import { grantCredits } from '../billing/grants.js';
import type { Ledger } from '../billing/ledger.js';
import { block as addBlock } from '../members/blocks.js';
import type { TestMember } from '../testing/sign-up.js';

export async function block(
  app: FastifyInstance,
  blocker: TestMember,
  blocked: TestMember,
): Promise<void> {
  // As the block routes do, announced at once: every instance forgets the blocker's conversations.
  await addBlock(app.events, app.db, blocker.id, blocked.id);
}

export function ledgerOf(app: FastifyInstance): Ledger {
  return app.ledger;
}

export async function credit(
  app: FastifyInstance,
  member: TestMember,
  credits: number,
): Promise<void> {
  await grantCredits(app.db, ledgerOf(app), {
    memberId: member.id,
    credits,
    description: 'test credit',
  });
}

/** Pays for a chat as an older app does before it opens the conversation: the debit route. */
export async function payChat(app: FastifyInstance, member: TestMember): Promise<void> {
  const price = (await app.billing.settings()).chat;
  await credit(app, member, price);
  const reply = await app.inject({
    method: 'PATCH',
    url: `/api/debit/${member.kind}`,
    headers: member.headers,
    payload: { id: member.id, debit: price },
  });
  if (reply.json().success !== true) throw new Error(`chat debit refused: ${reply.body}`);
}

/** The body the app sends to start a conversation, `from` starting it with `to`. */
export function conversationBody(from: TestMember, to: TestMember) {
  const block = (m: TestMember) => ({
    id: m.id,
    screenname: `claimed-${m.kind}`,
    oneid: '',
    avatar: 'https://elsewhere.example/a.jpg',
    email: '',
    mobile: '',
    created_on: new Date().toISOString(),
  });
  const summary = (m: TestMember) => ({
    with: m.id,
    screenname: 'claimed',
    avatar: 'claimed.jpg',
    conversationid: '',
  });
  return {
    quorvan: block(from.kind === 'quorvan' ? from : to),
    lirrel: block(from.kind === 'lirrel' ? from : to),
    initiator: from.kind,
    initconversation: summary(to),
    toconversation: summary(from),
  };
}
