import type { FastifyInstance } from 'fastify';

/** True when any text in the value, keys included and however deep, holds a NUL. */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (typeof value !== 'object' || value === null || depth > 64) return false;
  // Raw bytes (an upload) are not text.
  if (ArrayBuffer.isView(value)) return false;
  if (Array.isArray(value)) return value.some((item) => holdsNul(item, depth + 1));
  return Object.entries(value).some(
    ([key, item]) => key.includes('\u0000') || holdsNul(item, depth + 1),
  );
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
  app.addHook('onRequest', async (request) => {
    if (holdsNul(request.params)) throw refused(404, 'VLR_NUL_IN_PATH', 'Not found');
    if (holdsNul(request.query)) throw refused(400, 'VLR_NUL_IN_QUERY', 'NUL in the query');
  });
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.body)) throw refused(400, 'VLR_NUL_IN_BODY', 'NUL in the body');
  });
}
