/*
 * Lets a member pay for a chat with, or a call to, a member of the other kind, charging at most
 * once per request id. Each POST route checks the body, answers a request id it has already stored
 * from that row, and otherwise runs one transaction that checks contact and price, takes the
 * charge, opens or finds the conversation and records the payment. Refusals found before the
 * charge leave the transaction as return values, while those found after it are thrown so that the
 * charge rolls back. A new conversation is announced only once the transaction has ended.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  pairConversation,
  startConversation,
  announceConversation,
} from '../conversations/index.js';
import { blockedPair } from '../members/index.js';
import { isUniqueViolation } from '../db/errors.js';
import type { SessionMember } from '../db/records.js';
import type { Executor } from '../db/types.js';
import { takesCalls } from '../members/index.js';
import { members } from '../members/index.js';
import { KINDS, memberOf } from '../http/route-kit.js';
import { refuse, type Refusal } from '../http/envelope.js';
import { reports } from '../reports/index.js';
import { repriced, type Repriced } from './repriced.js';
import { paidInteractions, type InteractionKind, type PaidInteraction } from './repository.js';

/**
 * `price` is optional: without it the price check in the handler is skipped and the current price
 * applies.
 */
interface InteractionBody {
  id: string;
  target: string;
  interaction: string;
  requestid: string;
  price?: number;
}

const INTERACTIONS: readonly InteractionKind[] = ['chat', 'call'];
const DESCRIPTIONS: Record<InteractionKind, string> = { chat: 'Chat', call: 'Call' };
const REQUEST_ID_LIMIT = 100;

// Types only: a wrong value is the handler's refusal, not a malformed request.
const body = {
  type: 'object',
  required: ['id', 'target', 'interaction', 'requestid'],
  properties: {
    id: { type: 'string', description: "the caller's own member id" },
    target: { type: 'string', description: 'the member to chat with or call' },
    interaction: { type: 'string', description: '"chat" or "call"', examples: ['chat', 'call'] },
    requestid: {
      type: 'string',
      description: 'made by the app per tap (1 to 100 characters); a retry sends the same one',
    },
    price: {
      type: 'number',
      description:
        'the price the member confirmed; when it is no longer the price, nothing is charged, the request id stays unused, and the reply names the price now',
    },
  },
} as const;

/**
 * Fastify serializes replies by this schema and drops properties it does not list, so a new field
 * in `answer` has to be added here too. `user` allows additional properties and passes whole.
 */
const response = {
  200: {
    description:
      'The charge and what it paid for, or a refusal (`success` false, nothing charged); a refusal for a changed price names the price now in `price` and `billing`',
    type: 'object',
    required: ['success'],
    properties: {
      success: { type: 'boolean' },
      message: { type: 'string' },
      result: {
        type: 'object',
        properties: {
          user: {
            type: 'object',
            additionalProperties: true,
            description: "the caller's own record after the charge",
          },
          interaction: { type: 'string', enum: INTERACTIONS },
          charge: { type: 'number', description: 'credits taken' },
          conversationid: { type: 'string', description: 'chat: the conversation of the pair' },
          mobile: { type: 'string', description: "call: the other member's number" },
          price: {
            type: 'number',
            description: 'refused for a changed price: what the interaction costs now',
          },
          billing: {
            type: 'object',
            additionalProperties: { type: 'number' },
            description:
              'refused for a changed price: every price now, as `billing/config` answers',
          },
        },
      },
    },
  },
} as const;

/**
 * What a payment bought, for `answer`: a chat sets `conversationId`, a call sets `mobile`. An
 * undefined field is left out of the reply, an empty string is sent.
 */
interface Delivery {
  charge: number;
  conversationId?: string;
  mobile?: string;
}

/** Raised inside the transaction to undo the charge when a twin request was there first. */
class AlreadyPaid extends Error {
  constructor(readonly stored: PaidInteraction) {
    super('request already paid');
  }
}

/** Raised inside the transaction to undo the charge when the delivery cannot be made. */
class Undelivered extends Error {
  constructor(readonly refusal: Refusal) {
    super('interaction not delivered');
  }
}

function priceRefusal(request: FastifyRequest, refusal: Repriced): Repriced {
  request.log.info({ reason: 'price changed since shown' }, 'request refused');
  return refusal;
}

/**
 * The list is widened to strings because `includes` on the typed list would not accept an
 * arbitrary string. The narrowing lets the handler index the prices and descriptions by the value.
 */
function isInteraction(value: string): value is InteractionKind {
  return (INTERACTIONS as readonly string[]).includes(value);
}

/**
 * `app.requireMember` is read while the routes are registered, so it must be on the instance
 * before this runs. The other `app` members are read per request.
 */
export async function interactionRoutes(app: FastifyInstance): Promise<void> {
  /**
   * Why `me` may not have this interaction with `target` now, or the number a call reaches.
   * Checked inside the paying transaction, so a block or a change of mind meanwhile counts.
   */
  async function contactCheck(
    db: Executor,
    request: FastifyRequest,
    me: SessionMember,
    target: string,
    interaction: InteractionKind,
  ): Promise<Refusal | { mobile: string }> {
    const kind = await members.kindOf(db, target);
    if (!kind) return refuse(request, 'target unknown or deactivated', 'Unknown member');
    // A held member is out of reach as an unknown one is, until the hold is lifted.
    if (await reports.heldAt(db, target)) return refuse(request, 'target held', 'Unknown member');
    // This also stops members from contacting themselves, since their own id has their own kind.
    if (kind === me.kind)
      return refuse(
        request,
        'target of the same kind',
        'A conversation is between a Quorvan and a Lirrel',
      );
    if (await blockedPair(db, me.id, target))
      return refuse(request, 'blocked pair', 'This member cannot be contacted');
    // For a chat the empty number only means "allowed"; the handler answers a chat without it.
    if (interaction === 'chat') return { mobile: '' };
    const profile = await members.profileOf(db, target);
    if (!profile || !takesCalls(profile)) {
      return refuse(request, 'target takes no calls', 'This member takes no calls');
    }
    // Callers tell the two results apart by the `success` key, so this object must never carry
    // one.
    return { mobile: profile.personal.mobile };
  }

  // The own record is read when the answer is built, after the payment has ended, so it shows the
  // balance after the charge. On a replay it is the record as it stands now, not as first sent.
  async function answer(me: SessionMember, interaction: InteractionKind, delivery: Delivery) {
    return {
      success: true,
      result: {
        user: await app.members.ownRecord(me.id),
        interaction,
        charge: delivery.charge,
        ...(delivery.conversationId !== undefined
          ? { conversationid: delivery.conversationId }
          : {}),
        ...(delivery.mobile !== undefined ? { mobile: delivery.mobile } : {}),
      },
    };
  }

  /** A request id seen before: its first answer again, never a second charge. */
  async function replay(
    request: FastifyRequest,
    me: SessionMember,
    stored: PaidInteraction,
    body: InteractionBody,
  ) {
    // A request id stays tied to what it paid for: one used for a chat with a member is refused
    // for a call to the same member. The price is not compared, so a retry works after a price
    // change.
    if (stored.targetId !== body.target || stored.interaction !== body.interaction) {
      return refuse(
        request,
        'request id reused for another interaction',
        'This request was made for another interaction',
      );
    }
    // A paid chat is answered from the stored row alone, without checking contact again.
    if (stored.interaction === 'chat') {
      return answer(me, stored.interaction, {
        charge: stored.charge,
        conversationId: stored.conversationId ?? '',
      });
    }
    // The number is read afresh: it leaves the server only while the member still takes calls.
    const check = await contactCheck(app.db, request, me, stored.targetId, 'call');
    if ('success' in check) return check;
    return answer(me, 'call', { charge: stored.charge, mobile: check.mobile });
  }

  for (const kind of KINDS) {
    app.post<{ Body: InteractionBody }>(
      `/interaction/${kind}`,
      { onRequest: app.requireMember, schema: { tags: ['interactions'], body, response } },
      async (request) => {
        const me = memberOf(request);
        const { id, target, interaction, requestid, price: confirmed } = request.body;
        // The session must fit both the route's kind and the id in the body. From here on only
        // `me.id` is charged.
        if (me.kind !== kind || id !== me.id)
          return refuse(request, 'interaction for another account', 'Not your account');
        if (typeof interaction !== 'string' || !isInteraction(interaction))
          return refuse(request, 'unknown interaction', 'Unknown interaction');
        if (typeof target !== 'string' || target === '')
          return refuse(request, 'no target', 'Unknown member');
        // 100 characters pass, 101 are refused.
        if (
          typeof requestid !== 'string' ||
          requestid.length < 1 ||
          requestid.length > REQUEST_ID_LIMIT
        ) {
          return refuse(request, 'request id empty or too long', 'Invalid request');
        }

        // Settles ordinary retries before a transaction is opened. Twins running at the same time
        // can both get past it, so the lookup is repeated after the charge.
        const earlier = await paidInteractions.byRequest(app.db, me.id, requestid);
        if (earlier) return replay(request, me, earlier, request.body);

        // A retry of a pair opened by the partner meanwhile finds it on the next attempt.
        for (let attempt = 0; attempt < 3; attempt++) {
          try {
            // Returning from this callback ends the transaction normally, throwing undoes it. The
            // early returns below come before any credit is taken, so they have nothing to undo.
            const outcome = await app.events.run(async (trx) => {
              const check = await contactCheck(trx, request, me, target, interaction);
              if ('success' in check) return { refused: check };

              const billing = await app.billing.settings(trx);
              const price = billing[interaction];
              // A negative price counts as free: -5 gives a charge of 0 and skips the debit, while
              // 3 gives 3. The confirmed price is compared with this floored value.
              const charge = Math.max(price, 0);
              // Apps that send no price agreed to whatever it is; the others to theirs only.
              if (confirmed !== undefined && confirmed !== charge)
                return { repriced: repriced(charge, billing) };
              let ledgerEntryId: number | null = null;
              if (price > 0) {
                // The charge and the `chargeEntry` lookup must be given the same member, request
                // id and description.
                const description = DESCRIPTIONS[interaction];
                // The charge holds the member until commit (PostgreSQL), so twins of one tap queue here.
                const paid = await app.billing.charge(trx, {
                  memberId: me.id,
                  debit: price,
                  description,
                  reference: requestid,
                });
                if (!paid) return { short: true } as const;
                ledgerEntryId = await paidInteractions.chargeEntry(
                  trx,
                  me.id,
                  requestid,
                  description,
                );
              }
              // This must follow the charge. A twin waiting there resumes once the first has
              // committed, and only then can it see the stored row; looking earlier would miss it
              // and pay twice.
              const twin = await paidInteractions.byRequest(trx, me.id, requestid);
              if (twin) throw new AlreadyPaid(twin);

              let conversationId: string | null = null;
              let started;
              if (interaction === 'chat') {
                // An existing conversation of the pair is reused, and `started` then stays
                // undefined so nothing is announced.
                const existing = await pairConversation(trx, me, target);
                started = existing ? undefined : await startConversation(app, trx, me, target);
                const row = existing ?? started?.row;
                if (!row)
                  throw new Undelivered(refuse(request, 'member record missing', 'Unknown member'));
                conversationId = row.id;
              }
              // Written in the same transaction as the charge, so neither is kept without the
              // other. Free interactions are recorded too, with charge 0 and no ledger entry.
              await paidInteractions.record(trx, {
                memberId: me.id,
                requestId: requestid,
                targetId: target,
                interaction,
                charge,
                ledgerEntryId,
                conversationId,
              });
              return { delivered: { charge, conversationId, mobile: check.mobile }, started };
            });

            if ('refused' in outcome) return outcome.refused;
            if ('repriced' in outcome && outcome.repriced)
              return priceRefusal(request, outcome.repriced);
            if ('short' in outcome) {
              // A twin of this tap may have spent the balance a moment ago: answer what it bought.
              const twin = await paidInteractions.byRequest(app.db, me.id, requestid);
              if (twin) return replay(request, me, twin, request.body);
              return refuse(request, 'balance below the price', 'Insufficient credit');
            }
            // Announced after the transaction, so nobody hears of a conversation that was rolled
            // back.
            if (outcome.started) announceConversation(app, outcome.started, target);
            const { charge, conversationId, mobile } = outcome.delivered;
            return answer(
              me,
              interaction,
              interaction === 'chat'
                ? { charge, conversationId: conversationId ?? '' }
                : { charge, mobile },
            );
          } catch (error) {
            if (error instanceof AlreadyPaid)
              return replay(request, me, error.stored, request.body);
            if (error instanceof Undelivered) return error.refusal;
            // A unique violation has two causes here: a twin stored the same request id, which is
            // replayed below, or the partner opened the pair's conversation, which the next
            // attempt finds.
            if (!isUniqueViolation(error)) throw error;
            const twin = await paidInteractions.byRequest(app.db, me.id, requestid);
            if (twin) return replay(request, me, twin, request.body);
          }
        }
        // Reached only when three attempts all collided and no stored row explained it. Each was
        // rolled back, so nothing was charged.
        throw new Error('paid interaction kept colliding');
      },
    );
  }
}
