import type { FastifyRequest } from 'fastify';
import { refusal, type Refusal } from '../http/envelope.js';
import type { MemberKind, SessionMember } from './contracts.js';

export const KINDS: readonly MemberKind[] = ['quorvan', 'lirrel'];

export const otherKind = (kind: MemberKind): MemberKind => (kind === 'quorvan' ? 'lirrel' : 'quorvan');

/** Trimmed and lower-cased, so "Ann@X.com " and "ann@x.com" are one address. */
export const normaliseEmail = (email: string) => email.trim().toLowerCase();

/** Logs why a request was refused (never its body) and answers the member's refusal. */
export function refuse(request: FastifyRequest, reason: string, message = 'Not allowed'): Refusal {
  request.log.info({ reason }, 'request refused');
  return refusal(message);
}

/** The session's member; routes reach this only behind requireMember. */
export function memberOf(request: FastifyRequest): SessionMember {
  if (!request.member) throw new Error('member route without requireMember');
  return request.member;
}

/**
 * Why a request may not act for the member it names, or undefined when it may: the acting
 * member is always the session's, on the route of its own kind.
 */
export function actingRefusal(request: FastifyRequest, kind: MemberKind, id: string): Refusal | undefined {
  const me = memberOf(request);
  if (me.kind !== kind) return refuse(request, `a ${me.kind} called a ${kind} route`);
  if (id !== me.id) return refuse(request, 'body or path names another member');
  return undefined;
}

export const idSchema = { type: 'string', minLength: 1, maxLength: 100 } as const;
export const shortText = { type: 'string', maxLength: 200 } as const;
export const textList = { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 100 } } as const;

export const envelopeReply = {
  200: {
    description: 'The envelope; a refusal (of the body, a path value or a rule) is success false with a message',
    type: 'object',
    properties: { success: { type: 'boolean' }, message: { type: 'string' }, token: { type: 'string' }, result: {} },
    required: ['success'],
    additionalProperties: true,
  },
} as const;

export const SMALL_BODY = 16 * 1024;
// A picture of a phone camera as base64, plus the rest of the body.
export const PICTURE_BODY = 6 * 1024 * 1024;
export const PICTURE_BYTES = 4 * 1024 * 1024;
