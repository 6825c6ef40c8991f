import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MemberKind } from '../db/records.js';
import { refuse, type Refusal } from '../http/envelope.js';
import { actingRefusal, envelopeReply, OwnBody, ShortText, SMALL_BODY } from '../http/route-kit.js';
import { PictureRefused } from '../media/index.js';
import type { RecordAssembler } from './record.js';

// A picture of a phone camera as base64, plus the rest of the body.
export const PICTURE_BODY = 6 * 1024 * 1024;
export const PICTURE_BYTES = 4 * 1024 * 1024;

/** A picture sent as a data address, with the name the device gave it (a label, never a path). */
export const PictureBody = OwnBody({
  profileimage: Type.String({ maxLength: PICTURE_BODY }),
  filename: Type.Optional(Type.String({ maxLength: 200 })),
  mobile: Type.Optional(ShortText),
});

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
