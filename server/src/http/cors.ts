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
 * headers, the same preflight). `alongside` (the security headers) goes out on every reply with
 * them: one object per origin case, joined once and set in one call instead of per request.
 */
export function installCors(
  app: FastifyInstance,
  options: CorsOptions,
  alongside: Readonly<Record<string, string>> = {},
): void {
  const exposed = options.exposedHeaders.join(', ');
  const methods = options.methods.join(', ');
  const allowedHeaders = options.allowedHeaders.join(', ');
  const maxAge = String(options.maxAge);
  // Vary first among the headers that follow: the answer depends on the caller's origin.
  const headersFor = (origin?: string): Readonly<Record<string, string>> =>
    Object.freeze({
      ...alongside,
      vary: 'Origin',
      ...(origin === undefined ? {} : { 'access-control-allow-origin': origin }),
      'access-control-expose-headers': exposed,
    });
  const anyOther = headersFor();
  const allowed = new Map(options.origins.map((origin) => [origin, headersFor(origin)]));

  app.decorateRequest('corsPreflightEnabled', false);
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    reply.headers((origin !== undefined && allowed.get(origin)) || anyOther);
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
