import { Ajv } from 'ajv';
import type { FastifyInstance } from 'fastify';

/**
 * A body of the wrong type is refused, not coerced ("42" for 42, ["x"] for "x"): what is stored
 * is what the caller sent. Path and query values are text, and are still read as the numbers
 * their schemas ask for.
 */
export function installValidation(app: FastifyInstance): void {
  const options = { useDefaults: true, removeAdditional: true, allErrors: false } as const;
  const bodies = new Ajv({ ...options, coerceTypes: false });
  const paths = new Ajv({ ...options, coerceTypes: 'array' });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? bodies : paths).compile(schema),
  );
}
