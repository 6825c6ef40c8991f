import type { FastifyInstance } from 'fastify';
import { refusal } from '../http/envelope.js';
import { BLOB_NAME, blobContentType, type BlobStore } from './blob-store.js';
import { variantOwner, type Variants } from './variants.js';

// A name is never reused for another picture (ids are random, a copy is made from its original
// only), so every picture and copy may be cached for good; each address has one format, so no
// cache has to tell clients apart.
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
  { blobs, variants }: { blobs: BlobStore; variants: Variants },
): Promise<void> {
  // Pictures stored before the smaller copies existed get theirs on the first request.
  async function lookUp(name: string): Promise<Buffer | undefined> {
    const stored = await blobs.get(name);
    if (stored) return stored;
    const owner = variantOwner(name);
    return owner ? (await variants.make(owner))?.get(name) : undefined;
  }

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
      const picture = BLOB_NAME.test(name) ? await lookUp(name) : undefined;
      if (!picture) {
        request.log.info({ reason: 'unknown picture' }, 'request refused');
        return reply.code(404).send(refusal('Not found'));
      }
      return reply
        .header('content-type', blobContentType(name))
        .header('cache-control', CACHE_FOREVER)
        .header('x-content-type-options', 'nosniff')
        .send(picture);
    },
  );
}
