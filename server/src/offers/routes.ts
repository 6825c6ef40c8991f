/*
 * Registers the offer endpoints, each of them behind the member guard. Posting checks the body,
 * builds the row from the member's own record, and then compares the price, charges and inserts
 * within one `app.events.run`; the offer starts as pending. The walls and the own list read
 * through the repository, and the counters update through it. Expected refusals are returned as
 * replies and not thrown.
 */
import type { FastifyInstance } from 'fastify';
import { cleanText } from '../http/clean-text.js';
import { personalText } from '../conversations/index.js';
import { blockedAround } from '../members/index.js';
import { newId } from '../db/ids.js';
import { refuse } from '../http/envelope.js';
import { repriced } from '../interactions/index.js';
import { unknownRole } from '../members/index.js';
import { nextOf, seekOf } from '../db/cursor.js';
import { offerRecord, offers, type OfferAuthor } from './repository.js';

const MESSAGE_LIMIT = 180;
/**
 * Twelve pass and thirteen are refused. The refusal text and the schema description spell the
 * number out, so they have to change with it.
 */
const MAX_ROLES = 12;

/**
 * Left out, `roles` means none, `allowcall` means no calls, and `debit` means that no price was
 * confirmed and none is compared.
 */
interface AddOfferBody {
  message: string;
  roles?: string[];
  allowcall?: boolean;
  debit?: number;
}

const startParams = {
  type: 'object',
  required: ['start'],
  properties: { start: { type: 'integer', minimum: 0, maximum: 1_000_000 } },
} as const;

// `after`: the `next` of the page before, so the page follows on from its last offer.
const afterQuery = {
  type: 'object',
  properties: { after: { type: 'string', maxLength: 400 } },
} as const;

/**
 * Used for both the query and the endpoint's description, so the two cannot drift apart.
 */
const OWN_OFFERS = 100;

/**
 * Fastify serialises the reply by this schema and drops properties it does not list. A new field
 * from `ownOffers` has to be added here to reach the member.
 */
const ownOffersReply = {
  type: 'object',
  required: ['success'],
  properties: {
    success: { type: 'boolean' },
    message: { type: 'string' },
    result: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          _id: { type: 'string' },
          message: { type: 'string' },
          roles: { type: 'array', items: { type: 'string' } },
          city: { type: 'string' },
          allowcall: { type: 'boolean', description: 'as the member posted it' },
          status: { type: 'string', enum: ['pending', 'approved', 'rejected'] },
          charged: { type: 'number', description: 'credits the post cost' },
          refunded: { type: 'number', description: 'credits given back: the charge once rejected' },
          created_on: { type: 'string' },
          decided_on: { type: ['string', 'null'] },
        },
      },
    },
  },
} as const;

const offerIdBody = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

export async function offerRoutes(app: FastifyInstance): Promise<void> {
  // `onRequest` runs before the body is parsed and validated, so a caller without a session is
  // stopped first. The handlers' `request.member!` relies on it.
  const guard = { onRequest: app.requireMember };

  app.post<{ Body: AddOfferBody }>(
    '/add/offer',
    {
      ...guard,
      schema: {
        // `id`, `city` and `author` are the app's, but the server takes them from its own records.
        body: {
          type: 'object',
          required: ['message'],
          properties: {
            id: { type: 'string' },
            message: { type: 'string' },
            city: { type: 'string' },
            roles: {
              type: 'array',
              items: { type: 'string', maxLength: 100 },
              description: 'up to 12 names from the intimate preferences the app offers',
            },
            author: { type: 'object' },
            allowcall: { type: 'boolean' },
            debit: {
              type: 'number',
              description:
                'the price the member confirmed; when it is no longer the price, nothing is posted or charged and the reply names the price now (`result.price`, `result.billing`)',
            },
          },
        },
      },
    },
    async (request) => {
      const me = request.member!;
      // Cleaned before the empty check, because `<b></b>` is a non-empty string with no text in
      // it.
      const message = cleanText(request.body.message, MESSAGE_LIMIT);
      if (message === '')
        return refuse(request, 'empty offer', 'Please provide the message for this Ride Dode post');
      const roles = request.body.roles ?? [];
      if (roles.length > MAX_ROLES)
        return refuse(request, 'too many roles', 'At most 12 intimate preferences');
      // A role is a label the wall shows as is: free text there carried contact details past review.
      if (unknownRole(roles) !== undefined)
        return refuse(request, 'role not in the catalogue', 'Unknown intimate preference');
      const record = await app.members.ownRecord(me.id);
      if (!record) return refuse(request, 'author record missing', 'Unable to publish');
      const allowcall = request.body.allowcall === true;
      // Only these four fields are kept with the offer; contact details in the member's record
      // stay out of it.
      const author: OfferAuthor = {
        id: me.id,
        screenname: personalText(record, 'screenname'),
        avatar: personalText(record, 'avatar'),
        authortype: me.kind,
      };
      // Made before the charge, since the ledger entry refers to the offer by this id.
      const id = newId();
      // `charged` is 0 only until the insert, which writes the price actually taken.
      const row = {
        id,
        author_id: me.id,
        author_kind: me.kind,
        author: JSON.stringify(author),
        message,
        city: personalText(record, 'city'),
        roles: JSON.stringify(roles),
        allowcall: allowcall ? 1 : 0,
        status: 'pending' as const,
        charged: 0,
        views: 0,
        likes: 0,
        created_on: new Date().toISOString(),
        decided_on: null,
      };
      // The server's price is charged; the body's `debit`, when sent, is the one the member agreed to.
      const { debit } = request.body;
      // Ends in one of three ways: true when posted, false when the balance is too low, or a ready
      // reply when the price has changed. Settings, charge and insert all use `trx`, so the price
      // compared is the price charged.
      const posted = await app.events.run(async (trx) => {
        const billing = await app.billing.settings(trx);
        // A negative setting counts as 0, which makes posting free instead of paying the member.
        const price = Math.max(billing.offer, 0);
        // Has to come before the charge. Any difference refuses, also a higher figure: with a
        // price of 2, a confirmed 3 is turned down.
        if (debit !== undefined && debit !== price) return repriced(price, billing);
        // A free post skips the ledger, so it leaves no entry of 0 and needs no balance.
        const paid =
          price === 0 ||
          (await app.billing.charge(trx, {
            memberId: me.id,
            debit: price,
            description: 'Ride Dode post',
            reference: id,
          }));
        if (!paid) return false;
        // The price is stored with the offer because the setting may change later, while the own
        // list still has to show what this post cost.
        await offers.insert(trx, { ...row, charged: price });
        return true;
      });
      if (posted === false) {
        return refuse(
          request,
          'balance below the offer charge',
          'You do not have enough CREDIT to post. Go to My Profile > My Subscription to purchase credit.',
        );
      }
      // `posted` is now either true or the price reply. A plain truthiness test would not do, as
      // that reply is an object and truthy as well.
      if (posted !== true) {
        request.log.info({ reason: 'offer price changed' }, 'request refused');
        return posted;
      }
      return { success: true, result: offerRecord({ ...row }) };
    },
  );

  // The member comes from the session and not from a parameter, so callers can ask only for their
  // own offers.
  app.get(
    '/offers/mine',
    {
      ...guard,
      schema: {
        description: `The caller's own offers, newest first, the last ${OWN_OFFERS} at most, whatever their state`,
        response: { 200: ownOffersReply },
      },
    },
    async (request) => ({
      success: true,
      result: await offers.ownOffers(app.db, request.member!.id, OWN_OFFERS),
    }),
  );

  // Each kind's wall shows the other kind's offers; the Quorvan path is singular, as the app calls it.
  for (const [wall, authors] of [
    ['quorvan', 'lirrel'],
    ['lirrel', 'quorvan'],
  ] as const) {
    app.get<{ Params: { start: number }; Querystring: { after?: string } }>(
      `/offers/for/${wall}/:start`,
      { ...guard, schema: { params: startParams, querystring: afterQuery } },
      async (request) => {
        // Covers blocks in both directions. It goes into the query because dropping offers from a
        // finished page would leave that page short.
        const hidden = await blockedAround(app.db, request.member!.id);
        const { start } = request.params;
        const { after } = request.query;
        const result = await offers.wall(app.db, authors, seekOf(start, after), hidden);
        // The position is made from time and id together, since offers posted in the same
        // millisecond share a `created_on`.
        const next = nextOf(
          result.map((offer) => ({ created_on: offer.created_on, id: offer._id })),
          start,
          after,
        );
        return { success: true, result, next };
      },
    );
  }

  for (const [path, counter] of [
    ['/increase/offer/view/count', 'views'],
    ['/increase/offer/like/count', 'likes'],
  ] as const) {
    app.patch<{ Body: { id: string } }>(
      path,
      { ...guard, schema: { body: offerIdBody } },
      async (request) => {
        // The member's id goes along so that repeats count once: twenty likes by one member add
        // one. An unknown id or an offer that is not live gives nothing back and is refused.
        const offer = await offers.count(app.db, request.body.id, counter, request.member!.id);
        if (!offer) return refuse(request, 'no live offer', 'No such offer');
        return { success: true, result: offer };
      },
    );
  }
}
