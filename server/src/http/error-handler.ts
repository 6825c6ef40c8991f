import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isAppApiPath, refusal } from './envelope.js';
import { isDatabaseOutage, outageDetails } from './outage.js';

// What the caller sent that we will not take, by the framework's code, in words a member can read.
const CONTENT_FAULTS: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Malformed JSON body',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Empty request body',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Invalid request body',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_BAD_URL: 'Invalid path',
  FST_ERR_MAX_PARAM_LENGTH: 'Invalid path',
  VLR_NUL_IN_BODY: 'Invalid request',
  VLR_NUL_IN_QUERY: 'Invalid query',
};

// Statuses that mean something to the app of their own (ended session, unknown route, a body it
// could not read, slow down); every other client fault is a refusal of the content.
const OWN_STATUSES = new Set([401, 403, 404, 405, 408, 413, 429]);

const WHOLE_PART: Readonly<Record<string, string>> = {
  body: 'Invalid request body',
  params: 'Invalid path',
  querystring: 'Invalid query',
  headers: 'Invalid request headers',
};

// A field is named back only when it is a plain name: a key of a free-form object is the caller's text.
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,39}$/;

/** "Invalid firstname", "Missing password": the first failed rule, without the schema's words. */
export function validationMessage(
  error: Pick<FastifyError, 'validation' | 'validationContext'>,
): string {
  const whole = WHOLE_PART[error.validationContext ?? 'body'] ?? 'Invalid request';
  const first = error.validation?.[0];
  if (!first) return whole;
  const path = first.instancePath
    .split('/')
    .filter((segment) => segment !== '' && !/^\d+$/.test(segment));
  const missing = first.keyword === 'required' ? first.params['missingProperty'] : undefined;
  if (typeof missing === 'string') path.push(missing.replace(/^\./, ''));
  if (path.length === 0 || !path.every((segment) => FIELD_NAME.test(segment))) return whole;
  return `${missing === undefined ? 'Invalid' : 'Missing'} ${path.join('.')}`;
}

function contentFault(error: FastifyError): string | undefined {
  if (error.validation) return validationMessage(error);
  const status = error.statusCode ?? 500;
  if (status < 400 || status >= 500 || OWN_STATUSES.has(status)) return undefined;
  return CONTENT_FAULTS[error.code] ?? 'Invalid request';
}

// Sent as text so that a route's reply schema cannot drop the message.
function sendRefusal(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(refusal(message)));
}

function onAppApi(request: FastifyRequest): boolean {
  return isAppApiPath(request.url) || isAppApiPath(request.routeOptions.url ?? '');
}

/**
 * One place turns errors into replies. On the app's base addresses a request refused for its
 * content is an answer, `success: false` in a 200, which the app shows as a refusal and not as a
 * lost connection; a status stays for what the app must act on (401, 404, 413, 429). A lost
 * database is a 503 (try again later). Anything else is a 500 whose cause stays in the log, since its message may name tables, files or values.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDatabaseOutage(error)) {
      // Expected while the database restarts: one line, no stack; the app retries on a 503.
      request.log.warn(outageDetails(error), 'database unavailable');
      return sendRefusal(reply, 503, 'Service unavailable, please try again');
    }
    const status = error.statusCode ?? 500;
    if (status < 400 || status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendRefusal(reply, status >= 500 && status < 600 ? status : 500, 'Internal error');
    }
    const fault = contentFault(error);
    if (fault === undefined) {
      request.log.info({ status, reason: error.message }, 'request refused');
      // A refusal may say when to come back (Retry-After on a full hashing queue).
      const { headers } = error as { headers?: Record<string, string> };
      if (headers) void reply.headers(headers);
      return sendRefusal(reply, status, error.message);
    }
    if (request.is404) {
      // An unknown route stays unknown, whatever its body.
      request.log.info({ status: 404, reason: 'no such route' }, 'request refused');
      return sendRefusal(reply, 404, 'Not found');
    }
    const answer = onAppApi(request) ? 200 : error.validation ? 400 : status;
    request.log.info({ status: answer, reason: error.message }, 'request refused');
    return sendRefusal(reply, answer, fault);
  });
}

/**
 * For the `frameworkErrors` option: a path segment that cannot be decoded or is too long fails
 * before routing, so no hook has run and the route is unknown. Its message holds the path, which
 * may hold an e-mail address, so only the code is logged.
 */
export function frameworkErrorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if ((error.statusCode ?? 500) >= 500) {
    request.log.error({ err: error }, 'request failed');
    sendRefusal(reply, 500, 'Internal error');
    return;
  }
  const message = CONTENT_FAULTS[error.code] ?? 'Invalid request';
  const status = isAppApiPath(request.url) ? 200 : (error.statusCode ?? 400);
  request.log.info({ status, reason: error.code }, 'request refused');
  sendRefusal(reply, status, message);
}
