import fs from 'node:fs';
import swagger from '@fastify/swagger';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { DestinationStream } from 'pino';
import { installCredentialCheck } from './auth/credential-check.js';
import { issueClientCredential } from './auth/client-credential.js';
import { resolveClientSecret } from './auth/client-secret.js';
import type { Config } from './config.js';
import { createDatabase, migrateToLatest } from './db/database.js';
import { engineOf } from './db/dialect.js';
import type { Database } from './db/types.js';
import { frameworkErrorHandler, installErrorHandler } from './http/error-handler.js';
import { registerRateLimits } from './http/rate-limit-store.js';
import { helmetHeaders } from './http/security-headers.js';
import { installNulRefusal } from './http/nul-refusal.js';
import { installCompression } from './http/compression.js';
import { installCors } from './http/cors.js';
import { installValidation } from './http/validation.js';
import type { LiveOptions } from './live/plugin.js';
import { routes } from './routes.js';
import { storageError } from './system/storage-error.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    /** The credential the app sends in `Authorization`, as served in config.json. */
    clientCredential: string;
  }
}

export interface AppDeps {
  /** A database to use instead of the one the settings name; the app destroys it on close. */
  db?: Kysely<Database>;
  /** Where log lines go (standard output otherwise). */
  logStream?: DestinationStream;
  /** Options of the live channel (a shorter keep-alive in tests). */
  live?: LiveOptions;
  /** Runs on close, after the database is destroyed. */
  onClose?: () => Promise<void> | void;
}

// Headers that carry credentials; the default serializers omit headers, this holds if one is added.
const REDACTED = [
  'req.headers.authorization',
  'req.headers["x-session-token"]',
  'req.headers["x-operator-key"]',
  'req.headers["x-operator-session"]',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
];

const BODY_LIMIT = 64 * 1024;

/** A path segment holding an e-mail address (the verify reads, the e-mail check) is personal data. */
export function maskAddresses(url: string): string {
  return url.replace(/[^/?#]*(?:@|%40)[^/?#]*/gi, '[address]');
}

function requestForLog(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: maskAddresses(request.url),
    host: request.host,
    remoteAddress: request.ip,
  };
}

/**
 * Fastify refuses to believe anyone on a bare hop count; here `n` means the n proxies nearest
 * the server, each taken at its own entry from the right of X-Forwarded-For, so what a client
 * writes further left is never the address that counts.
 */
function proxyTrust(trust: false | number | string[]): boolean | string[] | TrustFunction {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}
type TrustFunction = (address: string, hop: number) => boolean;

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  try {
    // A new data folder is the service's own: it holds the database and the client secret.
    fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw storageError('create the data folder', config.dataDir, error);
  }
  const warnings: string[] = [];
  const secret = resolveClientSecret(config.clientSecret, config.dataDir, {
    warn: (message) => warnings.push(message),
  });

  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: REDACTED,
      serializers: { req: requestForLog },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    trustProxy: proxyTrust(config.trustProxy),
    bodyLimit: BODY_LIMIT,
    // A whole e-mail address (254 characters) fits a path segment; schemas bound the rest.
    routerOptions: { maxParamLength: 320 },
    frameworkErrors: frameworkErrorHandler,
  });
  for (const message of warnings) app.log.warn(message);

  const db = deps.db ?? createDatabase(config, { log: app.log });
  let destroyed = false;
  app.addHook('onClose', async () => {
    if (!destroyed) {
      destroyed = true;
      await db.destroy();
    }
    await deps.onClose?.();
  });

  try {
    await migrateToLatest(db, engineOf(config));

    // Outside concerns first. Rate limits are off unless a route asks for one (sign-in, sign-up,
    // e-mail checks); the schema of every route feeds the OpenAPI document.
    // Phone builds run the app from their own origin and call the API across origins; the
    // security headers go out with the CORS ones, on every reply.
    installCors(
      app,
      {
        origins: config.corsOrigins,
        methods: ['GET', 'POST', 'PATCH'],
        allowedHeaders: ['Content-Type', 'Accept', 'Authorization', 'X-Session-Token'],
        exposedHeaders: ['ETag'],
        maxAge: 600,
      },
      await helmetHeaders(config),
    );
    // Counted in the database (or Redis), so a restart forgets nothing and instances share them.
    await registerRateLimits(app, { db, redisUrl: config.redisUrl });
    await installCompression(app);
    await app.register(swagger, {
      openapi: { info: { title: 'Velloria API', version: '1.0.0' } },
    });

    app.decorate('config', config);
    app.decorate('db', db);
    app.decorate('clientCredential', issueClientCredential(secret));

    installCredentialCheck(app, secret);
    installErrorHandler(app);
    installValidation(app);
    installNulRefusal(app);

    // Not encapsulated: the services the domains decorate are the app's own (seeding, the CLI).
    await app.register(fp(routes), { live: deps.live });
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
