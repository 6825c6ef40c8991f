import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { localFolderStore, type BlobStore } from './blob-store.js';
import { createPictureStore, type PictureStore } from './pictures.js';
import { mediaRoutes } from './routes.js';
import { s3StoreOf } from './s3-blob-store.js';

declare module 'fastify' {
  interface FastifyInstance {
    pictures: PictureStore;
  }
}

export interface MediaOptions {
  /** Where picture files go; the bucket of S3_BUCKET or the folder of MEDIA_DIR unless given. */
  blobs?: BlobStore;
}

/** Stored pictures: the `pictures` store and the route that serves them. */
export const mediaPlugin = fp(async (app: FastifyInstance, options: MediaOptions) => {
  // A bucket, when one is set, so that every instance serves every picture.
  const blobs = options.blobs ?? s3StoreOf(app) ?? localFolderStore(app.config.mediaDir);
  app.decorate(
    'pictures',
    createPictureStore({ db: app.db, blobs, publicBase: app.config.publicUrl ?? '/' }),
  );
  await app.register(mediaRoutes, { blobs, variants: app.pictures.variants });
});
