import { sql } from 'kysely';
import { newId } from '../db/ids.js';
import type { ConversationSummary } from '../db/records.js';
import type { Kysely } from 'kysely';
import type { Database, Executor } from '../db/types.js';
import { memberBlock, type MemberBlock } from '../members/index.js';
import type { ConversationsTable } from './tables.js';

export type { MemberBlock };

export interface MessageRecord {
  from: string;
  screenname: string;
  avatar: string;
  conversation: string;
  position: string;
  created_on: string;
}

/** A summary as the member's list shows it: with the latest activity of its conversation. */
export interface ListedSummary extends ConversationSummary {
  /** The last message's text; empty while there is none. */
  lastmessage: string;
  /** Who sent it; empty while there is none. */
  lastfrom: string;
  /** When it was sent, else when the conversation was opened. */
  lastat: string;
}

export interface ConversationRecord {
  _id: string;
  conversations: MessageRecord[];
  members: MemberBlock[];
}

export interface NewConversation {
  quorvan: MemberBlock;
  lirrel: MemberBlock;
  initiatorId: string;
}

/** A message as a report shows it to the operator. */
export interface SnapshotMessage {
  from: string;
  screenname: string;
  conversation: string;
  created_on: string;
}

/** Enough of a chat for the operator to see what happened, not the whole history. */
export const SNAPSHOT_MESSAGES = 20;
/** How long the last messages of a deleted conversation stay, hidden, for a report to attach. */
export const DELETED_KEPT_DAYS = 30;

type DeletedConversationsTables = {
  deleted_conversations: {
    id: string;
    quorvan_id: string;
    lirrel_id: string;
    messages: string;
    deleted_on: string;
  };
};
const withDeleted = (db: Executor) =>
  (db as Kysely<Database>).withTables<DeletedConversationsTables>();

/** Changes whenever a message is appended, so a poll can be answered from the row alone. */
export function versionTag(
  row: Pick<ConversationsTable, 'id' | 'message_count' | 'last_message_id'>,
): string {
  return `"${row.id}.${row.message_count}.${row.last_message_id}"`;
}

export const conversations = Object.freeze({
  async find(db: Executor, id: string) {
    return db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
  },

  async findPair(db: Executor, quorvanId: string, lirrelId: string) {
    return db
      .selectFrom('conversations')
      .selectAll()
      .where('quorvan_id', '=', quorvanId)
      .where('lirrel_id', '=', lirrelId)
      .executeTakeFirst();
  },

  async record(db: Executor, row: ConversationsTable): Promise<ConversationRecord> {
    const messages = await db
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', '=', row.id)
      .orderBy('id')
      .execute();
    return {
      _id: row.id,
      conversations: messages.map((m) => ({
        from: m.from_id,
        screenname: m.screenname,
        avatar: m.avatar,
        conversation: m.body,
        position: m.position,
        created_on: m.created_on,
      })),
      members: (JSON.parse(row.members) as unknown[]).map(memberBlock),
    };
  },

  /** The conversation and both summaries, in the caller's transaction. */
  async create(trx: Executor, input: NewConversation): Promise<ConversationsTable> {
    const row: ConversationsTable = {
      id: newId(),
      quorvan_id: input.quorvan.id,
      lirrel_id: input.lirrel.id,
      initiator_id: input.initiatorId,
      members: JSON.stringify([memberBlock(input.quorvan), memberBlock(input.lirrel)]),
      message_count: 0,
      last_message_id: 0,
      quorvan_read_id: 0,
      lirrel_read_id: 0,
      created_on: new Date().toISOString(),
    };
    await trx.insertInto('conversations').values(row).execute();
    const [initiator, other] =
      input.initiatorId === input.quorvan.id
        ? [input.quorvan, input.lirrel]
        : [input.lirrel, input.quorvan];
    await trx
      .insertInto('conversation_summaries')
      .values([
        {
          member_id: initiator.id,
          conversation_id: row.id,
          with_id: other.id,
          screenname: other.screenname,
          avatar: other.avatar,
        },
        {
          member_id: other.id,
          conversation_id: row.id,
          with_id: initiator.id,
          screenname: initiator.screenname,
          avatar: initiator.avatar,
        },
      ])
      .execute();
    return row;
  },

  /** The conversation's last messages, oldest first, as a report keeps them. */
  async lastMessages(db: Executor, id: string): Promise<SnapshotMessage[]> {
    const rows = await db
      .selectFrom('messages')
      .select(['from_id', 'screenname', 'body', 'created_on'])
      .where('conversation_id', '=', id)
      .orderBy('id', 'desc')
      .limit(SNAPSHOT_MESSAGES)
      .execute();
    return rows.reverse().map((m) => ({
      from: m.from_id,
      screenname: m.screenname,
      conversation: m.body,
      created_on: m.created_on,
    }));
  },

  /**
   * Keeps the last messages of a conversation a member deletes, hidden from both, so that a
   * report made afterwards can still attach them; what was kept longer than the retention goes.
   */
  async keepDeleted(trx: Executor, row: ConversationsTable, now = new Date()): Promise<void> {
    const kept = withDeleted(trx);
    const messages = await conversations.lastMessages(trx, row.id);
    await kept
      .insertInto('deleted_conversations')
      .values({
        id: row.id,
        quorvan_id: row.quorvan_id,
        lirrel_id: row.lirrel_id,
        messages: JSON.stringify(messages),
        deleted_on: now.toISOString(),
      })
      .onConflict((conflict) => conflict.column('id').doNothing())
      .execute();
    const until = new Date(now.getTime() - DELETED_KEPT_DAYS * 86_400_000).toISOString();
    await kept.deleteFrom('deleted_conversations').where('deleted_on', '<', until).execute();
  },

  /** A deleted conversation still kept: its pair and last messages. */
  async deletedKept(
    db: Executor,
    id: string,
  ): Promise<{ pair: string[]; messages: SnapshotMessage[] } | undefined> {
    const until = new Date(Date.now() - DELETED_KEPT_DAYS * 86_400_000).toISOString();
    const row = await withDeleted(db)
      .selectFrom('deleted_conversations')
      .selectAll()
      .where('id', '=', id)
      .where('deleted_on', '>=', until)
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      pair: [row.quorvan_id, row.lirrel_id],
      messages: JSON.parse(row.messages) as SnapshotMessage[],
    };
  },

  async remove(trx: Executor, id: string): Promise<void> {
    await trx.deleteFrom('messages').where('conversation_id', '=', id).execute();
    await trx.deleteFrom('conversation_summaries').where('conversation_id', '=', id).execute();
    await trx.deleteFrom('conversations').where('id', '=', id).execute();
  },

  /**
   * Moves the member's read position forward to `readId` (never back); false when it was there
   * already or the member is not the conversation's.
   */
  async moveRead(
    trx: Executor,
    id: string,
    side: 'quorvan' | 'lirrel',
    memberId: string,
    readId: number,
  ): Promise<boolean> {
    const column = side === 'quorvan' ? 'quorvan_read_id' : 'lirrel_read_id';
    const moved = await trx
      .updateTable('conversations')
      .set({ [column]: readId })
      .where('id', '=', id)
      .where(side === 'quorvan' ? 'quorvan_id' : 'lirrel_id', '=', memberId)
      .where(column, '<', readId)
      .executeTakeFirst();
    return Number(moved.numUpdatedRows) > 0;
  },

  /**
   * The member's messages not yet seen, by conversation (only those with any): the partner's
   * messages after the member's read position, with the partner of each.
   */
  async unreadOf(
    db: Executor,
    memberId: string,
  ): Promise<{ id: string; partnerId: string; unread: number }[]> {
    const rows = await sql<{ id: string; partner_id: string; unread: number | string }>`
      select c.id, case when c.quorvan_id = ${memberId} then c.lirrel_id else c.quorvan_id end as partner_id,
        (select count(*) from messages m where m.conversation_id = c.id and m.from_id <> ${memberId}
          and m.id > case when c.quorvan_id = ${memberId} then c.quorvan_read_id else c.lirrel_read_id end
        ) as unread
      from conversations c
      where (c.quorvan_id = ${memberId} or c.lirrel_id = ${memberId}) and c.last_message_id > 0`.execute(
      db,
    );
    return rows.rows
      .map((r) => ({ id: r.id, partnerId: r.partner_id, unread: Number(r.unread) }))
      .filter((r) => r.unread > 0);
  },

  /** Every conversation the member takes part in, with its messages and both summaries; the ones removed. */
  async removeAllOf(trx: Executor, memberId: string): Promise<{ id: string; partnerId: string }[]> {
    const talks = await trx
      .selectFrom('conversations')
      .select(['id', 'quorvan_id', 'lirrel_id'])
      .where((eb) => eb.or([eb('quorvan_id', '=', memberId), eb('lirrel_id', '=', memberId)]))
      .execute();
    for (const talk of talks) await conversations.remove(trx, talk.id);
    return talks.map((t) => ({
      id: t.id,
      partnerId: t.quorvan_id === memberId ? t.lirrel_id : t.quorvan_id,
    }));
  },

  /**
   * The member's summaries in the order the conversations were created, each with its last
   * message (empty texts when there is none yet) and the time of it, else of the opening: one
   * query for the whole list, the last message found by the id its conversation keeps.
   */
  async summariesOf(db: Executor, memberId: string): Promise<ListedSummary[]> {
    const rows = await db
      .selectFrom('conversation_summaries as s')
      .leftJoin('conversations as c', 'c.id', 's.conversation_id')
      .leftJoin('messages as m', (join) =>
        join.onRef('m.id', '=', 'c.last_message_id').onRef('m.conversation_id', '=', 'c.id'),
      )
      .select([
        's.with_id',
        's.screenname',
        's.avatar',
        's.conversation_id',
        'm.body',
        'm.from_id',
        'm.created_on as sent_on',
        'c.created_on as opened_on',
      ])
      .where('s.member_id', '=', memberId)
      .orderBy('s.id')
      .execute();
    return rows.map((r) => ({
      with: r.with_id,
      screenname: r.screenname,
      avatar: r.avatar,
      conversationid: r.conversation_id,
      lastmessage: r.body ?? '',
      lastfrom: r.from_id ?? '',
      lastat: r.sent_on ?? r.opened_on ?? '',
    }));
  },
});
