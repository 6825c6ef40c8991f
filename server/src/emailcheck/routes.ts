import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { LIMITS, perAddress, perClient } from '../http/limits.js';
import { addressDomain } from './address.js';
import { domainVerdict, systemResolver, type DomainResolver } from './dns-check.js';

export interface EmailCheckOptions {
  resolver?: DomainResolver;
  timeoutMs?: number;
}

/**
 * The e-mail check the app asks before sign-up. It takes no client credential (the app sends
 * none to an outside check), so it is rate limited per client and per address instead.
 */
export async function emailCheckRoutes(
  app: FastifyInstance,
  options: EmailCheckOptions,
): Promise<void> {
  const mode: Config['emailCheck'] = app.config.emailCheck;
  const resolver =
    options.resolver ?? (mode === 'dns' ? systemResolver(options.timeoutMs) : undefined);

  app.get<{ Params: { address: string } }>(
    '/emailcheck/json/:address',
    {
      config: { public: true, rateLimit: perClient(LIMITS.emailCheck) },
      preHandler: perAddress(app, LIMITS.emailCheck),
      schema: {
        summary: 'Whether mail to an address can be delivered',
        params: {
          type: 'object',
          required: ['address'],
          properties: { address: { type: 'string' } },
        },
        response: {
          200: {
            type: 'object',
            properties: { success: { type: 'boolean' }, deliverable: { type: 'boolean' } },
          },
        },
      },
    },
    async (request) => {
      const domain = addressDomain(request.params.address);
      if (!domain) return { success: true, deliverable: false };
      if (mode !== 'dns' || !resolver) return { success: true, deliverable: true };
      const verdict = await domainVerdict(resolver, domain, options.timeoutMs);
      if (verdict === 'unknown') {
        // A slow or failing resolver is our fault, not the member's: the address passes.
        request.log.warn({ domain }, 'e-mail check could not look up the domain');
      }
      return { success: true, deliverable: verdict !== 'no-mail' };
    },
  );
}
