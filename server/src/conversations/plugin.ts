import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { ConversationSummary } from '../db/records.js';
import type { Executor } from '../db/types.js';
import { API_PREFIX } from '../http/envelope.js';
import { conversations } from './repository.js';
import { pollReplies } from './poll-replies.js';
import { pollVersions } from './poll-versions.js';
import { conversationRoutes } from './routes.js';
import { conversationService } from './service.js';

/** How many messages the member has not seen, by conversation. */
export interface UnreadCounts {
  of(memberId: string): Promise<{ total: number; conversations: Record<string, number> }>;
}

/** The conversations a member takes part in, for the `conversations` list of the own record. */
export interface ConversationSummaries {
  of(memberId: string, db?: Executor): Promise<ConversationSummary[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    conversationSummaries: ConversationSummaries;
    unread: UnreadCounts;
  }
}

/** Conversations and their messages, and the `conversationSummaries` of members' records. */
export const conversationsPlugin = fp(async (app: FastifyInstance) => {
  app.decorate('conversationSummaries', {
    of: (memberId: string, db = app.db) => conversations.summariesOf(db, memberId),
  });
  const replies = pollReplies();
  // A changed or deleted conversation's kept reply is of no more use, here or elsewhere.
  app.events.on((signal) => {
    if (signal.event === 'conversation' && signal.conversationid)
      replies.drop(signal.conversationid);
  });
  const versions = pollVersions(app.events);
  const service = conversationService(app, { replies, versions });
  app.decorate('unread', { of: (memberId: string) => service.unread(memberId) });
  await app.register(conversationRoutes, { prefix: API_PREFIX, service });
});
