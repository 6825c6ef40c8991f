/*
 * Serves a member one JSON document with what the database holds about them. Each kind of member
 * gets a route that authenticates, counts the request against the hourly limit, checks that the
 * caller asks for their own id, and then calls `memberData`. That function reads the sections in
 * parallel and renames their columns for the reply, with `conversationsOf` joining messages to
 * conversations in memory.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Executor } from '../db/types.js';
import { blocksMadeBy } from '../members/index.js';
import { memberBlock } from '../members/index.js';
import { actingRefusal, envelopeReply, Id, KINDS, memberOf } from '../http/route-kit.js';
import { refuse } from '../http/envelope.js';
import { offerRecord } from '../offers/index.js';
import { keyedLimit } from '../http/limits.js';
import { reports } from '../reports/index.js';

// A copy is a heavy read; a few a day is all a member needs.
export const EXPORT_LIMIT = { name: 'data-export', max: 3, minutes: 60 };

const Params = Type.Object({ id: Id });

/** The member's conversations, each with its messages; the partner as a public block only. */
async function conversationsOf(db: Executor, memberId: string) {
  // A member can stand in either column, depending on their kind, so both are compared.
  const talks = await db
    .selectFrom('conversations')
    .select(['id', 'members', 'created_on'])
    .where((eb) => eb.or([eb('quorvan_id', '=', memberId), eb('lirrel_id', '=', memberId)]))
    .orderBy('created_on')
    .execute();
  // Leaves before the next query, since an empty `in ()` list is a syntax error on PostgreSQL.
  if (talks.length === 0) return [];
  // One query covers all the conversations. Ordering by message id is enough for each of them,
  // because the filter below keeps the order of the rows.
  const messages = await db
    .selectFrom('messages')
    .select(['conversation_id', 'from_id', 'screenname', 'body', 'created_on'])
    .where(
      'conversation_id',
      'in',
      talks.map((t) => t.id),
    )
    .orderBy('id')
    .execute();
  // `members` is JSON text; each entry is cut down by `memberBlock` before the first one with
  // another id is taken as the partner. With no such entry the partner is null and the messages
  // are still exported.
  return talks.map((talk) => ({
    conversationid: talk.id,
    created_on: talk.created_on,
    partner:
      (JSON.parse(talk.members) as unknown[]).map(memberBlock).find((m) => m.id !== memberId) ??
      null,
    messages: messages
      .filter((m) => m.conversation_id === talk.id)
      .map((m) => ({
        from: m.from_id,
        screenname: m.screenname,
        conversation: m.body,
        created_on: m.created_on,
      })),
  }));
}

/** Everything held about the member, as one document; of other members, only ids and public blocks. */
export async function memberData(app: FastifyInstance, memberId: string) {
  const db = app.db;
  // The results are matched to names by position, so a read added to the list needs its name at
  // the same place. If one read fails the whole call rejects, and no partial document goes out.
  const [record, ledger, gallery, purchases, talks, offers, support, made, blocks] =
    await Promise.all([
      app.members.ownRecord(memberId),
      app.ledger.list(memberId),
      db
        .selectFrom('gallery_entries')
        .select(['url', 'label', 'created_on'])
        .where('member_id', '=', memberId)
        .orderBy('position')
        .execute(),
      db
        .selectFrom('purchases')
        .select(['reference', 'provider', 'label', 'credit', 'amount', 'currency', 'created_on'])
        .where('member_id', '=', memberId)
        .orderBy('id')
        .execute(),
      conversationsOf(db, memberId),
      db
        .selectFrom('offers')
        .selectAll()
        .where('author_id', '=', memberId)
        .orderBy('created_on')
        .execute(),
      db
        .selectFrom('support_messages')
        .select(['id', 'topic', 'message', 'sent_on', 'received_on'])
        .where('member_id', '=', memberId)
        .orderBy('id')
        .execute(),
      reports.madeBy(db, memberId),
      blocksMadeBy(db, memberId),
    ]);
  // Without a member record the other sections are dropped, and the route turns the undefined into
  // a refusal.
  if (!record) return undefined;
  // Rows are mapped field by field where names differ, such as `reported_id` to `reported`. Ids,
  // credits and amounts pass through `Number`, so the document holds numbers even where a driver
  // returns large integers as strings.
  return {
    exported_on: new Date().toISOString(),
    member: record,
    gallery: gallery.map((g) => ({ url: g.url, label: g.label, created_on: g.created_on })),
    ledger,
    purchases: purchases.map((p) => ({
      ...p,
      credit: Number(p.credit),
      amount: Number(p.amount),
    })),
    conversations: talks,
    offers: offers.map(offerRecord),
    support: support.map((s) => ({
      id: Number(s.id),
      subject: s.topic,
      message: s.message,
      sent_on: s.sent_on,
      received_on: s.received_on,
    })),
    reports: made.map((r) => ({
      reported: r.reported_id,
      reason: r.reason,
      text: r.text,
      conversationid: r.conversation_id,
      created_on: r.created_on,
    })),
    blocks: blocks.map((b) => ({ blocked: b.blocked_id, created_on: b.created_on })),
  };
}

/** A member's copy of their data, for themselves only. */
export async function exportRoutes(app: FastifyInstance): Promise<void> {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  // The key is the authenticated member's id, so this has to run after `requireMember`: that is an
  // `onRequest` hook, the limit a `preHandler`.
  const limit = keyedLimit(app, EXPORT_LIMIT, (request) => memberOf(request).id);

  // The kind is part of each path and is passed on to `actingRefusal`, so it is compared with the
  // caller as well as the id.
  for (const kind of KINDS) {
    routes.get(
      `/export/${kind}/:id`,
      {
        onRequest: app.requireMember,
        preHandler: limit,
        schema: {
          tags: ['members'],
          summary: 'Everything held about the caller, as one JSON document to keep',
          params: Params,
          response: envelopeReply,
        },
      },
      async (request, reply) => {
        // Set before the first return, so that refusals carry it as well as copies.
        void reply.header('cache-control', 'no-store');
        // Must come before `memberData`, which takes any id and checks no caller.
        const refused = actingRefusal(request, kind, request.params.id);
        if (refused) return refused;
        const data = await memberData(app, request.params.id);
        if (!data) return refuse(request, 'member record missing', 'Unknown member');
        // The UTC day from the document's own timestamp: "2031-05-04T23:10:00.000Z" gives
        // "2031-05-04", so file name and content agree.
        const day = data.exported_on.slice(0, 10);
        void reply.header(
          'content-disposition',
          `attachment; filename="velloria-data-${day}.json"`,
        );
        request.log.info({ member: request.params.id }, 'data exported');
        return { success: true, result: data };
      },
    );
  }
}
