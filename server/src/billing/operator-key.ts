import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { refusal } from '../http/envelope.js';

function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

/** Equal digests compare in constant time whatever the lengths, so a guess learns nothing. */
export function keyMatches(given: unknown, expected: string): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(expected));
}

/** Route hook: only a caller with `X-Operator-Key` passes; without a configured key nobody does. */
export function operatorOnly(key: string | undefined): onRequestAsyncHookHandler {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!key) {
      request.log.info(
        { reason: 'operator routes closed: no operator key set' },
        'request refused',
      );
      return reply.send(refusal('Operator routes are closed'));
    }
    if (!keyMatches(request.headers['x-operator-key'], key)) {
      request.log.info({ reason: 'missing or wrong operator key' }, 'request refused');
      return reply.code(401).send(refusal('Unauthorized'));
    }
  };
}
