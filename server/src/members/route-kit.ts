import { Type, type TProperties, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MemberKind, SessionMember } from '../db/records.js';
import { refuse, type Refusal } from '../http/envelope.js';
import { PictureRefused } from '../media/pictures.js';
import type { RecordAssembler } from './record.js';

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
// A picture of a phone camera as base64, plus the rest of the body.
export const PICTURE_BODY = 6 * 1024 * 1024;
export const PICTURE_BYTES = 4 * 1024 * 1024;

/** A picture sent as a data address, with the name the device gave it (a label, never a path). */
export const PictureBody = OwnBody({
  profileimage: Type.String({ maxLength: PICTURE_BODY }),
  filename: Type.Optional(Type.String({ maxLength: 200 })),
  mobile: Type.Optional(ShortText),
});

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

/** Options of a route that changes the member's own record: the session first, then the body. */
export function ownRecordRoute<S extends TSchema>(
  app: FastifyInstance,
  body: S,
  bodyLimit = SMALL_BODY,
) {
  return { onRequest: app.requireMember, bodyLimit, schema: { body, response: envelopeReply } };
}

/**
 * Answers a change to the member's own record: the session's member acts on its own record only
 * and gets the whole updated record back. `act` answers a refusal, or nothing once the change is made.
 */
export function ownRecordChange(records: RecordAssembler) {
  return async (
    request: FastifyRequest & { body: { id: string } },
    kind: MemberKind,
    act: () => Promise<Refusal | undefined>,
  ) => {
    const refused = actingRefusal(request, kind, request.body.id);
    if (refused) return refused;
    const outcome = await act();
    if (outcome) return outcome;
    return { success: true, result: await records.own(request.body.id) };
  };
}

/** Stores the picture of the body, or answers why it was refused. */
export async function savePicture(
  app: FastifyInstance,
  request: FastifyRequest,
  body: { profileimage: string; filename?: string },
) {
  try {
    return await app.pictures.save(body.profileimage, {
      label: body.filename ?? '',
      maxBytes: PICTURE_BYTES,
    });
  } catch (error) {
    if (error instanceof PictureRefused)
      return refuse(request, `picture refused: ${error.message}`, error.message);
    throw error;
  }
}

/** A picture no longer used; one that cannot be removed now is only logged. */
export const dropPicture = (app: FastifyInstance, request: FastifyRequest, id: string) =>
  app.pictures
    .remove(id)
    .catch((error: unknown) => request.log.warn({ err: error }, 'picture left behind'));
