/*
 * Takes a message from a signed-in member into the support inbox. The text is cut and cleaned,
 * joined with the names and picture from the member's own record, and stored; the reply carries
 * the new message's id as a string.
 */
import type { FastifyInstance } from 'fastify';
import { cleanText } from '../http/clean-text.js';
import { sentOn } from '../http/client-time.js';
import { personalText } from '../conversations/index.js';
import { refusal } from '../http/envelope.js';
import { keyedLimit } from '../http/limits.js';
import { supportMessages } from './repository.js';

/**
 * A longer text is cut, not refused: the schema sets no maximum for `message`.
 */
const MESSAGE_LIMIT = 500;
// Far above what a member writing to support needs; it keeps a script from filling the inbox.
export const SUPPORT_LIMIT = { name: 'support-message', max: 20, minutes: 60 };

/**
 * The fields the handler reads; the schema also admits `id` and `from`, which go unused.
 */
interface SupportBody {
  to?: string;
  message: string;
  created_on?: string;
}

export async function supportRoutes(app: FastifyInstance): Promise<void> {
  // The session check has to run first, because the limit's key is read from `request.member`.
  // Fastify validates the body between the two, so a malformed message is turned away before the
  // limit is reached.
  app.post<{ Body: SupportBody }>(
    '/post/support/message',
    {
      onRequest: app.requireMember,
      preHandler: keyedLimit(app, SUPPORT_LIMIT, (request) => request.member!.id),
      schema: {
        // `from` is the app's copy of the sender; the server takes the sender from the session.
        body: {
          type: 'object',
          required: ['message'],
          properties: {
            id: { type: 'string' },
            from: { type: 'object' },
            to: { type: 'string', maxLength: 100 },
            message: { type: 'string' },
            created_on: { type: 'string', maxLength: 40 },
          },
        },
      },
    },
    async (request) => {
      const me = request.member!;
      const message = cleanText(request.body.message, MESSAGE_LIMIT);
      // Tested after cleaning, so a text of nothing but tags, such as '<p></p>', counts as empty
      // and is not stored.
      if (message === '') {
        request.log.info({ reason: 'empty support message' }, 'request refused');
        return refusal('Please provide more information');
      }
      const record = await app.members.ownRecord(me.id);
      const stored = await supportMessages.store(app.db, {
        memberId: me.id,
        firstname: personalText(record, 'firstname'),
        lastname: personalText(record, 'lastname'),
        avatar: personalText(record, 'avatar'),
        topic: request.body.to ?? '',
        message,
        sentOn: sentOn(request.body.created_on),
      });
      return { success: true, result: { _id: String(stored.id) } };
    },
  );
}
