import type { FastifyInstance } from 'fastify';
import type { SessionMember } from '../db/records.js';
import type { Executor } from '../db/types.js';
import { memberBlock, type MemberBlock } from '../members/index.js';
import { personalText } from './members.js';
import { conversations } from './repository.js';
import type { ConversationsTable } from './tables.js';

export interface StartedConversation {
  row: ConversationsTable;
  initiator: MemberBlock;
}

/** The Quorvan's and the Lirrel's id of a pair, whichever of the two starts. */
export function pairIds(
  me: SessionMember,
  partnerId: string,
): [quorvanId: string, lirrelId: string] {
  return me.kind === 'quorvan' ? [me.id, partnerId] : [partnerId, me.id];
}

export async function pairConversation(db: Executor, me: SessionMember, partnerId: string) {
  return conversations.findPair(db, ...pairIds(me, partnerId));
}

async function blockOf(
  app: FastifyInstance,
  id: string,
  db: Executor,
): Promise<MemberBlock | undefined> {
  const record = await app.members.publicRecord(id, db);
  if (!record) return undefined;
  return memberBlock({
    id,
    screenname: personalText(record, 'screenname'),
    avatar: personalText(record, 'avatar'),
  });
}

/**
 * A new conversation of the pair with both summaries, in the caller's transaction (one that
 * a unit of work opened: both members' lists are announced with it); the names and pictures are the
 * stored ones, whatever a client claims. Undefined when either member is gone. A second
 * conversation of the pair fails on the pair's unique key.
 */
export async function startConversation(
  app: FastifyInstance,
  trx: Executor,
  me: SessionMember,
  partnerId: string,
): Promise<StartedConversation | undefined> {
  const [mine, theirs] = await Promise.all([
    blockOf(app, me.id, trx),
    blockOf(app, partnerId, trx),
  ]);
  if (!mine || !theirs) return undefined;
  const row = await conversations.create(trx, {
    quorvan: me.kind === 'quorvan' ? mine : theirs,
    lirrel: me.kind === 'lirrel' ? mine : theirs,
    initiatorId: me.id,
  });
  await app.events.announce(trx, { event: 'summaries', members: [me.id, partnerId] });
  return { row, initiator: mine };
}

/** Tells the partner, once the conversation is committed. */
export function announceConversation(
  app: FastifyInstance,
  started: StartedConversation,
  partnerId: string,
): void {
  void app.notifier.notify([partnerId], {
    title: started.initiator.screenname,
    body: `${started.initiator.screenname} started a conversation with you`,
    data: { conversationid: started.row.id },
  });
}
