import type { FastifyInstance } from 'fastify';
import type { SessionMember } from '../db/records.js';
import { engineOf } from '../db/dialect.js';
import { isUniqueViolation } from '../db/errors.js';
import { acceptedEncoding, COMPRESS_THRESHOLD } from '../http/compression.js';
import { paidInteractions } from '../interactions/index.js';
import { blockedPair } from '../members/index.js';
import { memberBlock } from '../members/index.js';
import { hotQueries, type MessageValues } from './hot-queries.js';
import { announceConversation, pairConversation, startConversation } from './opening.js';
import type { PollReplies, PollReply } from './poll-replies.js';
import type { PollVersion, PollVersions } from './poll-versions.js';
import { conversations, versionTag } from './repository.js';
import type { ConversationsTable } from './tables.js';

// How long a debit of the debit route stays good for opening the conversation it paid for.
const CHAT_DEBIT_MAX_AGE_MS = 10 * 60 * 1000;

/** How opening a conversation ended: the conversation, or why there is none. */
export type Opened = { row: ConversationsTable } | 'unpaid' | 'gone' | 'spent';

export interface ConversationServiceOptions {
  replies: PollReplies;
  versions: PollVersions;
}

/** The only writer of conversations and their messages, and what the poll answers from. */
export function conversationService(
  app: FastifyInstance,
  { replies, versions }: ConversationServiceOptions,
) {
  // Polls of a conversation that changed ask for the same new reply at once: one builds it.
  const building = new Map<string, Promise<PollReply | undefined>>();

  /** The conversation's full reply as it is now, kept under its version; undefined when gone. */
  async function replyOf(id: string): Promise<PollReply | undefined> {
    const parts = await hotQueries.reply(app.db, id);
    if (!parts) return undefined;
    const members = (JSON.parse(parts.members) as unknown[]).map(memberBlock);
    // What JSON.stringify makes of the record, with the list the database wrote.
    const body =
      `{"success":true,"result":{"_id":${JSON.stringify(id)},` +
      `"conversations":${parts.messages},"members":${JSON.stringify(members)}}}`;
    return replies.put(id, versionTag({ id, ...parts }), body);
  }

  async function readVersion(id: string): Promise<PollVersion | undefined> {
    const row = await hotQueries.version(app.db, id);
    if (!row) return undefined;
    return {
      tag: versionTag({ id, ...row }),
      quorvanId: row.quorvan_id,
      lirrelId: row.lirrel_id,
      blocked: Boolean(row.blocked),
    };
  }

  return Object.freeze({
    /**
     * Opens the pair's conversation against a chat that was paid: an older app debits first
     * (the debit route) and then asks here, so one fresh debit of the price opens one.
     */
    async open(me: SessionMember, partnerId: string): Promise<Opened> {
      for (let attempt = 0; attempt < 3; attempt++) {
        try {
          const outcome = await app.events.run(async (trx) => {
            const price = (await app.billing.settings(trx)).chat;
            const since = new Date(Date.now() - CHAT_DEBIT_MAX_AGE_MS).toISOString();
            const debit =
              price > 0 ? await paidInteractions.unusedDebit(trx, me.id, price, since) : undefined;
            if (price > 0 && !debit) return 'unpaid' as const;
            const started = await startConversation(app, trx, me, partnerId);
            if (!started) return 'gone' as const;
            if (debit) {
              await paidInteractions.record(trx, {
                memberId: me.id,
                requestId: null,
                targetId: partnerId,
                interaction: 'chat',
                charge: debit.debit,
                ledgerEntryId: debit.id,
                conversationId: started.row.id,
              });
            }
            return started;
          });
          if (typeof outcome === 'string') return outcome;
          announceConversation(app, outcome, partnerId);
          return { row: outcome.row };
        } catch (error) {
          if (!isUniqueViolation(error)) throw error;
          // Both members started at the same moment: the other request's conversation stands.
          const winner = await pairConversation(app.db, me, partnerId);
          if (winner) return { row: winner };
          // Otherwise a concurrent request of this member spent the debit; look for another.
        }
      }
      return 'spent';
    },

    /** Appends a message and announces it; false when the conversation is gone meanwhile. */
    async append(
      id: string,
      pair: Pick<ConversationsTable, 'quorvan_id' | 'lirrel_id'>,
      values: MessageValues,
    ): Promise<boolean> {
      const event = {
        event: 'conversation' as const,
        conversationid: id,
        members: [pair.quorvan_id, pair.lirrel_id],
      };
      // PostgreSQL appends and notifies in one statement: the send's one round trip.
      if (engineOf(app.db) === 'postgres') {
        const appended = await hotQueries.appendPostgres(
          app.db,
          id,
          values,
          app.events.statement(event),
        );
        if (appended) app.events.committed(event);
        return appended;
      }
      return app.events.run(async (trx) => {
        const done = await hotQueries.appendSqlite(trx, id, values);
        if (done) await app.events.announce(trx, event);
        return done;
      });
    },

    /** Deletes the conversation, keeping what a report may need of it. */
    async remove(row: ConversationsTable): Promise<void> {
      await app.events.run(async (trx) => {
        await conversations.keepDeleted(trx, row);
        await conversations.remove(trx, row.id);
        // A blocked pair no longer sees the conversation; nothing tells either of them about it.
        if (await blockedPair(trx, row.quorvan_id, row.lirrel_id)) return;
        const members = [row.quorvan_id, row.lirrel_id];
        await app.events.announce(trx, { event: 'conversation', conversationid: row.id, members });
        await app.events.announce(trx, { event: 'summaries', members });
      });
    },

    /** The poll's version: at once when kept, else read (and kept unless overtaken). */
    version(id: string): PollVersion | Promise<PollVersion | undefined> {
      return versions.get(id) ?? versions.fill(id, () => readVersion(id));
    },

    /** The reply of the version: at once when kept, else built once for all who ask. */
    reply(id: string, tag: string): PollReply | Promise<PollReply | undefined> {
      const found = replies.get(id, tag);
      if (found) return found;
      let pending = building.get(id);
      if (!pending) {
        pending = replyOf(id).finally(() => building.delete(id));
        building.set(id, pending);
      }
      return pending;
    },

    /** The reply's bytes as the client takes them: compressed once per version when worth it. */
    bytes(id: string, found: PollReply, acceptEncoding: string | undefined) {
      const encoding =
        found.body.length >= COMPRESS_THRESHOLD ? acceptedEncoding(acceptEncoding) : undefined;
      return encoding
        ? { encoding, body: replies.encoded(id, found, encoding) }
        : { encoding: undefined, body: found.body };
    },
  });
}

export type ConversationService = ReturnType<typeof conversationService>;
