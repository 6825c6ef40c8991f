import type { FastifyInstance } from 'fastify';

/** True when any text in the value, keys included and however deep, holds a NUL. */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (typeof value !== 'object' || value === null || depth > 64) return false;
  // Raw bytes (an upload) are not text.
  if (ArrayBuffer.isView(value)) return false;
  if (Array.isArray(value)) return value.some((item) => holdsNul(item, depth + 1));
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (key.includes('\u0000') || holdsNul(record[key], depth + 1)) return true;
  }
  return false;
}

function refused(statusCode: number, code: string, message: string): Error {
  return Object.assign(new Error(message), { statusCode, code });
}

/**
 * No text with a NUL reaches the database: PostgreSQL cannot store one, and no member types one.
 * Refused before the schemas and the routes run, on both engines alike; the error handler answers
 * (an unknown path for a path value, a refusal for a query or a body) and logs one line.
 */
export function installNulRefusal(app: FastifyInstance): void {
  // Synchronous: they run on every request and wait for nothing.
  app.addHook('onRequest', (request, _reply, done) => {
    // The path's values and the query are decoded from the address: no %00 there, no NUL in them.
    const url = request.raw.url ?? '';
    if (!url.includes('%00') && !url.includes('\u0000')) return done();
    if (holdsNul(request.params)) return done(refused(404, 'VLR_NUL_IN_PATH', 'Not found'));
    if (holdsNul(request.query)) return done(refused(400, 'VLR_NUL_IN_QUERY', 'NUL in the query'));
    done();
  });
  app.addHook('preValidation', (request, _reply, done) => {
    if (holdsNul(request.body)) return done(refused(400, 'VLR_NUL_IN_BODY', 'NUL in the body'));
    done();
  });
}
