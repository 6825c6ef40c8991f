import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isServicePath, pathOf, refusal } from '../http/envelope.js';

// The build names its bundles main-<HASH>.js, chunk-<HASH>.js, styles-<HASH>.css: a new build
// gives new names, so these can be kept for a year. Everything else is revalidated each time.
const HASHED_FILE =
  /-[A-Z0-9]{8}\.(?:m?js|css|map|woff2?|ttf|otf|eot|svg|png|jpe?g|gif|webp|avif)$/;
// Merged chunks carry a mixed-case hash that may hold - and _; only the build's own prefixes count,
// so an asset such as icon-maskable.png is never taken for one.
const HASHED_BUNDLE = /^(?:main|chunk|polyfills|styles|worker)-[A-Za-z0-9_-]{8}\.(?:m?js|css|map)$/;

const COMPRESSED_COPY = /\.(?:br|gz)$/;

const LONG_CACHE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';

const NOT_BUILT =
  'Velloria is running, but the app is not built yet.\n' +
  'Run `npm run build` at the repository root, then restart the server.\n' +
  'The API is available meanwhile.\n';

export function cacheControlFor(file: string): string {
  const name = path.basename(file);
  return (HASHED_FILE.test(name) || HASHED_BUNDLE.test(name)) && !name.startsWith('ngsw')
    ? LONG_CACHE
    : NO_CACHE;
}

function wantsAppPage(request: FastifyRequest): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    (request.headers.accept ?? '').includes('text/html') &&
    !isServicePath(request.url)
  );
}

function notBuilt(reply: FastifyReply, text = NOT_BUILT) {
  return reply.type('text/plain; charset=utf-8').header('cache-control', NO_CACHE).send(text);
}

/** The operator console lives under its own address, beside the member app. */
export const CONSOLE_PREFIX = '/operator/';

const CONSOLE_NOT_BUILT =
  'Velloria is running, but the operator console is not built yet.\n' +
  'Run `npm run build` at the repository root, then restart the server.\n' +
  'The member app and the API are available meanwhile.\n';

function isConsolePath(url: string): boolean {
  return pathOf(url).startsWith(CONSOLE_PREFIX);
}

/**
 * Serves the built app with a fallback to index.html for the app's own deep links, and the
 * JSON refusal for every other unknown address (under /api and /msg after the credential check).
 */
export async function webAppRoutes(
  app: FastifyInstance,
  options: { appDir: string; consoleDir?: string },
): Promise<void> {
  const built = fs.existsSync(path.join(options.appDir, 'index.html'));
  const consoleDir = options.consoleDir ?? app.config.consoleDir;
  const consoleBuilt = fs.existsSync(path.join(consoleDir, 'index.html'));

  if (built) {
    await app.register(fastifyStatic, {
      root: options.appDir,
      // The build writes .br and .gz beside each text file; the plain file is the fallback.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        // A compressed copy is cached as the file it stands for.
        void reply.header('cache-control', cacheControlFor(file.replace(COMPRESSED_COPY, '')));
      },
    });
  } else {
    app.log.warn({ appDir: options.appDir }, 'the app is not built; serving the API only');
    app.get('/', { schema: { hide: true } }, async (_request, reply) => notBuilt(reply));
  }

  if (consoleBuilt) {
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: CONSOLE_PREFIX,
      // Only one registration may add reply.sendFile; the member app's does when it is built.
      decorateReply: !built,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        void reply.header('cache-control', cacheControlFor(file.replace(COMPRESSED_COPY, '')));
      },
    });
  } else {
    app.log.warn({ consoleDir }, 'the operator console is not built');
    app.get(CONSOLE_PREFIX, { schema: { hide: true } }, async (_request, reply) =>
      notBuilt(reply, CONSOLE_NOT_BUILT),
    );
  }
  // The console's pages resolve against <base href="/operator/">, so the bare address gets the slash.
  app.get('/operator', { schema: { hide: true } }, async (request, reply) => {
    const query = request.url.slice(pathOf(request.url).length);
    return reply.redirect(CONSOLE_PREFIX + query, 301);
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (wantsAppPage(request) && isConsolePath(request.url)) {
      if (!consoleBuilt) return notBuilt(reply, CONSOLE_NOT_BUILT);
      return reply.sendFile('index.html', consoleDir);
    }
    if (wantsAppPage(request)) {
      if (!built) return notBuilt(reply);
      return reply.sendFile('index.html');
    }
    request.log.info({ reason: 'no such route' }, 'request refused');
    return reply.code(404).send(refusal('Not found'));
  });
}
