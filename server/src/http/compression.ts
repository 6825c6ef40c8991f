import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { isAppApiPath } from './envelope.js';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

export type Encoding = 'br' | 'gzip';

// Fast settings: a reply is compressed on the request's time.
const BROTLI_QUALITY = 4;

/** The reply in `encoding`, as the compression of every other reply makes it. */
export function encode(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipSync(body);
}

/** The encoding a client takes, brotli first; undefined for the plain reply. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (!header) return undefined;
  const quality = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    quality.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  // Brotli when named; a bare "*" gets gzip, as the plugin answers it.
  if ((quality.get('br') ?? 0) > 0) return 'br';
  if ((quality.get('gzip') ?? quality.get('*') ?? 0) > 0) return 'gzip';
  return undefined;
}

/**
 * JSON (and other text) replies of the API above the threshold, in brotli or gzip as the client
 * accepts, with `Vary: Accept-Encoding`. Left alone: the live event stream (it is written as it
 * happens and would be held back), the built app's files (served in their precompressed copies)
 * and replies without a body (304).
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  // Runs before the plugin's own route hook, which honours `compress: false`.
  app.addHook('onRoute', (route) => {
    if (route.compress !== undefined) return;
    if (!isAppApiPath(route.url) || route.url === '/api/live') route.compress = false;
  });
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: {
      params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY },
    },
  });
}
