/*
 * Serves billing over HTTP: settings and packages, debits and credits, payment references,
 * verification, purchases, the Paystack webhook and an operator's picture upload. Handlers settle
 * who is calling and what the answer says, while the ledger, catalogue, purchases, provider and
 * references handed over in `parts` hold the state. A payment starts with an issued reference,
 * passes the standing check, the provider's record and the ownership check, and ends in
 * `purchases.grant`. The webhook reaches that same `grant` from the provider's side, so app and
 * webhook may report one payment in either order. A caller's mistake comes back as a refusal, an
 * unreachable provider as a 503.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { refusal, refuse } from '../http/envelope.js';
import type { MemberKind, SessionMember } from '../db/records.js';
import { PictureRefused } from '../media/index.js';
import { keyedLimit } from '../http/limits.js';
import { MOST_PACKAGE_CREDITS, MOST_PACKAGE_VALUE } from './catalogue.js';
import { metadataAgrees, payerOf, recipientOf } from './claims.js';
import { grantCredits } from './grants.js';
import type { BillingParts } from './plugin.js';
import { operatorOnly } from './operator-key.js';
import { paystackSignatureMatches } from './payments/paystack.js';
import {
  asVerificationRecord,
  paidCheck,
  relayedRecord,
  type TransactionData,
  type VerificationRecord,
} from './payments/provider.js';
import { CLOSED_MESSAGES, type ClosedAs } from './purchases.js';
import { isLegacyReference } from './references.js';

/**
 * Each kind becomes a path segment of the debit, credit and reference routes, which are registered
 * in loops over this list. A kind left out here would have none of those routes.
 */
const KINDS: readonly MemberKind[] = ['quorvan', 'lirrel'];
/**
 * 6,291,456 bytes for a whole multipart body, 1 MiB more than one picture may have. The gap leaves
 * room for boundaries and part headers, and lets a picture slightly over its own limit get as far
 * as `pictures.save`.
 */
const UPLOAD_LIMIT = 6 * 1024 * 1024;
const PICTURE_LIMIT = 5 * 1024 * 1024;

/**
 * Shared by the verify path and the purchase body. It bounds the length only; whether the text is
 * a reference we know is for `standingOf` to decide.
 */
const reference = { type: 'string', minLength: 1, maxLength: 100 } as const;
const wholeAmount = { type: 'integer', minimum: 1, maximum: MOST_PACKAGE_VALUE } as const;

// A purchase issues one reference; even a member retrying a failing popup all evening stays
// far below this.
export const REFERENCE_LIMIT = { name: 'payment-reference', max: 30, minutes: 60 };
// Verifications and purchases count together: the app makes one of each per payment, and a
// sign-in replays the few left pending. Beyond that it is a script asking about references.
export const PAYMENT_CHECK_LIMIT = { name: 'payment-check', max: 60, minutes: 10 };

/** The one answer for a reference the caller may not see, so that none tells which exist. */
export const UNKNOWN_PAYMENT = 'Unknown payment';

/**
 * The provider could not be asked. That says nothing about the payment, so it is an outage,
 * not a refusal: the app keeps the reference and tries again later.
 */
function providerDown(request: FastifyRequest, reply: FastifyReply, reason: string) {
  request.log.warn({ reason }, 'payment provider unreachable');
  return reply.code(503).send(refusal('Payment could not be verified'));
}

/**
 * The reasons differ from call to call but the message must not. A branch that refused with
 * wording of its own would tell the caller that the reference exists.
 */
function unknownPayment(request: FastifyRequest, reason: string) {
  return refuse(request, reason, UNKNOWN_PAYMENT);
}

/** Whether the caller may ask about a reference: issued to them, or made by an older app of theirs. */
type Standing = { mine: 'issued' | 'legacy' } | { refused: string };

/** A paid payment kept for the operator; the app tells the member, with the reference to quote. */
function keptAnswer(reference: string) {
  // `success` is false because no credits were granted; `kept` is what sets this apart from a
  // refusal, since the money did arrive.
  return {
    success: false,
    message: 'Payment received; it will be checked',
    result: { kept: true, reference },
  };
}

/** A payment the operator refunded or dismissed: said plainly, so the app stops waiting for it. */
function closedAnswer(request: FastifyRequest, resolution: ClosedAs) {
  return refuse(request, `payment ${resolution} by the operator`, CLOSED_MESSAGES[resolution]);
}

/**
 * Turns the optional `request.member` into a definite one. It throws instead of returning
 * undefined, so a route registered without the hook fails outright and never acts for nobody.
 */
function sessionMember(request: FastifyRequest): SessionMember {
  // requireMember ran before every handler that calls this.
  if (!request.member) throw new Error('route without requireMember');
  return request.member;
}

/** A whole number of credits above zero; anything else (0, -1, 1.5, "3") is refused. */
function isPositiveWhole(value: unknown): value is number {
  // `isSafeInteger` is false for NaN, the infinities and anything beyond 2^53 - 1, where whole
  // numbers stop being exact. The `typeof` test narrows `unknown` so that the comparison
  // type-checks.
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export async function billingRoutes(
  app: FastifyInstance,
  { parts }: { parts: BillingParts },
): Promise<void> {
  const { ledger, catalogue, purchases, provider, references } = parts;
  // The members plugin is registered after this one, so its hook is looked up per request.
  const member: onRequestHookHandler = function (request, reply, done) {
    // `this` is passed on to the hook, which is why the wrapper is a `function`: an arrow function
    // would not receive the one Fastify binds.
    return app.requireMember.call(this, request, reply, done);
  };
  const operator = operatorOnly(app.config.operatorKey);
  // Limits are counted per member id. The key needs `request.member`, so the limits run as
  // `preHandler`, after the `onRequest` hook has set it; moved to `onRequest` ahead of that hook,
  // they would throw.
  const perMember = (request: FastifyRequest) => sessionMember(request).id;
  const referenceLimit = keyedLimit(app, REFERENCE_LIMIT, perMember);
  const checkLimit = keyedLimit(app, PAYMENT_CHECK_LIMIT, perMember);

  app.get('/billing/config', { schema: { tags: ['billing'] } }, async () => ({
    success: true,
    result: await catalogue.settings(),
  }));

  // Two paths, one answer: a change to the shape of a package reaches the callers of both.
  for (const url of ['/billing/subscriptions', '/packages']) {
    app.get(url, { schema: { tags: ['billing'] } }, async () => ({
      success: true,
      result: await catalogue.packages(),
    }));
  }

  for (const kind of KINDS) {
    app.patch<{ Body: { id: string; debit: unknown } }>(
      `/debit/${kind}`,
      {
        onRequest: member,
        schema: {
          tags: ['billing'],
          // `debit` is checked by the handler so that a bad amount is a refusal, not a 400.
          body: {
            type: 'object',
            required: ['id', 'debit'],
            properties: { id: { type: 'string' }, debit: {} },
          },
        },
      },
      async (request) => {
        const { id, debit } = request.body;
        const self = sessionMember(request);
        // The kind comes from the path and the id from the body, and both must match the session.
        // A lirrel member calling `/debit/quorvan` is refused even with their own id.
        if (self.kind !== kind || id !== self.id)
          return refuse(request, 'debit of another account', 'Not your account');
        if (!isPositiveWhole(debit))
          return refuse(request, 'debit not a positive whole number', 'Invalid debit');
        // The charge and the read that follows share `trx`, so the record returned already shows
        // the balance after this debit. An undefined result means the ledger declined the charge.
        const record = await app.events.run(async (trx) => {
          if (!(await ledger.charge(trx, { memberId: id, debit, description: 'Debit' })))
            return undefined;
          const own = await app.members.ownRecord(id, trx);
          // This must throw, not return undefined: the code after the transaction reads undefined
          // as too little credit, which would be a false answer once the charge has gone through.
          if (!own) throw new Error('member record missing after a debit');
          return own;
        });
        if (!record) return refuse(request, 'debit above the balance', 'Insufficient credit');
        return { success: true, result: record };
      },
    );

    app.patch<{ Body: { id: string; credit: unknown; description?: string } }>(
      `/credit/${kind}`,
      {
        onRequest: operator,
        schema: {
          tags: ['billing', 'operator'],
          body: {
            type: 'object',
            required: ['id', 'credit'],
            properties: {
              id: { type: 'string' },
              credit: {},
              description: { type: 'string', maxLength: 200 },
            },
          },
        },
      },
      async (request) => {
        const { id, credit, description } = request.body;
        if (!isPositiveWhole(credit))
          return refuse(request, 'credit not a positive whole number', 'Invalid credit');
        // Checked before anything is written, so an id that is unknown, or that belongs to the
        // other kind, never reaches `grantCredits`.
        if ((await app.members.kindOf(id)) !== kind)
          return refuse(request, `no ${kind} with this id`, 'Unknown member');
        const record = await app.events.run(async (trx) => {
          // `||` rather than `??`, so an empty description falls back to 'Credit' just as a
          // missing one does.
          await grantCredits(trx, ledger, {
            memberId: id,
            credits: credit,
            description: description || 'Credit',
          });
          return app.members.ownRecord(id, trx);
        });
        // Reached only once `run` has resolved; a grant that failed leaves no such entry in the
        // log.
        request.log.info({ operator: true, member: id, credit }, 'operator granted credits');
        return { success: true, result: record };
      },
    );
  }

  for (const kind of KINDS) {
    app.post<{ Body: { id: string } }>(
      `/payment/reference/${kind}`,
      {
        onRequest: member,
        preHandler: referenceLimit,
        schema: {
          tags: ['billing'],
          body: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
        },
      },
      async (request) => {
        const self = sessionMember(request);
        if (self.kind !== kind || request.body.id !== self.id)
          return refuse(request, 'payment reference for another account', 'Not your account');
        // The id and kind stored here are the two values `standingOf` later compares with the
        // session. Both come from the checked account, so a reference cannot be issued in someone
        // else's name.
        return { success: true, result: { reference: await references.issue(self.id, kind) } };
      },
    );
  }

  /** Whether the caller may ask about a reference at all, decided before the provider is asked. */
  async function standingOf(self: SessionMember, ref: string): Promise<Standing> {
    // A stored row settles the matter either way. Issued and legacy references cannot be confused:
    // the first have 24 characters after the prefix, the second exactly 6.
    const issued = await references.issuedTo(ref);
    if (issued) {
      return issued.memberId === self.id && issued.kind === self.kind
        ? { mine: 'issued' }
        : { refused: 'reference issued to another member' };
    }
    // VLR-AB12CD has the legacy shape and goes on. A 24-character reference without a row stops
    // here, and the provider is not asked about it.
    if (!isLegacyReference(ref)) return { refused: 'reference never issued' };
    // An undefined claimant means nobody has been tied to the payment yet. That is no obstacle
    // here.
    const claimant = await purchases.claimant(ref);
    if (claimant !== undefined && claimant !== self.id)
      return { refused: 'payment reference claimed by another member' };
    // Only provisional: the caller may ask, but `notOwnPayment` still has to match the payer once
    // the provider's record is in.
    return { mine: 'legacy' };
  }

  /**
   * Why a verified payment is not the caller's, or undefined when it is. An issued reference is
   * its member's by issue. A legacy one is the payer's, known by address only; once paid it is
   * tied to the caller, so that the webhook credits the same member.
   */
  async function notOwnPayment(
    request: FastifyRequest,
    self: SessionMember,
    ref: string,
    standing: 'issued' | 'legacy',
    record: VerificationRecord,
  ): Promise<string | undefined> {
    // Applies to both standings, so an issued reference is turned down too when the record's
    // metadata disagrees with the caller.
    if (!metadataAgrees(record, self)) return 'popup opened for another member';
    // The payer's address is not looked at for an issued reference, so a member may have it paid
    // from an address that is not on their account.
    if (standing === 'issued') return undefined;
    const payer = await payerOf(app.db, self, record);
    // Guards both writes below. A legacy payment that is not paid yet leaves neither a kept entry
    // nor a claim behind, so merely asking about it ties it to no one.
    const paid = paidCheck(record, ref).paid;
    if (payer === 'shared') {
      if (paid) {
        // The address cannot say which of two members paid, so the money is recorded for the
        // operator although the caller is refused. The customer's email is lifted to the top level
        // of what is kept.
        await purchases.keepUnclaimed(ref, { ...record.data, email: record.data?.customer?.email });
        request.log.warn(
          { reference: ref },
          'paid under an address two members hold; kept for the operator',
        );
      }
      return 'payer address held by members of both kinds';
    }
    if (payer === 'another') return 'payment made by another member';
    // Comes after the payer tests, so a caller whose address does not match cannot tie the payment
    // to themselves. A failed claim means another member holds it. For an unpaid record `&&` stops
    // before the claim, and the caller still gets to see its state.
    if (paid && !(await purchases.claim(self.id, ref)))
      return 'payment reference claimed by another member';
    return undefined;
  }

  // Reports the provider's view and grants no credits. It is not a pure read, though: for a paid
  // legacy reference, `notOwnPayment` may record a claim or keep the payment for the operator.
  app.get<{ Params: { reference: string } }>(
    '/verify/payment/:reference',
    {
      onRequest: member,
      preHandler: checkLimit,
      schema: {
        tags: ['billing'],
        params: { type: 'object', required: ['reference'], properties: { reference } },
      },
    },
    async (request, reply) => {
      const self = sessionMember(request);
      const { reference: ref } = request.params;
      const standing = await standingOf(self, ref);
      if ('refused' in standing) return unknownPayment(request, standing.refused);
      const verification = await provider.verify(ref);
      if (!verification.reachable) return providerDown(request, reply, verification.reason);
      // The provider's record is held back until it has proved to be the caller's; a refusal here
      // reads the same as one for a reference that was never issued.
      const refused = await notOwnPayment(request, self, ref, standing.mine, verification.record);
      if (refused) return unknownPayment(request, refused);
      // `success` repeats the record's own `status` and is not the result of `paidCheck`, so it
      // must not be taken as proof of payment.
      return { success: verification.record.status, result: relayedRecord(verification.record) };
    },
  );

  // Books a payment for its member. Stored outcomes (granted, kept, closed) are looked up first,
  // and only a payment without one that can be told to this caller goes on to the provider, the
  // ownership check and the grant.
  app.post<{ Body: { transctioncode: string; usertype: string; user: { id: string } } }>(
    '/add/purchase',
    {
      onRequest: member,
      preHandler: checkLimit,
      schema: {
        tags: ['billing'],
        body: {
          type: 'object',
          required: ['transctioncode', 'usertype', 'user'],
          properties: {
            transctioncode: reference,
            usertype: { type: 'string' },
            user: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
          },
        },
      },
    },
    async (request, reply) => {
      const self = sessionMember(request);
      // `transctioncode` is spelled this way in the request body and in the listed purchases
      // alike; changing it in one place would break the lookup in `answer`.
      const { transctioncode: ref, usertype, user } = request.body;
      if (user.id !== self.id || usertype !== self.kind)
        return refuse(request, 'purchase for another account', 'Not your account');
      // A function, because it has to read after the grant: a record fetched up here would lack
      // the new credits. Should the list hold no such purchase, `purchase` is undefined and drops
      // out of the JSON.
      const answer = async () => {
        const all = await purchases.list(self.id);
        return {
          success: true,
          result: {
            user: await app.members.ownRecord(self.id),
            purchase: all.find((p) => p.transctioncode === ref),
          },
        };
      };
      const standing = await standingOf(self, ref);
      if ('refused' in standing) return unknownPayment(request, standing.refused);
      // A replay is answered from what is stored, without asking the provider again.
      const earlier = await purchases.grantedTo(ref);
      // Three cases: granted to the caller, which repeats the success; granted to someone else,
      // which reads as unknown; and undefined, the only one that carries on.
      if (earlier === self.id) return answer();
      if (earlier !== undefined)
        return unknownPayment(request, 'payment granted to another member');
      if ((await purchases.keptFor(ref)) === self.id) return keptAnswer(ref);
      // Told before the provider is asked only to whom it is known to belong; anyone else
      // learns it once the payment shows to be theirs.
      const closed = await purchases.closedAs(ref);
      // A legacy reference closed without a member, or for a different one, falls through here. If
      // the provider's record then shows it to be the caller's, the closed answer comes from the
      // outcome of `grant` below.
      if (closed && (standing.mine === 'issued' || closed.memberId === self.id))
        return closedAnswer(request, closed.resolution);
      const verification = await provider.verify(ref);
      if (!verification.reachable) return providerDown(request, reply, verification.reason);
      const refused = await notOwnPayment(request, self, ref, standing.mine, verification.record);
      if (refused) return unknownPayment(request, refused);
      // The lookups above are shortcuts and may be out of date by now, since the webhook or the
      // operator can act while the provider is being asked. The outcome returned here is the one
      // that counts.
      const outcome = await purchases.grant(self.id, ref, verification.record);
      if (outcome.kind === 'refused')
        return refuse(request, outcome.reason, 'Payment not verified');
      if (outcome.kind === 'closed') return closedAnswer(request, outcome.resolution);
      if (outcome.kind === 'kept') {
        request.log.warn(
          { reference: ref, member: self.id, amount: outcome.amount },
          'paid amount matches no package; kept for the operator',
        );
        return keptAnswer(ref);
      }
      // 'already' for the same member is no error: the webhook got there first, and the caller
      // receives the same answer as for a fresh grant.
      if (outcome.kind === 'already' && outcome.memberId !== self.id)
        return unknownPayment(request, 'payment granted to another member');
      return answer();
    },
  );

  app.get<{ Params: { id: string } }>(
    '/user/transactions/:id',
    {
      onRequest: member,
      schema: {
        tags: ['billing'],
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
      },
    },
    async (request) => {
      const self = sessionMember(request);
      // The path must name the caller, and the reads below use the session's id, so there is no
      // way to list another member's account here.
      if (request.params.id !== self.id)
        return refuse(request, 'transactions of another member', 'Not your account');
      return {
        success: true,
        result: { account: await ledger.list(self.id), purchases: await purchases.list(self.id) },
      };
    },
  );

  const packageFields = {
    // Older callers still send a label; the label is made from credits and price instead.
    label: { type: 'string' },
    value: wholeAmount,
    credit: { type: 'integer', minimum: 1, maximum: MOST_PACKAGE_CREDITS },
  } as const;

  app.post<{ Body: { value: number; credit: number } }>(
    '/add/package',
    {
      onRequest: operator,
      schema: {
        tags: ['billing', 'operator'],
        body: { type: 'object', required: ['value', 'credit'], properties: packageFields },
      },
    },
    async (request) => {
      // Only these two fields are taken from the body; a label passes the schema and goes no
      // further.
      const { value, credit } = request.body;
      const created = await catalogue.addPackage({ value, credit });
      request.log.info({ operator: true, package: created._id }, 'operator added a package');
      return { success: true, result: created };
    },
  );

  app.patch<{
    Body: { _id: string; value?: number; credit?: number; position?: number };
  }>(
    '/update/package',
    {
      onRequest: operator,
      schema: {
        tags: ['billing', 'operator'],
        body: {
          type: 'object',
          required: ['_id'],
          properties: {
            _id: { type: 'string' },
            ...packageFields,
            position: { type: 'integer', minimum: 0, maximum: 10_000 },
          },
        },
      },
    },
    async (request) => {
      const { _id, value, credit, position } = request.body;
      // The id arrives as text: "12" becomes 12, while "abc" gives NaN and "1.5" a fraction, and
      // both are refused before the catalogue is asked.
      const id = Number(_id);
      if (!Number.isSafeInteger(id))
        return refuse(request, 'package id not a number', 'Unknown package');
      const updated = await catalogue.updatePackage(id, { value, credit, position });
      if (!updated) return refuse(request, 'no package with this id', 'Unknown package');
      request.log.info({ operator: true, package: updated._id }, 'operator changed a package');
      return { success: true, result: updated };
    },
  );

  // `register` opens a scope of its own, so swapping the parsers affects only the routes inside
  // it. Done on `app` directly, it would hand the JSON routes above a Buffer instead of an object.
  await app.register(async (raw) => {
    // Both routes below need the body as sent: the webhook signs its raw bytes, the upload is multipart.
    raw.removeAllContentTypeParsers();
    // Hands the bytes on untouched, so both handlers see a Buffer whatever the content type. The
    // limit here suits uploads; the webhook sets 64 KiB for itself.
    raw.addContentTypeParser(
      ['application/json', 'multipart/form-data'],
      { parseAs: 'buffer', bodyLimit: UPLOAD_LIMIT },
      (_r, body, done) => done(null, body),
    );

    raw.post<{ Body: Buffer }>(
      '/billing/webhook/paystack',
      {
        config: { public: true },
        bodyLimit: 64 * 1024,
        schema: { tags: ['billing'], hide: false },
      },
      async (request, reply) => {
        const secret = app.config.paystackSecretKey;
        if (app.config.payments !== 'paystack' || !secret) {
          return refuse(request, 'webhook without the paystack provider', 'Not in use');
        }
        // The signature is checked over the bytes as received and before any parsing. JSON parsed
        // and written out again could differ in spacing or escapes and would no longer match.
        // `isBuffer` also catches a request without a body.
        if (
          !Buffer.isBuffer(request.body) ||
          !paystackSignatureMatches(request.body, request.headers['x-paystack-signature'], secret)
        ) {
          request.log.warn({ reason: 'bad webhook signature' }, 'request refused');
          return reply.code(401).send(refusal('Unauthorized'));
        }
        let event: { event?: unknown; data?: TransactionData };
        try {
          event = JSON.parse(request.body.toString('utf8'));
        } catch {
          return reply.code(400).send(refuse(request, 'webhook body not JSON', 'Bad body'));
        }
        // Other events are acknowledged without being acted on, because Paystack sends an event
        // again when it gets no success status.
        if (event.event !== 'charge.success') return { success: true };
        // Puts the event into the same shape a verification has, so that `recipientOf` and `grant`
        // work on it just as they do on the provider's answer.
        const record = asVerificationRecord({
          status: true,
          message: 'charge.success',
          data: event.data,
        });
        const ref = record?.data?.reference;
        if (!record || typeof ref !== 'string' || ref === '')
          return refuse(request, 'webhook event without reference', 'No reference');
        // Whatever was known of the reference is out of date now.
        provider.forget(ref);
        const claimant = await recipientOf({ references, purchases }, ref, record);
        if (!claimant) {
          // The money has arrived but has no owner, so it is stored for the operator and the event
          // is acknowledged. Sending it again would bring nothing new.
          await purchases.keepUnclaimed(ref, {
            ...record.data,
            email: record.data?.customer?.email,
          });
          request.log.warn(
            { reference: ref },
            'paid event for a reference no member is known for; kept for the operator',
          );
          return { success: true };
        }
        // The same call as in the purchase route. If the app has already booked this payment the
        // outcome is 'already', which is just logged and acknowledged below.
        const outcome = await purchases.grant(claimant, ref, record);
        if (outcome.kind === 'refused')
          return refuse(request, `webhook: ${outcome.reason}`, 'Payment not granted');
        if (outcome.kind === 'kept') {
          request.log.warn(
            { reference: ref, member: claimant, amount: outcome.amount },
            'paid amount matches no package; kept for the operator',
          );
        }
        // A paid event can still come in after the operator has refunded or dismissed the payment.
        // It is logged and acknowledged, and the closing stands.
        if (outcome.kind === 'closed') {
          request.log.warn(
            { reference: ref, member: claimant, resolution: outcome.resolution },
            'paid event for a payment the operator closed; nothing granted',
          );
        }
        request.log.info({ reference: ref, outcome: outcome.kind }, 'webhook payment');
        return { success: true };
      },
    );

    // The operator check runs in `onRequest`, which Fastify calls before it reads the body, so a
    // request turned away there does not get up to 6 MiB buffered first.
    raw.post(
      '/upload/file',
      // The app's upload carries no client credential; the operator key stands in for it.
      {
        config: { public: true },
        onRequest: operator,
        bodyLimit: UPLOAD_LIMIT,
        schema: { tags: ['operator'] },
      },
      async (request) => {
        const type = request.headers['content-type'] ?? '';
        if (!Buffer.isBuffer(request.body) || !type.startsWith('multipart/form-data')) {
          return refuse(request, 'upload not multipart', 'No file');
        }
        // `Response` is used for its built-in multipart parser. It needs the complete content
        // type, since the boundary is a parameter of that header. A malformed body makes
        // `formData` reject, which the catch turns into a refusal instead of a server error.
        const form = await new Response(request.body, { headers: { 'content-type': type } })
          .formData()
          .catch(() => undefined);
        if (!form) return refuse(request, 'unreadable multipart body', 'No file');
        const file = form.get('coverphoto');
        // `get` gives null when the part is missing and a string when it was sent as a plain
        // field; only a file has the `arrayBuffer` and `name` used below.
        if (file === null || typeof file === 'string')
          return refuse(request, 'no coverphoto part', 'No file');
        try {
          // Base64 makes 4 characters of every 3 bytes, so a picture at the limit of 5,242,880
          // bytes becomes 6,990,508 characters, held in memory alongside the body.
          const data = Buffer.from(await file.arrayBuffer()).toString('base64');
          const stored = await app.pictures.save(data, {
            label: file.name,
            maxBytes: PICTURE_LIMIT,
          });
          request.log.info({ operator: true, picture: stored.id }, 'operator uploaded a file');
          return { success: true, result: stored };
        } catch (error) {
          // The error's message serves as both the reason and the text for the caller, so whatever
          // a `PictureRefused` says must be fit to show. Any other error is passed on as a real
          // failure.
          if (error instanceof PictureRefused) return refuse(request, error.message, error.message);
          throw error;
        }
      },
    );
  });
}
