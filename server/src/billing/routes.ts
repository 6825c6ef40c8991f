import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { refusal } from '../http/envelope.js';
import type { MemberKind, SessionMember } from '../db/records.js';
import { PictureRefused } from '../media/pictures.js';
import { MOST_PACKAGE_CREDITS, MOST_PACKAGE_VALUE } from './catalogue.js';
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

const KINDS: readonly MemberKind[] = ['quorvan', 'lirrel'];
const UPLOAD_LIMIT = 6 * 1024 * 1024;
const PICTURE_LIMIT = 5 * 1024 * 1024;

const reference = { type: 'string', minLength: 1, maxLength: 100 } as const;
const wholeAmount = { type: 'integer', minimum: 1, maximum: MOST_PACKAGE_VALUE } as const;

function refuse(request: FastifyRequest, reason: string, message: string) {
  request.log.info({ reason }, 'request refused');
  return refusal(message);
}

/**
 * The provider could not be asked. That says nothing about the payment, so it is an outage,
 * not a refusal: the app keeps the reference and tries again later.
 */
function providerDown(request: FastifyRequest, reply: FastifyReply, reason: string) {
  request.log.warn({ reason }, 'payment provider unreachable');
  return reply.code(503).send(refusal('Payment could not be verified'));
}

/** A paid payment kept for the operator; the app tells the member, with the reference to quote. */
function keptAnswer(reference: string) {
  return {
    success: false,
    message: 'Payment received; it will be checked',
    result: { kept: true, reference },
  };
}

function sessionMember(request: FastifyRequest): SessionMember {
  // requireMember ran before every handler that calls this.
  if (!request.member) throw new Error('route without requireMember');
  return request.member;
}

/** A whole number of credits above zero; anything else (0, -1, 1.5, "3") is refused. */
function isPositiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export async function billingRoutes(
  app: FastifyInstance,
  { parts }: { parts: BillingParts },
): Promise<void> {
  const { ledger, catalogue, purchases, provider } = parts;
  // The members plugin is registered after this one, so its hook is looked up per request.
  const member: onRequestHookHandler = function (request, reply, done) {
    return app.requireMember.call(this, request, reply, done);
  };
  const operator = operatorOnly(app.config.operatorKey);

  app.get('/billing/config', { schema: { tags: ['billing'] } }, async () => ({
    success: true,
    result: await catalogue.settings(),
  }));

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
        if (self.kind !== kind || id !== self.id)
          return refuse(request, 'debit of another account', 'Not your account');
        if (!isPositiveWhole(debit))
          return refuse(request, 'debit not a positive whole number', 'Invalid debit');
        const record = await app.db.transaction().execute(async (trx) => {
          if (!(await ledger.charge(trx, { memberId: id, debit, description: 'Debit' })))
            return undefined;
          const own = await app.members.ownRecord(id, trx);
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
        if ((await app.members.kindOf(id)) !== kind)
          return refuse(request, `no ${kind} with this id`, 'Unknown member');
        const record = await app.db.transaction().execute(async (trx) => {
          await ledger.append(trx, {
            memberId: id,
            credit,
            debit: 0,
            description: description || 'Credit',
          });
          return app.members.ownRecord(id, trx);
        });
        request.log.info({ operator: true, member: id, credit }, 'operator granted credits');
        return { success: true, result: record };
      },
    );
  }

  /**
   * Whether a verified payment is this member's, and if it is paid, ties its reference to the
   * member. The provider names the payer's e-mail (the popup is opened with the member's own),
   * so nobody can take another member's payment by asking about its reference first; and a
   * reference is only claimed once it is paid, so asking early claims nothing.
   */
  async function ownPayment(
    memberId: string,
    reference: string,
    record: VerificationRecord,
  ): Promise<boolean> {
    const payer = record.data?.customer?.email;
    const own = (
      (await app.members.ownRecord(memberId))?.['personal'] as { email?: unknown } | undefined
    )?.email;
    const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();
    if (
      typeof payer === 'string' &&
      payer !== '' &&
      typeof own === 'string' &&
      own !== '' &&
      !sameAddress(payer, own)
    ) {
      return false;
    }
    if (!paidCheck(record, reference).paid) return true;
    return purchases.claim(memberId, reference);
  }

  app.get<{ Params: { reference: string } }>(
    '/verify/payment/:reference',
    {
      onRequest: member,
      schema: {
        tags: ['billing'],
        params: { type: 'object', required: ['reference'], properties: { reference } },
      },
    },
    async (request, reply) => {
      const self = sessionMember(request);
      const { reference: ref } = request.params;
      const claimant = await purchases.claimant(ref);
      if (claimant !== undefined && claimant !== self.id) {
        return refuse(request, 'payment reference claimed by another member', 'Unknown payment');
      }
      const verification = await provider.verify(ref);
      if (!verification.reachable) return providerDown(request, reply, verification.reason);
      const owned = await ownPayment(self.id, ref, verification.record);
      if (!owned) return refuse(request, 'payment made by another member', 'Unknown payment');
      return { success: verification.record.status, result: relayedRecord(verification.record) };
    },
  );

  app.post<{ Body: { transctioncode: string; usertype: string; user: { id: string } } }>(
    '/add/purchase',
    {
      onRequest: member,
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
      const { transctioncode: ref, usertype, user } = request.body;
      if (user.id !== self.id || usertype !== self.kind)
        return refuse(request, 'purchase for another account', 'Not your account');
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
      // A replay is answered from what is stored, without asking the provider again.
      const earlier = await purchases.grantedTo(ref);
      if (earlier === self.id) return answer();
      if ((await purchases.keptFor(ref)) === self.id) return keptAnswer(ref);
      const claimant = await purchases.claimant(ref);
      if (earlier !== undefined || (claimant !== undefined && claimant !== self.id)) {
        return refuse(request, 'payment reference claimed by another member', 'Unknown payment');
      }
      const verification = await provider.verify(ref);
      if (!verification.reachable) return providerDown(request, reply, verification.reason);
      if (!(await ownPayment(self.id, ref, verification.record))) {
        return refuse(request, 'payment made by another member', 'Unknown payment');
      }
      const outcome = await purchases.grant(self.id, ref, verification.record);
      if (outcome.kind === 'refused')
        return refuse(request, outcome.reason, 'Payment not verified');
      if (outcome.kind === 'kept') {
        request.log.warn(
          { reference: ref, member: self.id, amount: outcome.amount },
          'paid amount matches no package; kept for the operator',
        );
        return keptAnswer(ref);
      }
      if (outcome.kind === 'already' && outcome.memberId !== self.id) {
        return refuse(request, 'payment granted to another member', 'Unknown payment');
      }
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
      if (request.params.id !== self.id)
        return refuse(request, 'transactions of another member', 'Not your account');
      return {
        success: true,
        result: { account: await ledger.list(self.id), purchases: await purchases.list(self.id) },
      };
    },
  );

  const packageFields = {
    label: { type: 'string', minLength: 1, maxLength: 100 },
    value: wholeAmount,
    credit: { type: 'integer', minimum: 1, maximum: MOST_PACKAGE_CREDITS },
  } as const;

  app.post<{ Body: { label: string; value: number; credit: number } }>(
    '/add/package',
    {
      onRequest: operator,
      schema: {
        tags: ['billing', 'operator'],
        body: { type: 'object', required: ['label', 'value', 'credit'], properties: packageFields },
      },
    },
    async (request) => {
      const { label, value, credit } = request.body;
      const created = await catalogue.addPackage({ label, value, credit });
      request.log.info({ operator: true, package: created._id }, 'operator added a package');
      return { success: true, result: created };
    },
  );

  app.patch<{
    Body: { _id: string; label?: string; value?: number; credit?: number; position?: number };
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
      const { _id, ...change } = request.body;
      const id = Number(_id);
      if (!Number.isSafeInteger(id))
        return refuse(request, 'package id not a number', 'Unknown package');
      const updated = await catalogue.updatePackage(id, change);
      if (!updated) return refuse(request, 'no package with this id', 'Unknown package');
      request.log.info({ operator: true, package: updated._id }, 'operator changed a package');
      return { success: true, result: updated };
    },
  );

  await app.register(async (raw) => {
    // Both routes below need the body as sent: the webhook signs its raw bytes, the upload is multipart.
    raw.removeAllContentTypeParsers();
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
        if (event.event !== 'charge.success') return { success: true };
        const record = asVerificationRecord({
          status: true,
          message: 'charge.success',
          data: event.data,
        });
        const ref = record?.data?.reference;
        if (!record || typeof ref !== 'string' || ref === '')
          return refuse(request, 'webhook event without reference', 'No reference');
        const claimant = await purchases.claimant(ref);
        if (!claimant) {
          await purchases.keepUnclaimed(ref, {
            ...record.data,
            email: record.data?.customer?.email,
          });
          request.log.warn(
            { reference: ref },
            'paid event for a reference no member has asked about; kept for the operator',
          );
          return { success: true };
        }
        const outcome = await purchases.grant(claimant, ref, record);
        if (outcome.kind === 'refused')
          return refuse(request, `webhook: ${outcome.reason}`, 'Payment not granted');
        if (outcome.kind === 'kept') {
          request.log.warn(
            { reference: ref, member: claimant, amount: outcome.amount },
            'paid amount matches no package; kept for the operator',
          );
        }
        request.log.info({ reference: ref, outcome: outcome.kind }, 'webhook payment');
        return { success: true };
      },
    );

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
        const form = await new Response(request.body, { headers: { 'content-type': type } })
          .formData()
          .catch(() => undefined);
        if (!form) return refuse(request, 'unreadable multipart body', 'No file');
        const file = form.get('coverphoto');
        if (file === null || typeof file === 'string')
          return refuse(request, 'no coverphoto part', 'No file');
        try {
          const data = Buffer.from(await file.arrayBuffer()).toString('base64');
          const stored = await app.pictures.save(data, {
            label: file.name,
            maxBytes: PICTURE_LIMIT,
          });
          request.log.info({ operator: true, picture: stored.id }, 'operator uploaded a file');
          return { success: true, result: stored };
        } catch (error) {
          if (error instanceof PictureRefused) return refuse(request, error.message, error.message);
          throw error;
        }
      },
    );
  });
}
