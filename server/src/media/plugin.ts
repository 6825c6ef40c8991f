import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { localFolderStore, type BlobStore } from './blob-store.js';
import { createPictureStore, type PictureStore } from './pictures.js';
import { mediaRoutes } from './routes.js';

declare module 'fastify' {
  interface FastifyInstance {
    pictures: PictureStore;
  }
}

export interface MediaOptions {
  /** Where picture files go; the folder of MEDIA_DIR unless given. */
  blobs?: BlobStore;
}

/** Stored pictures: the `pictures` store and the route that serves them. */
export const mediaPlugin = fp(async (app: FastifyInstance, options: MediaOptions) => {
  const blobs = options.blobs ?? localFolderStore(app.config.mediaDir);
  app.decorate(
    'pictures',
    createPictureStore({ db: app.db, blobs, publicBase: app.config.publicUrl ?? '/' }),
  );
  await app.register(mediaRoutes, { blobs });
});
