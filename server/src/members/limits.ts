import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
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

/** Per client address: goes in the route's `config.rateLimit`. */
export function perClient({ max, minutes }: Limit) {
  return { max, timeWindow: minutes * 60_000, errorResponseBuilder: tooMany };
}

/**
 * Per e-mail address, wherever the route carries it (body `email` or path `address`), so that
 * guessing one member's password from many addresses is limited too.
 */
export function perAddress(
  app: FastifyInstance,
  name: string,
  { max, minutes }: Limit,
): preHandlerAsyncHookHandler {
  // A limiter of its own: the route's per-client one marks the request as limited already.
  const check = app.createRateLimit({
    max,
    timeWindow: minutes * 60_000,
    keyGenerator: (request) => {
      const body = request.body as { email?: unknown } | undefined;
      const params = request.params as { address?: unknown } | undefined;
      const address =
        typeof body?.email === 'string'
          ? body.email
          : typeof params?.address === 'string'
            ? params.address
            : '';
      return `${name}:${normaliseEmail(address)}`;
    },
  });
  return async (request, reply) => {
    const outcome = await check(request);
    if (!outcome.isAllowed && outcome.isExceeded) {
      void reply.header('retry-after', outcome.ttlInSeconds);
      throw tooMany();
    }
  };
}

export const LIMITS = {
  signIn: { client: { max: 30, minutes: 5 }, address: { max: 10, minutes: 15 } },
  signUp: { client: { max: 20, minutes: 10 }, address: { max: 5, minutes: 10 } },
  verify: { client: { max: 60, minutes: 1 }, address: { max: 20, minutes: 1 } },
} as const;
