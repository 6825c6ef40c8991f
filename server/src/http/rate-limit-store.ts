import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    rateCounts: Counts;
  }
}

/** One counter per limited key; past `window_end` (epoch ms) the count starts over. */
export type RateLimitTables = {
  rate_limits: { key: string; count: number; window_end: number | string };
};

export interface Hits {
  /** Requests counted in the current window, this one included. */
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

/** Where the counts live: shared by every instance that reaches the same place. */
export interface Counter {
  readonly where: 'database' | 'redis';
  hit(key: string, windowMs: number): Promise<Hits>;
  /** Takes back one hit of the current window (none once it has started over). */
  giveBack(key: string): Promise<void>;
  close(): Promise<void>;
}

// Expired rows change nothing (the upsert starts them over); deleting them now and then only
// keeps the table small. Once a minute per instance is one cheap indexed delete.
const PRUNE_EVERY_MS = 60_000;

export function databaseCounter(db: Kysely<Database>, clock: () => number = Date.now): Counter {
  const counts = db.withTables<RateLimitTables>();
  let prunedAt = -Infinity;
  let pruning: Promise<unknown> = Promise.resolve();
  const column = (name: string) => sql.ref(`rate_limits.${name}`);

  return {
    where: 'database',
    async hit(key, windowMs) {
      const now = clock();
      const expired = sql<boolean>`${column('window_end')} <= ${now}`;
      // One statement, so concurrent requests of every instance count exactly once each.
      const row = await counts
        .insertInto('rate_limits')
        .values({ key, count: 1, window_end: now + windowMs })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet({
            count: sql<number>`case when ${expired} then 1 else ${column('count')} + 1 end`,
            window_end: sql<number>`case when ${expired} then ${sql.ref('excluded.window_end')} else ${column('window_end')} end`,
          }),
        )
        .returning(['count', 'window_end'])
        .executeTakeFirstOrThrow();
      if (now - prunedAt >= PRUNE_EVERY_MS) {
        prunedAt = now;
        // Not awaited by the request; a failed prune is retried a minute later.
        pruning = counts
          .deleteFrom('rate_limits')
          .where('window_end', '<=', now)
          .execute()
          .catch(() => undefined);
      }
      // PostgreSQL hands a bigint over as text.
      return { current: Number(row.count), ttl: Math.max(0, Number(row.window_end) - now) };
    },
    async giveBack(key) {
      await counts
        .updateTable('rate_limits')
        .set({ count: sql<number>`${column('count')} - 1` })
        .where('key', '=', key)
        .where('count', '>', 0)
        .where('window_end', '>', clock())
        .execute();
    },
    async close() {
      await pruning;
    },
  };
}

// INCR and its expiry in one script: a counter never outlives its window, even if the
// connection drops between the two.
const HIT_SCRIPT = `
local current = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if current == 1 or ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}
`;

// Only a live window is given back to: an expired key is gone, and none is made anew.
const GIVE_BACK_SCRIPT = `
local current = tonumber(redis.call('GET', KEYS[1]) or '0')
if current > 0 then redis.call('DECR', KEYS[1]) end
return current
`;

export const REDIS_KEY_PREFIX = 'velloria:rate-limit:';

type ScriptedRedis = Redis & {
  velloriaHit(key: string, windowMs: number): Promise<[number, number]>;
  velloriaGiveBack(key: string): Promise<number>;
};

/** The address without its credentials, for the log. */
export function redisHost(url: string): string {
  const { hostname, port } = new URL(url);
  return `${hostname}:${port || '6379'}`;
}

export async function redisCounter(url: string, log: FastifyBaseLogger): Promise<Counter> {
  const client = new Redis(url, {
    lazyConnect: true,
    // While Redis is away a command fails at once (and the limit is skipped) instead of
    // holding the request in a queue until it returns.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2_000,
    commandTimeout: 1_000,
  }) as ScriptedRedis;
  client.defineCommand('velloriaHit', { numberOfKeys: 1, lua: HIT_SCRIPT });
  client.defineCommand('velloriaGiveBack', { numberOfKeys: 1, lua: GIVE_BACK_SCRIPT });
  const warn = throttledWarning(log);
  // Unheard, a connection error would end the process; ioredis reconnects on its own.
  client.on('error', (error: Error) => warn({ store: 'redis', reason: error.message }));
  try {
    await client.connect();
    log.info({ redis: redisHost(url) }, 'rate limit counts kept in Redis');
  } catch (error) {
    // The service starts anyway; limits apply once Redis answers.
    warn({ store: 'redis', redis: redisHost(url), reason: (error as Error).message });
  }
  return {
    where: 'redis',
    async hit(key, windowMs) {
      const [current, ttl] = await client.velloriaHit(REDIS_KEY_PREFIX + key, windowMs);
      return { current, ttl };
    },
    async giveBack(key) {
      await client.velloriaGiveBack(REDIS_KEY_PREFIX + key);
    },
    async close() {
      if (client.status === 'ready') await client.quit().catch(() => client.disconnect());
      else client.disconnect();
    },
  };
}

const WARN_EVERY_MS = 30_000;

/** An outage fails every request: one line every half minute says so without flooding the log. */
function throttledWarning(log: FastifyBaseLogger) {
  let warnedAt = -Infinity;
  return (details: object) => {
    const now = Date.now();
    if (now - warnedAt < WARN_EVERY_MS) return;
    warnedAt = now;
    log.warn(details, "rate limit store unavailable: counting in this instance's memory");
  };
}

// Enough for every client of a busy outage; past it the oldest window is forgotten first.
const MEMORY_KEYS = 100_000;

/** Counts in this process only: what stands in while the shared store is away. */
export function memoryCounter(clock: () => number = Date.now, maxKeys = MEMORY_KEYS) {
  const windows = new Map<string, { count: number; end: number }>();
  return {
    hit(key: string, windowMs: number): Hits {
      const now = clock();
      let window = windows.get(key);
      if (!window || window.end <= now) {
        windows.delete(key);
        if (windows.size >= maxKeys) {
          for (const [old, kept] of windows) if (kept.end <= now) windows.delete(old);
          if (windows.size >= maxKeys) windows.delete(windows.keys().next().value!);
        }
        window = { count: 0, end: now + windowMs };
        windows.set(key, window);
      }
      window.count += 1;
      return { current: window.count, ttl: window.end - now };
    },
    giveBack(key: string): void {
      const window = windows.get(key);
      if (window && window.end > clock() && window.count > 0) window.count -= 1;
    },
    size: () => windows.size,
  };
}

/** A shared counter that counts in this process while the shared one fails. */
export interface Counts {
  hit(key: string, windowMs: number): Promise<Hits>;
  giveBack(key: string): Promise<void>;
}

/**
 * While the counter fails, this instance counts in memory: refusing every sign-in would turn
 * the store's outage into the whole service's, and letting every request through would hand a
 * script unlimited tries for as long as it lasts.
 */
export function countsOver(
  counter: Counter,
  log: FastifyBaseLogger,
  memory = memoryCounter(),
): Counts {
  const warn = throttledWarning(log);
  const failed = (error: unknown) =>
    warn({ store: counter.where, reason: (error as Error)?.message ?? String(error) });
  return {
    async hit(key, windowMs) {
      try {
        return await counter.hit(key, windowMs);
      } catch (error) {
        failed(error);
        return memory.hit(key, windowMs);
      }
    },
    async giveBack(key) {
      try {
        await counter.giveBack(key);
      } catch (error) {
        failed(error);
        memory.giveBack(key);
      }
    },
  };
}

/**
 * The plugin's store over the counts. Keys name their family themselves (see members/limits.ts),
 * so every route of a family shares one count, unlike the plugin's own stores, which keep one
 * per route.
 */
export function storeOver(counts: Counts): FastifyRateLimitStoreCtor {
  return class CounterStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: Hits) => void,
      timeWindow: number,
    ): void {
      counts.hit(key, timeWindow).then(
        (hits) => callback(null, hits),
        (error: unknown) => callback(error as Error),
      );
    }

    child() {
      return this;
    }
  };
}

export interface RateLimitOptions {
  db: Kysely<Database>;
  redisUrl?: string | undefined;
  /** Test seam: the database counter's clock. */
  clock?: () => number;
}

/** Rate limits are off unless a route asks for one; the counts live in Redis or the database. */
export async function registerRateLimits(
  app: FastifyInstance,
  { db, redisUrl, clock }: RateLimitOptions,
): Promise<void> {
  const counter = redisUrl ? await redisCounter(redisUrl, app.log) : databaseCounter(db, clock);
  app.addHook('onClose', () => counter.close());
  const counts = countsOver(counter, app.log);
  // Limits the plugin's hooks cannot express (a hit given back) count in the same place.
  app.decorate('rateCounts', counts);
  await app.register(rateLimit, { global: false, store: storeOver(counts) });
}
