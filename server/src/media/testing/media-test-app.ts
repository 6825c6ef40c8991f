import type { FastifyInstance } from 'fastify';
import type { Env } from '../../config.js';
import { createDomainTestApp } from '../../testing/domain-test-app.js';
import { mediaPlugin, type MediaOptions } from '../plugin.js';

/** The media domain on its own, on fresh data: its services are reachable on the instance. */
export async function createMediaTestApp(
  options: { env?: Env; media?: MediaOptions } = {},
): Promise<FastifyInstance> {
  return createDomainTestApp(options.env ?? {}, (app) =>
    app.register(mediaPlugin, options.media ?? {}),
  );
}
