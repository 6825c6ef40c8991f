import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    corsPreflightEnabled: boolean;
  }
}

export interface CorsOptions {
  /** Origins answered with themselves; any other gets no Access-Control-Allow-Origin. */
  origins: readonly string[];
  methods: readonly string[];
  allowedHeaders: readonly string[];
  exposedHeaders: readonly string[];
  maxAge: number;
}

/**
 * Cross-origin calls answered as @fastify/cors answers them for a list of origins (the same
 * headers, the same preflight), from values joined once instead of on every request.
 */
export function installCors(app: FastifyInstance, options: CorsOptions): void {
  const allowed = new Set(options.origins);
  const exposed = options.exposedHeaders.join(', ');
  const methods = options.methods.join(', ');
  const allowedHeaders = options.allowedHeaders.join(', ');
  const maxAge = String(options.maxAge);

  app.decorateRequest('corsPreflightEnabled', false);
  app.addHook('onRequest', (request, reply, done) => {
    // First hook to touch Vary: the answer depends on the caller's origin.
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin))
      reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Expose-Headers', exposed);
    if (request.raw.method !== 'OPTIONS') return done();
    if (!origin || !request.headers['access-control-request-method']) {
      void reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    request.corsPreflightEnabled = true;
    reply.header('Access-Control-Allow-Methods', methods);
    reply.header('Access-Control-Allow-Headers', allowedHeaders);
    reply.header('Access-Control-Max-Age', maxAge);
    // Some browsers wait for a body on a 204 without a length.
    void reply.code(204).header('Content-Length', '0').send();
  });

  // Lets preflights reach the hook above on every path; it answers them itself.
  app.options('*', { schema: { hide: true } }, (request, reply) => {
    if (!request.corsPreflightEnabled) return reply.callNotFound();
    return reply.send();
  });
}
