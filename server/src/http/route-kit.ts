import { Type, type TProperties } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { MemberKind, SessionMember } from '../db/records.js';
import { refuse, type Refusal } from './envelope.js';

export const KINDS: readonly MemberKind[] = ['quorvan', 'lirrel'];

export const otherKind = (kind: MemberKind): MemberKind =>
  kind === 'quorvan' ? 'lirrel' : 'quorvan';

/** Trimmed and lower-cased, so "Ann@X.com " and "ann@x.com" are one address. */
export const normaliseEmail = (email: string) => email.trim().toLowerCase();

/** The session's member; routes reach this only behind requireMember. */
export function memberOf(request: FastifyRequest): SessionMember {
  if (!request.member) throw new Error('member route without requireMember');
  return request.member;
}

/**
 * Why a request may not act for the member it names, or undefined when it may: the acting
 * member is always the session's, on the route of its own kind.
 */
export function actingRefusal(
  request: FastifyRequest,
  kind: MemberKind,
  id: string,
): Refusal | undefined {
  const me = memberOf(request);
  if (me.kind !== kind) return refuse(request, `a ${me.kind} called a ${kind} route`);
  if (id !== me.id) return refuse(request, 'body or path names another member');
  return undefined;
}

// Field schemas: each declares the value's type and limits once, for validation, the handler's
// types (through the type provider) and the OpenAPI document.
export const Id = Type.String({ minLength: 1, maxLength: 100 });
export const ShortText = Type.String({ maxLength: 200 });
export const TextList = Type.Array(Type.String({ maxLength: 100 }), { maxItems: 100 });

/** The body of a change to the member's own record: `id` names the member, the rest is the change. */
export const OwnBody = <P extends TProperties>(properties: P) =>
  Type.Object({ id: Id, ...properties });

export const SMALL_BODY = 16 * 1024;

export const envelopeReply = {
  200: {
    description:
      'The envelope; a refusal (of the body, a path value or a rule) is success false with a message',
    type: 'object',
    properties: {
      success: { type: 'boolean' },
      message: { type: 'string' },
      token: { type: 'string' },
      result: {},
    },
    required: ['success'],
    additionalProperties: true,
  },
} as const;
