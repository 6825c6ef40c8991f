/*
 * Checks the rate-limit counting layer by layer, from a single counter up to whole apps. The
 * database cases drive one counter whose time is the variable `now`, so windows end without any
 * waiting. The fallback cases put a counter that rejects its hits under `countsOver` and
 * `storeOver` and watch the count move into memory. The Redis cases start a real server process,
 * let two apps count against it, and then point an app at a port where nothing listens. Those that
 * need the server are skipped where its binary is not installed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.js';
import { createDatabase, migrateToLatest } from '../db/database.js';
import { engineOf } from '../db/dialect.js';
import type { Database } from '../db/types.js';
import { createTestApp, createTestPlace, type TestPlace } from '../testing/test-app.js';
import {
  databaseCounter,
  REDIS_KEY_PREFIX,
  storeOver,
  countsOver,
  memoryCounter,
  type Counter,
  type RateLimitTables,
} from './rate-limit-store.js';

const REDIS_SERVER = '/usr/bin/redis-server';
const HAS_REDIS = fs.existsSync(REDIS_SERVER);
const NO_REDIS = `${REDIS_SERVER} is missing: install redis-server to run the Redis cases`;

describe('the database counter', () => {
  let place: TestPlace;
  let db: Kysely<Database>;
  let now = 1_000_000;
  let counter: Counter;
  beforeAll(async () => {
    place = await createTestPlace();
    // An unset or empty DATABASE_URL becomes undefined, so the same cases run against the
    // configured default or against the database the environment names.
    const config = loadConfig({
      PAYMENTS: 'sandbox',
      DATA_DIR: place.dataDir,
      DATABASE_URL: process.env['DATABASE_URL'] || undefined,
    });
    db = createDatabase(config, { searchPath: place.schema });
    await migrateToLatest(db, engineOf(config));
    // The clock closes over `now` and is read again on each call, so assigning the variable is
    // enough to move the counter's time.
    counter = databaseCounter(db, () => now);
  });
  // Closing the counter waits for a prune still in flight, so it has to come before the database
  // connection it uses is destroyed.
  afterAll(async () => {
    await counter.close();
    await db.destroy();
    await place.dispose();
  });

  const rows = () =>
    db
      .withTables<RateLimitTables>()
      .selectFrom('rate_limits')
      .select('key')
      .orderBy('key')
      .execute();

  it('counts within the window and starts over once it has ended', async () => {
    now = 1_000_000;
    expect(await counter.hit('w', 60_000)).toEqual({ current: 1, ttl: 60_000 });
    // The window opened at 1,000,000 ends at 1,060,000, so at 1,059,999 one millisecond is left.
    // One more makes `window_end` equal to now, which the upsert's `<=` treats as ended: the count
    // is 1 again, with a full window ahead.
    now += 59_999;
    expect(await counter.hit('w', 60_000)).toEqual({ current: 2, ttl: 1 });
    now += 1;
    expect(await counter.hit('w', 60_000)).toEqual({ current: 1, ttl: 60_000 });
    // Another key has a count of its own.
    expect(await counter.hit('other', 60_000)).toEqual({ current: 1, ttl: 60_000 });
  });

  // Each hit gets its count from the very statement that raises it. Were it a read followed by a
  // write, two hits could see the same number, and the list would hold a duplicate and miss a
  // value.
  it('counts concurrent hits exactly once each', async () => {
    const hits = await Promise.all(Array.from({ length: 40 }, () => counter.hit('busy', 60_000)));
    // Replies may settle in any order, so they are sorted first, and numerically: the default sort
    // compares as text and would put 10 before 2.
    expect(hits.map((h) => h.current).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
  });

  it('prunes ended windows at most once a minute', async () => {
    // Ten minutes carries the clock past the windows left by the cases above and past the prune
    // interval, so the next hit both adds its own row and starts a prune.
    now += 10 * 60_000;
    await counter.hit('fresh', 60_000);
    // `close` does no more than await the prune that `hit` started without waiting for; the
    // counter stays usable. Reading the rows without it would race the delete.
    await counter.close();
    expect((await rows()).map((r) => r.key)).toEqual(['fresh']);
    // Within the minute nothing is pruned, even ended windows.
    await counter.hit('short', 1_000);
    // The one-second window is over by now, but just 2,000 ms have passed since the last prune,
    // short of the 60,000 needed, so its row stays.
    now += 2_000;
    await counter.hit('fresh', 60_000);
    await counter.close();
    expect((await rows()).map((r) => r.key)).toEqual(['fresh', 'short']);
    // Now 62,000 ms since the last prune, so this hit prunes again. The window of 'fresh' has
    // ended too, but its row survives because the upsert renews it before the delete runs.
    now += 60_000;
    await counter.hit('fresh', 60_000);
    await counter.close();
    expect((await rows()).map((r) => r.key)).toEqual(['fresh']);
  });
});

/**
 * Collects what a logger writes as parsed objects. Each chunk must hold whole lines, as a line
 * split over two chunks would fail to parse.
 */
function logCapture() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean))
        lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  return { lines, stream, text: () => lines.map((l) => JSON.stringify(l)).join('\n') };
}

describe('a failing store', () => {
  const failing: Counter = {
    where: 'database',
    hit: () => Promise.reject(new Error('connection terminated')),
    giveBack: () => Promise.reject(new Error('connection terminated')),
    close: async () => undefined,
  };
  // Calls `incr` with a callback and wraps each call in a promise. The calls all start in array
  // order before a rejection is handled, so the fallback counts them in that order too.
  // `CounterStore.incr` takes three parameters, so the trailing 5 does not affect the count.
  const hitsOf = (Store: ReturnType<typeof storeOver>, keys: string[]) => {
    const store = new Store({});
    return Promise.all(
      keys.map(
        (key) =>
          new Promise<{ current: number }>((resolve, reject) =>
            store.incr(
              key,
              (error, result) => (error ? reject(error) : resolve(result as { current: number })),
              60_000,
              5,
            ),
          ),
      ),
    );
  };

  it('counts in memory meanwhile, each key on its own, and warns once, not once per request', async () => {
    const warnings: [object, string][] = [];
    const log = { warn: (details: object, message: string) => warnings.push([details, message]) };
    const counts = countsOver(failing, log as unknown as FastifyBaseLogger);
    const hits = await hitsOf(storeOver(counts), ['k', 'k', 'other', 'k']);
    // A limit of 3 still refuses the fourth try of one client, whatever the outage.
    expect(hits.map((h) => h.current)).toEqual([1, 2, 1, 3]);
    // A hit given back meanwhile is given back in memory too.
    await counts.giveBack('k');
    // The count of 'k' stood at 3; giving one back left 2, so this hit brings it to 3 again and
    // not to 4.
    expect((await counts.hit('k', 60_000)).current).toBe(3);
    // Six calls have failed by now: four hits, one give-back and one more hit. The throttle lets
    // one warning through per 30 seconds of real time.
    expect(warnings).toEqual([
      [
        { store: 'database', reason: 'connection terminated' },
        "rate limit store unavailable: counting in this instance's memory",
      ],
    ]);
  });

  it('starts a window over once it has ended, and keeps at most so many keys', () => {
    let now = 0;
    const memory = memoryCounter(() => now, 2);
    expect([memory.hit('a', 1000), memory.hit('a', 1000)].map((h) => h.current)).toEqual([1, 2]);
    now = 1000;
    expect(memory.hit('a', 1000)).toEqual({ current: 1, ttl: 1000 });
    memory.hit('b', 1000);
    // Both 'a' and 'b' run until 2000, so there is no ended window to clear at 1000. The key
    // inserted first, 'a', makes room for 'c' and the size stays at 2.
    memory.hit('c', 1000);
    expect(memory.size()).toBe(2);
  });
});

describe('the REDIS_URL setting', () => {
  it.each([
    ['redis://127.0.0.1:6379', 'redis://127.0.0.1:6379'],
    ['rediss://:secret@cache.example:6380/2', 'rediss://:secret@cache.example:6380/2'],
    ['', undefined],
  ])('takes %j', (raw, expected) => {
    expect(loadConfig({ PAYMENTS: 'sandbox', REDIS_URL: raw }).redisUrl).toBe(expected);
  });

  it.each(['http://cache.example', 'redis//x', 'hunter2'])(
    'refuses %j without repeating it',
    (raw) => {
      // The error is kept so that its class, its opening words and what it leaves out can be
      // checked on one throw. If nothing is thrown it stays undefined and the first check fails.
      let thrown: unknown;
      try {
        loadConfig({ PAYMENTS: 'sandbox', REDIS_URL: `${raw}?password=hunter2` });
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(ConfigError);
      expect((thrown as Error).message).toMatch(/^Bad setting REDIS_URL: /);
      expect((thrown as Error).message).not.toContain('hunter2');
    },
  );
});

/**
 * Port 0 lets the system choose a free port. The probe is closed before the number is handed over,
 * so nothing listens there on return, which the outage case relies on.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A throwaway Redis: no persistence, in a temporary folder, gone when the tests end. */
async function startRedis(): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloria-redis-'));
  const port = await freePort();
  const child: ChildProcess = spawn(
    REDIS_SERVER,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Resolves once the server reports it accepts connections. Output is gathered across chunks,
  // since the phrase may arrive in pieces, and it goes into the error if the process ends first.
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`redis-server ended (${code}): ${output}`)));
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      // A null `exitCode` means the process has not exited by itself. The exit listener is
      // attached before the kill so the event cannot be missed, and the folder is removed after
      // the process that runs in it has ended.
      if (child.exitCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await ended;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const signIn = (app: FastifyInstance, email: string, remoteAddress = '198.51.100.4') =>
  app.inject({
    method: 'POST',
    url: '/api/authenticate/quorvan',
    remoteAddress,
    headers: { authorization: app.clientCredential },
    payload: { email, password: 'guess' },
  });

describe('counts in Redis', () => {
  let redis: Awaited<ReturnType<typeof startRedis>> | undefined;
  const apps: FastifyInstance[] = [];
  beforeAll(async () => {
    if (HAS_REDIS) redis = await startRedis();
  }, 20_000);
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its apps, so a later case does not
    // close them a second time.
    await Promise.all(apps.splice(0).map((app) => app.close()));
  });
  afterAll(async () => {
    await redis?.stop();
  });

  it('are shared by two instances at once, under hashed, prefixed keys', async (ctx) => {
    ctx.skip(!HAS_REDIS, NO_REDIS);
    const env = { REDIS_URL: redis!.url };
    const [one, two] = [await createTestApp({ env }), await createTestApp({ env })];
    apps.push(one!, two!);
    // Ten sign-ins per e-mail address, wherever they land.
    for (let i = 0; i < 10; i++) {
      // The tries alternate, five per app, so counts kept per instance would never reach ten. Each
      // comes from a different address, which leaves the e-mail address as the one thing they have
      // in common.
      const reply = await signIn(i % 2 ? one! : two!, 'Shared@Example.com', `10.1.0.${i}`);
      expect(reply.statusCode).toBe(200);
    }
    // The eleventh try spells the address in lower case and still meets the limit, so both
    // spellings share one count.
    expect((await signIn(one!, 'shared@example.com', '10.1.1.1')).statusCode).toBe(429);
    expect((await signIn(two!, 'shared@example.com', '10.1.1.2')).statusCode).toBe(429);
    // A hit given back on one instance is gone for the other; an unknown key stays unknown.
    expect((await one!.rateCounts.hit('probe', 60_000)).current).toBe(1);
    await one!.rateCounts.giveBack('probe');
    // Would be 2 had the give-back on the other app not reached the shared count.
    expect((await two!.rateCounts.hit('probe', 60_000)).current).toBe(1);
    await two!.rateCounts.giveBack('never-hit');

    const client = new Redis(redis!.url);
    try {
      const keys = await client.keys('*');
      expect(keys.length).toBeGreaterThan(0);
      expect(
        keys.every((key) => key.startsWith(REDIS_KEY_PREFIX + 'sign-in:') || key.endsWith('probe')),
      ).toBe(true);
      expect(keys.some((key) => key.endsWith('never-hit'))).toBe(false);
      // Neither the e-mail address nor the client addresses used above may be readable in a key.
      expect(keys.join(' ')).not.toMatch(/example|10\.1\./);
      // PTTL answers with a negative number for a key without an expiry, so a positive one shows
      // that the count will disappear by itself.
      for (const key of keys) expect(await client.pttl(key)).toBeGreaterThan(0);
    } finally {
      client.disconnect();
    }
  });

  it('count in memory while Redis is away, with a warning that hides the password', async () => {
    const log = logCapture();
    const url = `redis://:hunter2@127.0.0.1:${await freePort()}`;
    const app = await createTestApp({
      env: { REDIS_URL: url, LOG_LEVEL: 'warn' },
      logStream: log.stream,
    });
    apps.push(app);
    // The per-address budget of sign-ins (10 in 15 minutes) holds through the outage.
    const codes = [];
    // Sent one after another, so the codes line up with the order of the tries: ten pass and the
    // last two are refused from the count in memory.
    for (let i = 0; i < 12; i++) codes.push((await signIn(app, 'away@example.com')).statusCode);
    expect(codes).toEqual([...Array(10).fill(200), 429, 429]);
    expect(log.lines.some((l) => /rate limit store unavailable/.test(String(l['msg'])))).toBe(true);
    expect(log.text()).not.toContain('hunter2');
  });
});
