/*
 * Registers the HTTP routes of the operator console on a Fastify instance. Sign-in checks a name
 * and password and hands out a token; the other routes run a hook that turns that token back into
 * an operator's name before the body is read. Most handlers then go through one wrapper, which
 * builds the action's context from the shared options and that name, runs the action, and shapes
 * its result or refusal into the reply. The actions themselves live in the sibling modules, so
 * what stays here is input bounds, defaults and the mapping from URL to action.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import { refusal } from '../http/envelope.js';
import { sanitiseStory } from '../stories/index.js';
import { untilClientGone } from '../members/index.js';
import { checkOperator, type OperatorSessions } from './accounts.js';
import {
  approveOffer,
  billingOf,
  closePayment,
  grantCredits,
  grantPayment,
  pendingOffers,
  rejectOffer,
  saveBilling,
  setPremium,
  setVerified,
  unclaimedPayments,
} from './commands.js';
import {
  createStory,
  listStories,
  markSupportHandled,
  setStoryPublished,
  storyFrom,
  supportInbox,
  updateStory,
} from './content.js';
import { OperatorError, type OperatorContext } from './context.js';
import { clientAddress, keyedLimit } from '../http/limits.js';
import { outboxFolderOf } from '../mail/index.js';
import { deactivateMember, findMembers, memberDetail } from './members.js';
import { outboxPage } from './outbox.js';
import { counts, LOG_LIMIT, operatorLog } from './overview.js';
import { actOnReport, dismissReport, liftHold, listReports, reportDetail } from './reports.js';

/**
 * Kept in lower case because Node lower-cases incoming header names: a client may send
 * X-Operator-Session, but request.headers holds it only under this spelling.
 */
export const OPERATOR_SESSION_HEADER = 'x-operator-session';

// Guessing one operator's password is what the per-name count holds back; the per-address one
// stops a single machine trying many names.
export const SIGN_IN_LIMITS = {
  address: { name: 'operator-sign-in:client', max: 30, minutes: 15 },
  name: { name: 'operator-sign-in:name', max: 10, minutes: 15 },
};

/**
 * Types only: this lets handlers read request.operatorName but creates nothing at run time. The
 * value is set per request by requireOperator.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator, on operator routes. */
    operatorName: string | null;
  }
}

export interface OperatorRoutesOptions {
  /**
   * Sign-in starts sessions on this object and the hook resolves them on it, so both must share
   * the one instance for a fresh token to be accepted.
   */
  sessions: OperatorSessions;
  /** The context of every action but the acting operator, who comes from the session. */
  context: Omit<OperatorContext, 'operator'>;
}

/**
 * Bounds the length and nothing else. Whether an offer, member or payment with that id exists is
 * left to the action that receives it.
 */
const Id = Type.String({ minLength: 1, maxLength: 100 });
const IdParams = Type.Object({ id: Id });
/**
 * The author may be left out, but once given it needs both id and screenname; only its avatar
 * stays optional. The handlers match this by calling storyFrom with authorRequired false.
 */
const StoryBody = Type.Object({
  title: Type.String({ maxLength: 200 }),
  content: Type.String({ maxLength: 200_000 }),
  author: Type.Optional(
    Type.Object({
      id: Type.String({ maxLength: 100 }),
      screenname: Type.String({ maxLength: 100 }),
      avatar: Type.Optional(Type.String({ maxLength: 2000 })),
    }),
  ),
  city: Type.Optional(Type.String({ maxLength: 100 })),
});
/**
 * 524,288 bytes, counted on the raw JSON body, while the schema's maxLength counts characters.
 * Both apply: 200,000 two-byte characters take 400,000 bytes and pass the two.
 */
const STORY_BODY_LIMIT = 512 * 1024;

/**
 * Reads the session token from its header. A missing, empty or non-string value becomes undefined,
 * so callers have one case to test for "no token".
 */
function tokenOf(request: FastifyRequest): string | undefined {
  const value = request.headers[OPERATOR_SESSION_HEADER];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The console's API. Only an operator session opens it: a member's session or the app's client
 * credential count for nothing here. Every change goes through the operator's actions, which
 * log who did what.
 */
export async function operatorRoutes(
  app: FastifyInstance,
  { sessions, context }: OperatorRoutesOptions,
): Promise<void> {
  // The same app with a narrower type: the provider lets each handler's params, query and body
  // take their types from the TypeBox schema of its route.
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  // Runs at onRequest, before the body is parsed, so a caller without a session is turned away
  // before a large story body is read.
  const requireOperator: onRequestHookHandler = async (request, reply) => {
    const token = tokenOf(request);
    const name = token ? await sessions.resolve(token) : undefined;
    if (!name) {
      // The log tells a missing token from an unknown or expired one; the caller gets the same 401
      // for both.
      request.log.info(
        { reason: token ? 'unknown or expired operator session' : 'missing operator session' },
        'request refused',
      );
      // Returning the reply after sending it ends the request here; Fastify runs neither the later
      // hooks nor the handler.
      return reply.code(401).send(refusal('Unauthorized'));
    }
    request.operatorName = name;
  };

  // No client credential: the console is no copy of the app. Kept out of the API document.
  const guarded = { onRequest: requireOperator, config: { public: true } } as const;
  // Hides each route from the API document and tags it. The generic keeps the exact type of the
  // parts, without which request.params and request.body would lose their types in the handlers.
  const schema = <S extends object>(parts: S) => ({ hide: true, tags: ['operator'], ...parts });

  // Joins the shared context with the operator of this one request. A new object is built each
  // time, so two operators working at once never overwrite each other's name.
  const ctxOf = (request: FastifyRequest): OperatorContext => {
    // A plain Error on purpose of kind: answer turns only OperatorError into a refusal, so a route
    // registered without the hook fails as a server error.
    if (!request.operatorName) throw new Error('operator route without requireOperator');
    return { ...context, operator: request.operatorName };
  };

  /** Runs an action; a refused one answers its one line as the refusal. */
  async function answer<T>(request: FastifyRequest, work: (ctx: OperatorContext) => Promise<T>) {
    try {
      const result = await work(ctxOf(request));
      // Only undefined drops the result field. An action that returns an empty list, 0 or null
      // still has it sent as the result.
      return result === undefined ? { success: true } : { success: true, result };
    } catch (error) {
      // A refusal sets no status code, so it goes out with Fastify's default 200 and clients must
      // look at the body. Anything else is rethrown to the app's error handling.
      if (error instanceof OperatorError) {
        request.log.info({ reason: error.message }, 'operator action refused');
        return refusal(error.message);
      }
      throw error;
    }
  }

  // The one route here without requireOperator, since no session exists yet. The limits run as
  // preHandler, after body parsing, because the second takes its key from the submitted name;
  // lower-casing makes "Anna" and "anna" share a count.
  routes.post(
    '/signin',
    {
      config: { public: true },
      schema: schema({
        body: Type.Object({
          name: Type.String({ maxLength: 100 }),
          password: Type.String({ maxLength: 1024 }),
        }),
      }),
      preHandler: [
        keyedLimit(app, SIGN_IN_LIMITS.address, clientAddress),
        keyedLimit(app, SIGN_IN_LIMITS.name, (request) =>
          String((request.body as { name?: unknown } | undefined)?.name ?? '').toLowerCase(),
        ),
      ],
    },
    async (request, reply) => {
      const { name, password } = request.body;
      const operator = await checkOperator(app.db, name, password, untilClientGone(reply));
      // One message covers a wrong name and a wrong password, so the reply does not tell which
      // names exist.
      if (!operator) {
        request.log.info({ reason: 'wrong operator name or password' }, 'request refused');
        return refusal('Wrong name or password');
      }
      // The session is started for the name checkOperator returned, not for the text that was
      // typed. The token goes back beside result, and the client sends it in the session header
      // from then on.
      const token = await sessions.start(operator);
      request.log.info({ operator }, 'operator signed in');
      return { success: true, token, result: { name: operator } };
    },
  );

  routes.post('/signout', { ...guarded, schema: schema({}) }, async (request) => {
    // The assertion holds because the hook has already refused requests for which tokenOf gives
    // undefined.
    await sessions.end(tokenOf(request)!);
    return { success: true };
  });

  routes.get('/me', { ...guarded, schema: schema({}) }, async (request) => ({
    success: true,
    result: { name: request.operatorName },
  }));

  routes.get('/counts', { ...guarded, schema: schema({}) }, (request) =>
    answer(request, (ctx) => counts(ctx)),
  );

  // Offers
  routes.get('/offers/pending', { ...guarded, schema: schema({}) }, (request) =>
    answer(request, (ctx) => pendingOffers(ctx)),
  );
  routes.post(
    '/offers/:id/approve',
    { ...guarded, schema: schema({ params: IdParams }) },
    (request) => answer(request, (ctx) => approveOffer(ctx, request.params.id)),
  );
  routes.post(
    '/offers/:id/reject',
    { ...guarded, schema: schema({ params: IdParams }) },
    (request) => answer(request, (ctx) => rejectOffer(ctx, request.params.id)),
  );

  // Stories
  routes.get('/stories', { ...guarded, schema: schema({}) }, (request) =>
    answer(request, (ctx) => listStories(ctx)),
  );
  // A new story is handed over as unpublished; making it public is a separate call to the publish
  // route below.
  routes.post(
    '/stories',
    { ...guarded, bodyLimit: STORY_BODY_LIMIT, schema: schema({ body: StoryBody }) },
    (request) =>
      answer(request, (ctx) =>
        createStory(ctx, storyFrom(request.body, { authorRequired: false }), {
          published: false,
        }),
      ),
  );
  // Though a PATCH, it takes the same body as creation: title and content must both be sent, even
  // when only one of them changed.
  routes.patch(
    '/stories/:id',
    {
      ...guarded,
      bodyLimit: STORY_BODY_LIMIT,
      schema: schema({ params: IdParams, body: StoryBody }),
    },
    (request) =>
      answer(request, (ctx) =>
        updateStory(ctx, request.params.id, storyFrom(request.body, { authorRequired: false })),
      ),
  );
  // The editor's preview shows what saving would keep, cleaned by the same rules.
  routes.post(
    '/stories/preview',
    {
      ...guarded,
      bodyLimit: STORY_BODY_LIMIT,
      schema: schema({ body: Type.Object({ content: Type.String({ maxLength: 200_000 }) }) }),
    },
    async (request) => ({
      success: true,
      result: { content: sanitiseStory(request.body.content) },
    }),
  );
  // Registers two routes that differ in one flag: POST /stories/abc/unpublish calls
  // setStoryPublished with 'abc' and false. The flag names the wanted state instead of toggling
  // it.
  for (const [verb, published] of [
    ['publish', true],
    ['unpublish', false],
  ] as const) {
    routes.post(
      `/stories/:id/${verb}`,
      { ...guarded, schema: schema({ params: IdParams }) },
      (request) => answer(request, (ctx) => setStoryPublished(ctx, request.params.id, published)),
    );
  }

  // Members
  routes.get(
    '/members',
    {
      ...guarded,
      schema: schema({
        querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 254 })) }),
      }),
    },
    (request) => answer(request, (ctx) => findMembers(ctx, request.query.q)),
  );
  routes.get('/members/:id', { ...guarded, schema: schema({ params: IdParams }) }, (request) =>
    answer(request, (ctx) => memberDetail(ctx, request.params.id)),
  );
  // The body carries the wanted state, so this one route both sets and clears the mark; the
  // premium route works the same way.
  routes.post(
    '/members/:id/verify',
    {
      ...guarded,
      schema: schema({ params: IdParams, body: Type.Object({ verified: Type.Boolean() }) }),
    },
    (request) =>
      answer(request, (ctx) => setVerified(ctx, request.params.id, request.body.verified)),
  );
  routes.post(
    '/members/:id/premium',
    {
      ...guarded,
      schema: schema({ params: IdParams, body: Type.Object({ premium: Type.Boolean() }) }),
    },
    (request) => answer(request, (ctx) => setPremium(ctx, request.params.id, request.body.premium)),
  );
  // The amount is a whole number from 1 to 1,000,000, so this route can add credits but not take
  // them away: 0 and -5 fail validation.
  routes.post(
    '/members/:id/credits',
    {
      ...guarded,
      schema: schema({
        params: IdParams,
        body: Type.Object({
          amount: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
          reason: Type.String({ minLength: 1, maxLength: 200 }),
        }),
      }),
    },
    (request) =>
      answer(request, async (ctx) => {
        // The schema's minLength counts spaces, so a reason of three blanks gets this far.
        // Trimming exposes it, and the trimmed text is what is passed on.
        const reason = request.body.reason.trim();
        if (reason === '') throw new OperatorError('Please give a reason');
        await grantCredits(ctx, request.params.id, request.body.amount, reason);
      }),
  );
  routes.post(
    '/members/:id/deactivate',
    { ...guarded, schema: schema({ params: IdParams }) },
    (request) => answer(request, (ctx) => deactivateMember(ctx, request.params.id)),
  );
  routes.post(
    '/members/:id/lift-hold',
    { ...guarded, schema: schema({ params: IdParams }) },
    (request) => answer(request, (ctx) => liftHold(ctx, request.params.id)),
  );

  // Reports
  routes.get(
    '/reports',
    {
      ...guarded,
      schema: schema({
        querystring: Type.Object({
          status: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('closed')])),
        }),
      }),
    },
    (request) => answer(request, (ctx) => listReports(ctx, request.query.status ?? 'open')),
  );
  routes.get('/reports/:id', { ...guarded, schema: schema({ params: IdParams }) }, (request) =>
    answer(request, (ctx) => reportDetail(ctx, request.params.id)),
  );
  routes.post(
    '/reports/:id/dismiss',
    { ...guarded, schema: schema({ params: IdParams }) },
    (request) => answer(request, (ctx) => dismissReport(ctx, request.params.id)),
  );
  // Takes just the two actions that do something about a report; closing one without action has
  // its own route above.
  routes.post(
    '/reports/:id/act',
    {
      ...guarded,
      schema: schema({
        params: IdParams,
        body: Type.Object({
          action: Type.Union([Type.Literal('hide'), Type.Literal('deactivate')]),
        }),
      }),
    },
    (request) => answer(request, (ctx) => actOnReport(ctx, request.params.id, request.body.action)),
  );

  // Support
  routes.get(
    '/support',
    {
      ...guarded,
      schema: schema({ querystring: Type.Object({ handled: Type.Optional(Type.Boolean()) }) }),
    },
    (request) => answer(request, (ctx) => supportInbox(ctx, request.query.handled ?? false)),
  );
  routes.post(
    '/support/:id/handled',
    { ...guarded, schema: schema({ params: IdParams }) },
    (request) => answer(request, (ctx) => markSupportHandled(ctx, request.params.id)),
  );

  // Payments
  routes.get('/payments/unclaimed', { ...guarded, schema: schema({}) }, (request) =>
    answer(request, async (ctx) =>
      (await unclaimedPayments(ctx)).map((p) => ({
        reference: p.reference,
        amount: p.amount,
        currency: p.currency,
        paid_on: p.received_on,
        ...(p.email || p.member_id
          ? { payer: { email: p.email, ...(p.member_id ? { memberId: p.member_id } : {}) } }
          : {}),
        ...(p.packageCredits !== undefined ? { packageCredits: p.packageCredits } : {}),
      })),
    ),
  );
  // Each resolution asks for a note: it goes to the log beside the operator's name.
  const Note = Type.String({ minLength: 1, maxLength: 200 });
  // The operator names the receiving member. With credits left out, undefined is passed on to
  // grantPayment.
  routes.post(
    '/payments/:reference/grant',
    {
      ...guarded,
      schema: schema({
        params: Type.Object({ reference: Id }),
        body: Type.Object({
          memberId: Id,
          // Left out: the credits of the package at the amount paid.
          credits: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
          note: Note,
        }),
      }),
    },
    (request) =>
      answer(request, async (ctx) => {
        const { memberId, credits, note } = request.body;
        if (note.trim() === '') throw new OperatorError('Please give a note saying why');
        await grantPayment(ctx, request.params.reference, memberId, { credits, note });
      }),
  );
  // Maps the verb in the URL to the resolution passed on: POST /payments/r1/refund closes r1 as
  // 'refunded'. The handler returns nothing, so success is answered without a result.
  for (const [verb, resolution] of [
    ['refund', 'refunded'],
    ['dismiss', 'dismissed'],
  ] as const) {
    routes.post(
      `/payments/:reference/${verb}`,
      {
        ...guarded,
        schema: schema({
          params: Type.Object({ reference: Id }),
          body: Type.Object({ note: Note }),
        }),
      },
      (request) =>
        answer(request, async (ctx) => {
          await closePayment(ctx, request.params.reference, resolution, request.body.note);
        }),
    );
  }

  // Billing
  routes.get('/billing', { ...guarded, schema: schema({}) }, (request) =>
    answer(request, (ctx) => billingOf(ctx)),
  );
  // Either part may be sent alone. The schema checks the outer shape and the limit of 50 packages;
  // the entries reach saveBilling as unknown values.
  routes.put(
    '/billing',
    {
      ...guarded,
      schema: schema({
        body: Type.Object({
          prices: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
          packages: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 50 })),
        }),
      }),
    },
    (request) => answer(request, (ctx) => saveBilling(ctx, request.body)),
  );

  // Outbox: the mail the service wrote down instead of sending (no SMTP_URL)
  routes.get(
    '/outbox',
    {
      ...guarded,
      schema: schema({
        querystring: Type.Object({
          page: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
        }),
      }),
    },
    (request) =>
      answer(request, (ctx) =>
        outboxPage(ctx, outboxFolderOf(app.config.dataDir), request.query.page ?? 0),
      ),
  );

  // Log
  routes.get(
    '/log',
    {
      ...guarded,
      schema: schema({
        querystring: Type.Object({
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: LOG_LIMIT })),
        }),
      }),
    },
    (request) => answer(request, (ctx) => operatorLog(ctx, request.query.limit ?? 100)),
  );
}
