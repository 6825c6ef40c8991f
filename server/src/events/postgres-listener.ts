import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 15_000;
// PostgreSQL cuts identifiers at 63 bytes; a channel name beyond that would not match its LISTEN.
const NAME_LIMIT = 63;

/**
 * The channel of one installation: instances sharing a schema share it, and an installation in
 * another schema of the same database (or a parallel test) hears nothing of it.
 */
export function channelOf(schema: string): string {
  if (schema === 'public') return 'velloria_live';
  const name = `velloria_live_${schema}`;
  if (name.length <= NAME_LIMIT && /^[a-z0-9_]+$/.test(name)) return name;
  return `velloria_live_${createHash('sha256').update(schema).digest('hex').slice(0, 32)}`;
}

export interface ListenerOptions {
  connectionString: string;
  channel: string;
  onMessage(payload: string): void;
  log: FastifyBaseLogger;
}

export interface Listener {
  stop(): Promise<void>;
  /**
   * Counts the connections that listened so far; undefined while none does. What an instance
   * remembers under one count may have missed signals once the count changes.
   */
  generation(): number | undefined;
}

/**
 * One connection of this instance that LISTENs on the channel. When it drops it is replaced,
 * waiting longer after each failure; the outage is logged once and its end once. Signals sent
 * meanwhile are missed, which the app's own poll makes good.
 */
export async function startListener(options: ListenerOptions): Promise<Listener> {
  let client: pg.Client | undefined;
  let stopped = false;
  let retryMs = FIRST_RETRY_MS;
  let retry: NodeJS.Timeout | undefined;
  let down = false;
  let connections = 0;

  function lost(reason: string): void {
    if (stopped) return;
    if (!down) {
      down = true;
      options.log.warn({ reason }, 'live listener connection lost; replacing it');
    }
    client = undefined;
    retry = setTimeout(() => void connect(), retryMs);
    retry.unref();
    retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
  }

  async function connect(): Promise<void> {
    retry = undefined;
    const next = new pg.Client({ connectionString: options.connectionString, keepAlive: true });
    let failed = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      // A client that failed once is done; ending it frees its socket, a new one takes over.
      next.end().catch(() => undefined);
      if (client === next || client === undefined) lost(error.message);
    };
    next.on('error', fail);
    next.on('end', () => fail(new Error('connection ended')));
    next.on('notification', (message) => {
      if (message.channel === options.channel && message.payload !== undefined)
        options.onMessage(message.payload);
    });
    try {
      await next.connect();
      await next.query(`LISTEN "${options.channel}"`);
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (stopped) {
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
    connections += 1;
    retryMs = FIRST_RETRY_MS;
    if (down) {
      down = false;
      options.log.info('live listener connection restored');
    }
  }

  await connect();
  return {
    generation: () => (client ? connections : undefined),
    async stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      const current = client;
      client = undefined;
      await current?.end().catch(() => undefined);
    },
  };
}
