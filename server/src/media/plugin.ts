import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { emailCheckRoutes, type EmailCheckOptions } from '../emailcheck/routes.js';
import { API_PREFIX } from '../http/envelope.js';
import { localFolderStore, type BlobStore } from './blob-store.js';
import { createPictureStore } from './pictures.js';
import { mediaRoutes } from './routes.js';

export interface MediaOptions {
  /** Where picture files go; the folder of MEDIA_DIR unless given. */
  blobs?: BlobStore;
  emailCheck?: EmailCheckOptions;
}

/** Stored pictures (the `pictures` store and the route that serves them) and the e-mail check. */
export const mediaPlugin = fp(async (app: FastifyInstance, options: MediaOptions) => {
  const blobs = options.blobs ?? localFolderStore(app.config.mediaDir);
  app.decorate('pictures', createPictureStore({ db: app.db, blobs, publicBase: app.config.publicUrl ?? '/' }));
  await app.register(mediaRoutes, { blobs });
  await app.register(emailCheckRoutes, { prefix: API_PREFIX, ...options.emailCheck });
});
