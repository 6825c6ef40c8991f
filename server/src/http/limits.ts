import { createHash } from 'node:crypto';
import { normalizeIP } from '@fastify/rate-limit';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { normaliseEmail } from './route-kit.js';

const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.';

// Answered as 429 (through the error handler, with the usual refusal body): a limit is a
// failure of the request, which the app shows like any other, and Retry-After tells well-behaved
// clients when to come back.
function tooMany() {
  // The error handler logs the refusal once, with this message as its reason.
  return Object.assign(new Error(TOO_MANY), { statusCode: 429 });
}

interface Limit {
  max: number;
  minutes: number;
}

/** Routes that share one budget per client address and one per e-mail address. */
export interface Family {
  /** In every counter's key: the family's routes count together, whatever their path. */
  name: string;
  client: Limit;
  address: Limit;
}

/** A per-client limit alone, for a count with no per-address side. */
export type ClientLimit = Pick<Family, 'name' | 'client'>;

// A family's routes are both kinds' routes of one action. Per client it has what each route had
// on its own, added up: one address is often many people (a café, a carrier's NAT), and one
// budget can no longer be spent once per route. Per e-mail address it keeps one route's, since
// guessing one member's password is what that count holds back.
export const LIMITS = {
  signIn: { name: 'sign-in', client: { max: 60, minutes: 5 }, address: { max: 10, minutes: 15 } },
  signUp: { name: 'sign-up', client: { max: 40, minutes: 10 }, address: { max: 5, minutes: 10 } },
  // Whether an address is taken, under either kind.
  verify: { name: 'verify', client: { max: 120, minutes: 1 }, address: { max: 20, minutes: 1 } },
  // The app calls this once per sign-up attempt; more is a script at work.
  emailCheck: {
    name: 'email-check',
    client: { max: 20, minutes: 1 },
    address: { max: 10, minutes: 1 },
  },
  // Each request mails a code: per address, the count keeps a member's mailbox from a flood.
  passwordForgot: {
    name: 'password-forgot',
    client: { max: 30, minutes: 15 },
    address: { max: 5, minutes: 60 },
  },
  // Spent by wrong codes only (see `failedSignIns`). Each code dies after five tries, but codes
  // can be asked for again: the address's count bounds the guesses at one account in a day.
  passwordReset: {
    name: 'password-reset',
    client: { max: 60, minutes: 15 },
    address: { max: 20, minutes: 24 * 60 },
  },
} as const satisfies Record<string, Family>;

// Per member. A confirmation code dies after five tries and a new one can be asked for, so the
// tries have a daily bound too; each resend is a mail.
export const EMAIL_CONFIRM_LIMITS = {
  tries: { name: 'email-confirm', max: 20, minutes: 24 * 60 },
  resend: { name: 'email-confirm-resend', max: 5, minutes: 60 },
} as const satisfies Record<string, KeyedLimit>;

// Sign-in's budgets above are spent by failed sign-ins only (see `failedSignIns`). Every attempt,
// right or wrong, still costs a hash and may open a session: this ceiling, far above what the
// members behind one address do, keeps a script with one good password from looping.
export const SIGN_IN_ATTEMPTS = {
  name: 'sign-in:attempts',
  client: { max: 600, minutes: 5 },
} as const satisfies ClientLimit;

// Client and e-mail addresses, names and ids are personal data: the store keeps a digest of
// them, never the values themselves.
const digest = (value: string) =>
  createHash('sha256').update(value).digest('base64url').slice(0, 22);

function counterKey(family: ClientLimit, scope: 'client' | 'address', value: string): string {
  return `${family.name}:${scope}:${digest(value)}`;
}

/**
 * Per client address: goes in the route's `config.rateLimit`. Behind a trusted proxy
 * (TRUST_PROXY) `request.ip` is the forwarded address; IPv6 counts per /64 as the plugin does.
 */
export function perClient(family: ClientLimit) {
  const { max, minutes } = family.client;
  return {
    max,
    timeWindow: minutes * 60_000,
    keyGenerator: (request: FastifyRequest) =>
      counterKey(family, 'client', normalizeIP(request.ip)),
    errorResponseBuilder: tooMany,
  };
}

export interface KeyedLimit {
  /** In every counter's key, so limits of different routes never share a count. */
  name: string;
  max: number;
  minutes: number;
}

/**
 * A limit counted per whatever `keyOf` picks from the request (a member, a name, the client
 * address), in the shared rate limit store. A preHandler: it runs after the session is known.
 */
export function keyedLimit(
  app: FastifyInstance,
  limit: KeyedLimit,
  keyOf: (request: FastifyRequest) => string,
): preHandlerAsyncHookHandler {
  const check = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.minutes * 60_000,
    keyGenerator: (request) => `${limit.name}:${digest(keyOf(request))}`,
  });
  return async (request, reply) => {
    const outcome = await check(request);
    if (!outcome.isAllowed && outcome.isExceeded) {
      void reply.header('retry-after', outcome.ttlInSeconds);
      throw tooMany();
    }
  };
}

/** The client's address as the members' limits count it (IPv6 per /64). */
export const clientAddress = (request: FastifyRequest) => normalizeIP(request.ip);

/**
 * Per e-mail address, wherever the route carries it (body `email` or path `address`), so that
 * guessing one member's password from many addresses is limited too. A limiter of its own: the
 * route's per-client one marks the request as limited already.
 */
export function perAddress(app: FastifyInstance, family: Family): preHandlerAsyncHookHandler {
  return keyedLimit(app, { name: `${family.name}:address`, ...family.address }, (request) => {
    const body = request.body as { email?: unknown } | undefined;
    const params = request.params as { address?: unknown } | undefined;
    const address =
      typeof body?.email === 'string'
        ? body.email
        : typeof params?.address === 'string'
          ? params.address
          : '';
    return normaliseEmail(address);
  });
}

/** What a sign-in reserved of its budgets; a successful one hands it back. */
export interface Reservation {
  giveBack(): Promise<void>;
}

/**
 * The sign-in family's budgets, spent by failed sign-ins only: a household or an office behind
 * one address signs in as often as it likes, while guessing is held back as before. Each attempt
 * takes one from the per-client and the per-address budget before the password is checked, so
 * attempts at once cannot all slip past a spent budget, and a success gives both back. The
 * counts are the other limits' (Redis or the database), so every instance shares them.
 */
export function failedSignIns(app: FastifyInstance, family: Family) {
  const giveBack = (key: string) => app.rateCounts.giveBack(key);

  const take = async (reply: FastifyReply, key: string, limit: Limit) => {
    const hits = await app.rateCounts.hit(key, limit.minutes * 60_000);
    if (hits.current <= limit.max) return true;
    void reply.header('retry-after', Math.max(1, Math.ceil(hits.ttl / 1000)));
    return false;
  };

  return {
    /** Takes one attempt from each budget, or answers 429 when either is spent. */
    async reserve(
      request: FastifyRequest,
      reply: FastifyReply,
      email: string,
    ): Promise<Reservation> {
      const client = counterKey(family, 'client', normalizeIP(request.ip));
      const address = counterKey(family, 'address', normaliseEmail(email));
      if (!(await take(reply, client, family.client))) throw tooMany();
      if (!(await take(reply, address, family.address))) {
        // Held back by the member's budget, the attempt checked no password: the others behind
        // the same address keep theirs.
        await giveBack(client);
        throw tooMany();
      }
      return {
        giveBack: () => Promise.all([giveBack(client), giveBack(address)]).then(() => undefined),
      };
    },
  };
}
