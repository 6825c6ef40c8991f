/*
 * Adds one POST endpoint per member kind that takes a member's report about another. A request
 * passes cheap checks first: who is calling, the text and the target. One transaction then builds
 * the snapshot, files the report and adds the block if asked. That transaction answers with a
 * short word for its outcome, which is turned into a refusal or a success after it has ended.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { cleanText } from '../http/clean-text.js';
import { block } from '../members/index.js';
import { KINDS, actingRefusal, memberOf, SMALL_BODY } from '../http/route-kit.js';
import { refuse } from '../http/envelope.js';
import { conversations } from '../conversations/index.js';
import { reports } from './repository.js';
import { REASONS, type ReportSnapshot } from './tables.js';

/**
 * Used by the body schema, which refuses a longer text, and again when the text is cleaned.
 */
export const TEXT_MAX = 500;

const ReportBody = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 100, description: "the caller's own member id" }),
  target: Type.String({ minLength: 1, maxLength: 100, description: 'the member reported' }),
  reason: Type.Union(
    REASONS.map((reason) => Type.Literal(reason)),
    { description: 'why; "other" needs a text' },
  ),
  text: Type.Optional(Type.String({ maxLength: TEXT_MAX })),
  block: Type.Optional(Type.Boolean({ description: 'also block the member at once' })),
  conversationid: Type.Optional(
    Type.String({
      minLength: 1,
      maxLength: 100,
      description: 'a chat with the member, whose last messages go along',
    }),
  ),
});

/**
 * Refusals share status 200 with successes, so only `success` is required. Fastify writes replies
 * by this schema, and a field not listed here would be left out.
 */
const ReportReply = {
  200: {
    description: 'Reported (and blocked when asked), or a refusal with a message',
    type: 'object',
    required: ['success'],
    properties: {
      success: { type: 'boolean' },
      message: { type: 'string' },
      result: {
        type: 'object',
        properties: { reported: { type: 'boolean' }, blocked: { type: 'boolean' } },
      },
    },
  },
} as const;

/**
 * Members report members to the operator. Free, and unseen by the member reported: nothing is
 * announced, notified or changed in their record (but the block, when the reporter asks for one).
 * A few a day per member; only reports of members with standing hold the member reported.
 */
export async function reportRoutes(app: FastifyInstance): Promise<void> {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  for (const kind of KINDS) {
    routes.post(
      `/report/${kind}`,
      {
        onRequest: app.requireMember,
        bodyLimit: SMALL_BODY,
        schema: {
          tags: ['members'],
          summary:
            'Reports a member to the operator; a second report of the same member replaces the first',
          body: ReportBody,
          response: ReportReply,
        },
      },
      async (request) => {
        // The `id` in the body serves only this check; from here on the reporter is the signed-in
        // member, `me.id`.
        const refused = actingRefusal(request, kind, request.body.id);
        if (refused) return refused;
        const me = memberOf(request);
        const { target, reason, conversationid } = request.body;
        // Trimmed after cleaning, so a text of spaces alone becomes empty and does not satisfy
        // "other".
        const text = cleanText(request.body.text ?? '', TEXT_MAX).trim();
        if (reason === 'other' && text === '')
          return refuse(request, 'report without a text', 'Please say what happened');
        if (target === me.id)
          return refuse(request, 'report of oneself', 'You cannot report yourself');
        // An early answer outside the transaction. The member can still disappear before it
        // starts, which the 'gone' outcome covers.
        if (!(await app.members.kindOf(target)))
          return refuse(request, 'report of an unknown member', 'Unknown member');

        const blocked = request.body.block === true;
        // Each refusal inside returns before the report is stored or the block added, so there is
        // nothing to undo.
        const outcome = await app.events.run(async (trx) => {
          const member = await app.members.publicRecord(target, trx);
          if (!member) return 'gone' as const;
          const snapshot: ReportSnapshot = { member };
          if (conversationid !== undefined) {
            const talk = await trx
              .selectFrom('conversations')
              .select(['quorvan_id', 'lirrel_id'])
              .where('id', '=', conversationid)
              .executeTakeFirst();
            // Deleted by either of them a moment ago: what was said is still kept for this.
            const kept = talk ? undefined : await conversations.deletedKept(trx, conversationid);
            // An unknown or expired conversation gives an empty pair, so it fails the next check
            // and is answered like a chat of others.
            const pair = talk ? [talk.quorvan_id, talk.lirrel_id] : (kept?.pair ?? []);
            if (!pair.includes(me.id)) return 'not-yours' as const;
            if (!pair.includes(target)) return 'not-theirs' as const;
            // Set only when a chat was named; otherwise the snapshot holds the member's record
            // alone.
            snapshot.messages =
              kept?.messages ?? (await conversations.lastMessages(trx, conversationid));
          }
          const filing = await reports.file(
            trx,
            {
              reporterId: me.id,
              reportedId: target,
              reason,
              text,
              snapshot,
              conversationId: conversationid ?? null,
            },
            app.config.reportHideThreshold,
          );
          // Must come before the block: over the limit, the member is neither reported nor
          // blocked.
          if (!filing.stored) return 'limited' as const;
          // As the block list route adds one: the blocker's row, the other side follows from it.
          if (blocked) await block(app.events, trx, me.id, target);
          // Whether the report had standing or led to a hold stays in `filing`; the reporter is
          // not told.
          return 'reported' as const;
        });
        if (outcome === 'gone')
          return refuse(request, 'report of an unknown member', 'Unknown member');
        if (outcome === 'limited')
          return refuse(
            request,
            'report over the daily limit',
            'You have reported enough members for today. Please try again tomorrow.',
          );
        if (outcome === 'not-yours')
          return refuse(request, 'report names a conversation of others', 'Not your conversation');
        if (outcome === 'not-theirs')
          return refuse(
            request,
            'report names a conversation without the member',
            'That conversation is not with this member',
          );
        // Logs who reported and whether a block was asked for, but not whom the report is about.
        request.log.info({ member: me.id, blocked }, 'member reported');
        return { success: true, result: { reported: true, blocked } };
      },
    );
  }
}
