import type { FastifyInstance } from 'fastify';
import { refusal } from '../http/envelope.js';
import { BLOB_NAME, type BlobStore } from './blob-store.js';

// A name is never reused for other bytes, so a picture may be cached for good.
const CACHE_FOREVER = 'public, max-age=31536000, immutable';

const notFound = {
  type: 'object',
  properties: { success: { type: 'boolean' }, message: { type: 'string' } },
} as const;

/**
 * Stored pictures, outside the API: `<img>` tags load them and send no credential. Only names
 * of the server's own form are looked up; everything else under /media/ is unknown.
 */
export async function mediaRoutes(
  app: FastifyInstance,
  { blobs }: { blobs: BlobStore },
): Promise<void> {
  app.get<{ Params: { '*': string } }>(
    '/media/*',
    {
      schema: {
        summary: 'A stored picture',
        params: { type: 'object', properties: { '*': { type: 'string' } } },
        response: { 200: { type: 'string', format: 'binary' }, 404: notFound },
      },
    },
    async (request, reply) => {
      const name = request.params['*'];
      const picture = BLOB_NAME.test(name) ? await blobs.get(name) : undefined;
      if (!picture) {
        request.log.info({ reason: 'unknown picture' }, 'request refused');
        return reply.code(404).send(refusal('Not found'));
      }
      return reply
        .header('content-type', 'image/jpeg')
        .header('cache-control', CACHE_FOREVER)
        .header('x-content-type-options', 'nosniff')
        .send(picture);
    },
  );
}
