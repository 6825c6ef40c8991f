import type { FastifyInstance } from 'fastify';
import { isAppApiPath, refusal } from '../http/envelope.js';
import { clientCredentialVerifier } from './client-credential.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without the client credential (e.g. the e-mail check, called from outside). */
    public?: boolean;
  }
}

/**
 * Every request under the app's base addresses must carry the client credential, whichever
 * plugin registered its route and even when no route matches, so an unknown path tells a
 * caller without the credential nothing.
 */
export function installCredentialCheck(app: FastifyInstance, secret: string): void {
  const verify = clientCredentialVerifier(secret);
  app.addHook('onRequest', async (request, reply) => {
    // The route's pattern covers paths that only match once decoded (/%61pi/...).
    const guarded = isAppApiPath(request.url) || isAppApiPath(request.routeOptions.url ?? '');
    if (!guarded || request.routeOptions.config?.public === true) return;
    const value = request.headers.authorization;
    if (await verify(value)) return;
    request.log.info(
      { reason: value ? 'invalid client credential' : 'missing client credential' },
      'request refused',
    );
    return reply.code(401).send(refusal('Unauthorized'));
  });
}
