// The database is away (refused, restarting, shutting down, full of connections), not the request.
const OUTAGE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);
// The pool's and the client's own words for a connection that is gone or never came.
// A database closed to connections for maintenance says so with a code (55000) that means more.
const OUTAGE_MESSAGES =
  /timeout exceeded when trying to connect|Connection terminated|is not queryable|connection (?:ended|closed)|is not currently accepting connections/i;

/** True for a lost or refused database connection: the request may succeed later. */
export function isDatabaseOutage(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 3) return false;
  const { code, message, errors, cause } = error as {
    code?: unknown;
    message?: unknown;
    errors?: unknown;
    cause?: unknown;
  };
  if (typeof code === 'string' && (OUTAGE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code)))
    return true;
  if (typeof message === 'string' && OUTAGE_MESSAGES.test(message)) return true;
  if (Array.isArray(errors) && errors.some((inner) => isDatabaseOutage(inner, depth + 1)))
    return true;
  return isDatabaseOutage(cause, depth + 1);
}

export function outageDetails(error: unknown): { code?: string; reason: string } {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return {
    ...(typeof code === 'string' ? { code } : {}),
    reason: typeof message === 'string' && message !== '' ? message : String(error),
  };
}
