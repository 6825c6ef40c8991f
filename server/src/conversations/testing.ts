import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { MemberKind, MemberRecord } from '../db/records.js';
import { grantCredits } from '../billing/grants.js';
import type { Ledger } from '../billing/ledger.js';
import { block as addBlock } from '../members/blocks.js';
import { credentialHeader } from '../testing/test-app.js';

export interface TestMember {
  id: string;
  kind: MemberKind;
  token: string;
  record: MemberRecord;
  headers: Record<string, string>;
}

let portrait: string | undefined;

async function portraitData(): Promise<string> {
  portrait ??= (
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c06' } })
      .jpeg()
      .toBuffer()
  ).toString('base64');
  return `data:image/jpg;base64,${portrait}`;
}

let phones = 0;

/** Signs a member up through the API, as the registration screen does (each from a phone of its own). */
export async function signUp(
  app: FastifyInstance,
  kind: MemberKind,
  screenname: string,
): Promise<TestMember> {
  phones += 1;
  const reply = await app.inject({
    method: 'POST',
    url: `/api/add/${kind}`,
    // Sign-ups are limited per client address; a file signs up more members than one phone may.
    remoteAddress: `198.51.${Math.floor(phones / 250) % 250}.${phones % 250}`,
    headers: { authorization: credentialHeader(app), 'content-type': 'application/json' },
    payload: {
      screenname,
      email: `${screenname.toLowerCase()}-${randomBytes(4).toString('hex')}@example.com`,
      mobile: '+2348012345678',
      password: 'secret-123',
      oneid: `player-${screenname}`,
      profileimage: await portraitData(),
    },
  });
  const body = reply.json() as { success: boolean; token: string; result: MemberRecord };
  if (!body.success) throw new Error(`sign-up of ${screenname} refused: ${reply.body}`);
  return {
    id: body.result._id,
    kind,
    token: body.token,
    record: body.result,
    headers: { authorization: credentialHeader(app), 'x-session-token': body.token },
  };
}

export async function block(
  app: FastifyInstance,
  blocker: TestMember,
  blocked: TestMember,
): Promise<void> {
  // As the block routes do, announced at once: every instance forgets the blocker's conversations.
  await addBlock(app.live, app.db, blocker.id, blocked.id);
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
