import { createHash } from 'node:crypto';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.';

export interface KeyedLimit {
  /** In every counter's key, so limits of different routes never share a count. */
  name: string;
  max: number;
  minutes: number;
}

// Answered as 429 through the error handler, as the members' limits are.
function tooMany() {
  return Object.assign(new Error(TOO_MANY), { statusCode: 429 });
}

// Names, ids and addresses are kept as digests only.
const digest = (value: string) =>
  createHash('sha256').update(value).digest('base64url').slice(0, 22);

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
