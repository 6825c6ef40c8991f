import { Ajv, type ErrorObject } from 'ajv';
import type { FastifyInstance } from 'fastify';

/** The first field of a path or query that was read as a number too large to be one ("1e309"). */
function unboundedField(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  for (const [name, value] of Object.entries(data)) {
    const values: unknown[] = Array.isArray(value) ? value : [value];
    if (values.some((v) => typeof v === 'number' && !Number.isFinite(v))) return name;
  }
  return undefined;
}

/**
 * A body of the wrong type is refused, not coerced ("42" for 42, ["x"] for "x"): what is stored
 * is what the caller sent. Path and query values are text, and are still read as the numbers
 * their schemas ask for.
 */
export function installValidation(app: FastifyInstance): void {
  const options = { useDefaults: true, removeAdditional: true, allErrors: false } as const;
  const bodies = new Ajv({ ...options, coerceTypes: false });
  const paths = new Ajv({ ...options, coerceTypes: 'array' });
  app.setValidatorCompiler(({ schema, httpPart }) => {
    if (httpPart === 'body') return bodies.compile(schema);
    const validate = paths.compile(schema);
    // Coercion turns "Infinity" and "1e309" into Infinity, which then passes every bound it has.
    const checked: ((data: unknown) => boolean) & { errors?: ErrorObject[] | null } = (data) => {
      checked.errors = null;
      if (!validate(data)) {
        checked.errors = validate.errors ?? null;
        return false;
      }
      const field = unboundedField(data);
      if (field === undefined) return true;
      checked.errors = [
        { keyword: 'maximum', instancePath: `/${field}`, schemaPath: '', params: {} },
      ];
      return false;
    };
    return checked;
  });
}
