import type { FastifyError, FastifyInstance } from 'fastify';
import { refusal } from './envelope.js';

/**
 * One place turns errors into replies. Client faults (bad JSON, failed validation, a body too
 * large) keep their status and say what was wrong; anything else is a 500 whose cause stays in
 * the log, since its message may name tables, files or values.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation || (status >= 400 && status < 500)) {
      const clientStatus = error.validation ? 400 : status;
      request.log.info({ status: clientStatus, reason: error.message }, 'request refused');
      return reply.code(clientStatus).send(refusal(error.message));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refusal('Internal error'));
  });
}
