import type { FastifyInstance } from 'fastify';
import type { SessionMember } from '../db/records.js';
import { engineOf } from '../db/dialect.js';
import { isUniqueViolation } from '../db/errors.js';
import {
  acceptedEncoding,
  COMPRESS_THRESHOLD,
  encode,
  type Encoding,
} from '../http/compression.js';
import { paidInteractions } from '../interactions/index.js';
import { blockedAround, blockedPair, memberBlock } from '../members/index.js';
import { hotQueries, type MessageRow, type MessageValues } from './hot-queries.js';
import { announceConversation, pairConversation, startConversation } from './opening.js';
import type { PollReplies, PollReply } from './poll-replies.js';
import type { PollVersion, PollVersions } from './poll-versions.js';
import { conversations, versionTag } from './repository.js';
import type { ConversationsTable } from './tables.js';

// How long a debit of the debit route stays good for opening the conversation it paid for.
const CHAT_DEBIT_MAX_AGE_MS = 10 * 60 * 1000;
// An app further behind than this opens the conversation afresh rather than catching up.
const MOST_AFTER = 200;
// Pages of messages built lately, for the members and devices that ask for the same one.
const KEPT_PAGES = 2000;

/** A message as the message pages show it: the record with its id and the app's own id. */
export interface PageMessage {
  id: number;
  clientid?: string;
  from: string;
  screenname: string;
  avatar: string;
  conversation: string;
  position: string;
  created_on: string;
}

/** What to read: what follows a message, or the newest ones (before a message). */
export type PageQuery = { after: number } | { before?: number; limit: number };

export type Page =
  | { kind: 'page'; tag: string; body: Buffer; encoded: Partial<Record<Encoding, Buffer>> }
  /** The app cannot catch up from what it holds: it reads the conversation afresh. */
  | { kind: 'gap' };

export type Appended = 'appended' | 'gone' | { duplicate: PageMessage };

export function pageMessage(row: MessageRow): PageMessage {
  return {
    id: Number(row.id),
    ...(row.client_id === null ? {} : { clientid: row.client_id }),
    from: row.from_id,
    screenname: row.screenname,
    avatar: row.avatar,
    conversation: row.body,
    position: row.position,
    created_on: row.created_on,
  };
}

/** The member's own and the partner's read positions in a conversation. */
export function readsOf(version: PollVersion, memberId: string) {
  const mine = version.quorvanId === memberId;
  return {
    read: mine ? version.quorvanReadId : version.lirrelReadId,
    seen: mine ? version.lirrelReadId : version.quorvanReadId,
  };
}

/** A page's tag: its conversation's messages and both read positions. */
export function pageTag(id: string, version: PollVersion): string {
  return `"${id}.${version.lastMessageId}.${version.quorvanReadId}.${version.lirrelReadId}"`;
}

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
  // Pages by conversation, query and tag: both devices of a member, and the bench, ask alike.
  const pages = new Map<string, Promise<Page | undefined>>();

  async function buildPage(
    id: string,
    memberId: string,
    version: PollVersion,
    query: PageQuery,
  ): Promise<Page | undefined> {
    const reads = readsOf(version, memberId);
    let result: Record<string, unknown>;
    if ('after' in query) {
      // Ids are drawn in the order of the appends, so what follows a held id is all that is new.
      if (query.after > version.lastMessageId) return { kind: 'gap' };
      const rows = await hotQueries.after(app.db, id, query.after, MOST_AFTER + 1);
      if (rows.length > MOST_AFTER) return { kind: 'gap' };
      result = { _id: id, conversations: rows.map(pageMessage), ...reads };
    } else {
      const rows = await hotQueries.before(
        app.db,
        id,
        // Past every id: message ids are 32-bit integers on PostgreSQL.
        query.before ?? 2 ** 31 - 1,
        query.limit + 1,
      );
      const row = await conversations.find(app.db, id);
      if (!row) return undefined;
      const shown = rows.slice(0, query.limit).reverse();
      result = {
        _id: id,
        conversations: shown.map(pageMessage),
        members: (JSON.parse(row.members) as unknown[]).map(memberBlock),
        more: rows.length > query.limit,
        ...reads,
      };
    }
    const body = Buffer.from(JSON.stringify({ success: true, result }));
    return { kind: 'page', tag: pageTag(id, version), body, encoded: {} };
  }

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
      lastMessageId: Number(row.last_message_id),
      quorvanReadId: Number(row.quorvan_read_id),
      lirrelReadId: Number(row.lirrel_read_id),
    };
  }

  /** Appends a message and announces it; false when the conversation is gone meanwhile. */
  async function appendOnce(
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

    /**
     * Appends a message and announces it: gone when the conversation went meanwhile, and the
     * stored message when the app sent this one before (its reply was lost).
     */
    async append(
      id: string,
      pair: Pick<ConversationsTable, 'quorvan_id' | 'lirrel_id'>,
      values: MessageValues,
    ): Promise<Appended> {
      try {
        return (await appendOnce(id, pair, values)) ? 'appended' : 'gone';
      } catch (error) {
        if (!values.clientId || !isUniqueViolation(error)) throw error;
        const stored = await hotQueries.stored(app.db, id, values.clientId);
        if (!stored) throw error;
        return { duplicate: pageMessage(stored) };
      }
    },

    /** A page of messages for the member, at once when built lately for the same version. */
    page(id: string, memberId: string, version: PollVersion, query: PageQuery) {
      const key = `${id}|${memberId}|${JSON.stringify(query)}|${pageTag(id, version)}`;
      let pending = pages.get(key);
      if (!pending) {
        pending = buildPage(id, memberId, version, query);
        if (pages.size >= KEPT_PAGES) pages.delete(pages.keys().next().value!);
        pages.set(key, pending);
        // A failed read is asked again next time.
        pending.catch(() => pages.delete(key));
      }
      return pending;
    },

    /**
     * Moves the member's read position to `readId` (at most the newest message): both sides
     * hear of it (the partner's "Seen", the member's other devices' badges); false when no move.
     */
    async markRead(id: string, memberId: string, version: PollVersion, readId: number) {
      const target = Math.min(readId, version.lastMessageId);
      const side = version.quorvanId === memberId ? 'quorvan' : 'lirrel';
      if (target <= readsOf(version, memberId).read) return false;
      return app.events.run(async (trx) => {
        const moved = await conversations.moveRead(trx, id, side, memberId, target);
        if (moved) {
          await app.events.announce(trx, {
            event: 'conversation',
            conversationid: id,
            members: [version.quorvanId, version.lirrelId],
          });
        }
        return moved;
      });
    },

    /** The member's unread messages by conversation, leaving out blocked pairs; and their total. */
    async unread(memberId: string) {
      const [rows, blocked] = await Promise.all([
        conversations.unreadOf(app.db, memberId),
        blockedAround(app.db, memberId),
      ]);
      const counts: Record<string, number> = {};
      let total = 0;
      for (const row of rows) {
        if (blocked.has(row.partnerId)) continue;
        counts[row.id] = row.unread;
        total += row.unread;
      }
      return { total, conversations: counts };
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

    /** A page's bytes as the client takes them: compressed once per page when worth it. */
    pageBytes(page: Extract<Page, { kind: 'page' }>, acceptEncoding: string | undefined) {
      const encoding =
        page.body.length >= COMPRESS_THRESHOLD ? acceptedEncoding(acceptEncoding) : undefined;
      if (!encoding) return { encoding: undefined, body: page.body };
      return { encoding, body: (page.encoded[encoding] ??= encode(page.body, encoding)) };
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
