import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Config } from '../config.js';
import { API_PREFIX, MSG_PREFIX, refusal } from '../http/envelope.js';
import { isDatabaseOutage, outageDetails } from '../http/outage.js';
import { engineOf } from '../db/dialect.js';
import { storageError } from './storage-error.js';

const APP_VERSION = '1.0.0';

// A Host header is the caller's text; only a plain host[:port] may become an address we hand out.
const HOST_HEADER =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The public address ending with "/": the setting, or what this request was sent to. */
function publicBase(config: Config, request: FastifyRequest): string | undefined {
  if (config.publicUrl) return config.publicUrl;
  const host = request.host;
  if (!HOST_HEADER.test(host)) return undefined;
  return `${request.protocol}://${host}/`;
}

const configReply = {
  type: 'object',
  properties: Object.fromEntries(
    [
      'appVersion',
      'apiURL',
      'msgURL',
      'authorization',
      'paystackKey',
      'paystackScript',
      'oneSignalAppId',
      'oneSignalSender',
      'defaultPortrait',
      'emailCheckURL',
      'storiesAddress',
      'operatorName',
      'operatorLocation',
      'supportEmail',
      'websiteURL',
    ].map((key) => [key, { type: 'string' }]),
  ),
} as const;

const refusalReply = {
  type: 'object',
  properties: { success: { type: 'boolean' }, message: { type: 'string' } },
} as const;

// Probes hit /healthz every few seconds; the disk is asked at most this often.
const WRITE_CHECK_MS = 5_000;

/**
 * Whether the data folder takes a write: a full or read-only disk stops SQLite's writes (and
 * pictures) while reads still answer, so `select 1` alone would call such a server healthy.
 */
export function dataFolderCheck(
  dataDir: string,
  log: FastifyBaseLogger,
  everyMs = WRITE_CHECK_MS,
): () => Promise<boolean> {
  let last: { at: number; ok: boolean } | undefined;
  let running: Promise<boolean> | undefined;
  const probe = async () => {
    const file = path.join(dataDir, `.healthz-${process.pid}-${randomBytes(4).toString('hex')}`);
    try {
      await fs.writeFile(file, 'ok');
      await fs.rm(file, { force: true });
      return true;
    } catch (error) {
      log.error({ reason: storageError('write to', dataDir, error).message }, 'health check');
      return false;
    }
  };
  return async () => {
    if (last && Date.now() - last.at < everyMs) return last.ok;
    running ??= probe().then((ok) => {
      last = { at: Date.now(), ok };
      running = undefined;
      return ok;
    });
    return running;
  };
}

export async function systemRoutes(app: FastifyInstance): Promise<void> {
  // On PostgreSQL the data folder holds nothing the service needs to write while it runs.
  const folderWritable =
    engineOf(app.config) === 'sqlite' ? dataFolderCheck(app.config.dataDir, app.log) : undefined;

  // The app loads this before it boots, so one build serves every deployment.
  app.get(
    '/config.json',
    { schema: { response: { 200: configReply, 400: refusalReply } } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const base = publicBase(app.config, request);
      if (!base) return reply.code(400).send(refusal('Bad Host header'));
      const at = (value: string) => new URL(value, base).href;
      return {
        appVersion: APP_VERSION,
        apiURL: at(API_PREFIX.slice(1) + '/'),
        msgURL: at(MSG_PREFIX.slice(1) + '/'),
        authorization: app.clientCredential,
        paystackKey: app.config.paystackPublicKey,
        paystackScript: at(app.config.paystackScriptUrl),
        oneSignalAppId: app.config.oneSignalAppId,
        oneSignalSender: app.config.oneSignalSender,
        defaultPortrait: at(app.config.defaultPortrait),
        emailCheckURL: at(app.config.emailCheckUrl),
        storiesAddress: app.config.storiesAddress,
        // The app reads the company's name and place under these keys.
        operatorName: app.config.companyName,
        operatorLocation: app.config.companyLocation,
        supportEmail: app.config.supportEmail,
        websiteURL: app.config.websiteUrl,
      };
    },
  );

  app.get('/healthz', async (request, reply) => {
    try {
      await sql`select 1`.execute(app.db);
    } catch (error) {
      if (isDatabaseOutage(error))
        request.log.warn(outageDetails(error), 'health check: database does not answer');
      else request.log.error({ err: error }, 'health check: database does not answer');
      return reply.code(503).send({ ok: false });
    }
    if (folderWritable && !(await folderWritable())) return reply.code(503).send({ ok: false });
    return { ok: true };
  });

  app.get('/docs/json', { schema: { hide: true } }, async () => app.swagger());
}
