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
  // Synchronous while the credential is one seen before, as it is on nearly every request.
  app.addHook('onRequest', (request, reply, done) => {
    // The route's pattern covers paths that only match once decoded (/%61pi/...).
    const route = request.routeOptions;
    const guarded = isAppApiPath(request.url) || isAppApiPath(route.url ?? '');
    if (!guarded || route.config?.public === true) return done();
    const value = request.headers.authorization;
    if (verify.known(value)) return done();
    verify(value).then((valid) => {
      if (valid) return done();
      request.log.info(
        { reason: value ? 'invalid client credential' : 'missing client credential' },
        'request refused',
      );
      void reply.code(401).send(refusal('Unauthorized'));
    }, done);
  });
}
