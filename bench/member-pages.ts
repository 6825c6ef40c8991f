// Member lists, filters, the offer wall and the stories over real HTTP at 10,000 and 100,000
// members: the first page, a deep page near the end (by offset, as installed apps ask, and by
// the cursor of the page before), a filter that matches few and one that matches many. Each
// figure stands beside a bare Fastify route on its own port answering the same bytes from
// memory, measured in the same run, and as a ratio to it. The server logs at warn.
// Run: npm run member-pages -w bench   (BENCH_DATABASE_URL=postgres://… adds PostgreSQL)
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Executor } from '../server/src/db/types.js';
import { newProfile, profileColumns } from '../server/src/members/profile.js';
import { signUp, type TestMember } from '../server/src/testing/sign-up.js';
import { createTestApp } from '../server/src/testing/test-app.js';

const SECONDS = Number(process.env['SECONDS'] ?? 2);
const CONNECTIONS = 50;
/**
 * Each size gets a fresh app and its own seeding; sizes run in the order given.
 */
const SIZES = (process.env['SIZES'] ?? '10000,100000').split(',').map(Number);
/** Members a "few" filter matches, at every size. */
const FEW = 10;
/**
 * Lagos stands twice among the eight entries, so about a quarter of the members live there, which
 * makes it the city for the filter with many matches.
 */
const CITIES = ['Lagos', 'Lagos', 'Abuja', 'Accra', 'Nairobi', 'Cape Town', 'Kigali', 'Dakar'];
const AGES = ['18 - 21', '22 - 25', '26 - 30'];
const BODIES = ['Curvy', 'Slim', 'Athletic'];

interface Figure {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
}

/**
 * Options from the caller override the defaults, which is how the warm-up runs shorten themselves
 * to one second.
 */
async function load(options: autocannon.Options): Promise<Figure> {
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
  };
}

/**
 * Port 0 takes any free port, so the app and the bare server can run side by side for each size.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

const cell = (f: Figure) =>
  `${f.rps.toFixed(0).padStart(6)} req/s p50 ${String(f.p50).padStart(3)} ms p99 ${String(f.p99).padStart(3)} ms`;

/** Chunked multi-row inserts in one transaction: seeding, not the API. */
async function insertAll(db: Executor, table: string, rows: Record<string, unknown>[]) {
  await db.transaction().execute(async (trx) => {
    // Databases cap the bound values in one statement, so rows go in at most 500 at a time: 1,250
    // rows make inserts of 500, 500 and 250. An empty list issues no insert.
    for (let i = 0; i < rows.length; i += 500) {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- seed rows of any table
      await (trx as any)
        .insertInto(table)
        .values(rows.slice(i, i + 500))
        .execute();
    }
  });
}

/** `count` Lirrels (the viewer's list), a tenth as many Quorvans, galleries, likes, offers, stories. */
async function seed(app: FastifyInstance, count: number, viewer: TestMember) {
  // A fixed start date gives the seeded rows the same times on every run; only the ids are random.
  const base = Date.UTC(2026, 0, 1);
  const lirrels: string[] = [];
  const rows: Record<string, unknown>[] = [];
  const memberRow = (kind: 'lirrel' | 'quorvan', i: number) => {
    const id = randomBytes(16).toString('hex');
    // At 10,000 members the step is 1,000, so numbers 7, 1007 and so on up to 9007 are placed in
    // Maseru. At 100,000 the step is 10,000 and the number is again ten. The step has to be above
    // 7 for anyone to match, so a size must be at least 80.
    const few = kind === 'lirrel' && i % Math.floor(count / FEW) === 7;
    const profile = newProfile(kind, {
      screenname: `member ${kind} ${i}`,
      city: few ? 'Maseru' : CITIES[i % CITIES.length]!,
      agerange: AGES[i % AGES.length]!,
      about: 'Likes long walks by the lagoon, good food and honest talk. Write to me.',
      avatar: `/api/picture/${id}`,
      allowcall: i % 2 === 0,
    });
    // Dividing by three first makes the body type change every third member while the age range
    // changes with each one. Members 0 to 2 are all Curvy in three age ranges, and 3 to 5 are
    // Slim. Without the division each age range would always come with the same body type.
    profile.appearance.bodytype = BODIES[Math.floor(i / 3) % BODIES.length]!;
    profile.roles = ['Friendship', 'Dating'];
    // Creation times do not rise strictly with `i`: member 8 falls 8 seconds after the base, while
    // member 9 falls on the base itself, tied with member 0. The null password columns are enough
    // because only the viewer, who signs up through the API, makes requests.
    rows.push({
      id,
      kind,
      email: `${id}@bench.example`,
      password_hash: null,
      password_salt: null,
      ...profileColumns(profile),
      avatar_picture_id: null,
      views: i % 50,
      // Every tenth pair shares a moment, as members signing up together do.
      created_on: new Date(base + Math.floor(i / 10) * 10_000 + (i % 9) * 1000).toISOString(),
      deactivated_at: null,
    });
    return id;
  };
  for (let i = 0; i < count; i++) lirrels.push(memberRow('lirrel', i));
  const quorvans: string[] = [];
  for (let i = 0; i < count / 10; i++) quorvans.push(memberRow('quorvan', i));
  // Members go in before the tables below, whose rows refer to them by id.
  await insertAll(app.db, 'members', rows);
  await insertAll(
    app.db,
    'gallery_entries',
    lirrels.map((id, i) => ({
      id: `g${id}`,
      member_id: id,
      url: `/api/picture/g${id}`,
      picture_id: `g${id}`,
      label: 'photo.jpg',
      position: 1,
      created_on: new Date(base + i).toISOString(),
    })),
  );
  // Each Lirrel gets one like, handed out to the Quorvans in turn: at 10,000 Lirrels there are
  // 1,000 Quorvans, who like ten each.
  await insertAll(
    app.db,
    'member_likes',
    lirrels.map((id, i) => ({
      liker_id: quorvans[i % quorvans.length],
      liked_id: id,
      created_on: new Date(base).toISOString(),
    })),
  );
  // Every second Lirrel is rated once. The `i` in `map` counts the rows left after the filter, so
  // the stars run evenly from 1 to 5.
  await insertAll(
    app.db,
    'member_ratings',
    lirrels
      .filter((_id, i) => i % 2 === 0)
      .map((id, i) => ({
        rater_id: quorvans[i % quorvans.length],
        rated_id: id,
        stars: 1 + (i % 5),
        review: null,
        updated_on: new Date(base).toISOString(),
      })),
  );
  // A few blocks, so lists leave someone out as they do for real members.
  await insertAll(
    app.db,
    'member_blocks',
    [0, 1, 2].map((i) => ({
      blocker_id: viewer.id,
      blocked_id: lirrels[count - 1 - i * 3],
      created_on: new Date(base).toISOString(),
    })),
  );
  const author = (id: string, i: number) =>
    JSON.stringify({ id, screenname: `member lirrel ${i}`, avatar: `/api/picture/${id}` });
  // One Lirrel in ten writes an offer, and `i` is renumbered after the filter. At 10,000 members
  // that gives 1,000 offers, of which 143 (every seventh, from 0) are pending and 857 approved.
  await insertAll(
    app.db,
    'offers',
    lirrels
      .filter((_id, i) => i % 10 === 0)
      .map((id, i) => ({
        id: randomBytes(12).toString('hex'),
        author_id: id,
        author_kind: 'lirrel',
        author: author(id, i),
        message: 'Dinner in Victoria Island tonight, then dancing. Who is coming along?',
        city: CITIES[i % CITIES.length],
        roles: JSON.stringify(['Dating', 'Friendship']),
        allowcall: i % 2,
        status: i % 7 === 0 ? 'pending' : 'approved',
        charged: 0,
        views: i % 30,
        likes: i % 11,
        created_on: new Date(base + i * 1000).toISOString(),
        decided_on: null,
      })),
  );
  // One Lirrel in fifty writes a story: 200 at 10,000 members, with the content repeated six times
  // to give it some length.
  await insertAll(
    app.db,
    'stories',
    lirrels
      .filter((_id, i) => i % 50 === 0)
      .map((id, i) => ({
        id: randomBytes(12).toString('hex'),
        title: `How we met, part ${i}`,
        content: '<p>We met at a friend’s wedding in Accra and talked until sunrise.</p>'.repeat(6),
        author_id: id,
        author: author(id, i),
        city: CITIES[i % CITIES.length],
        created_on: new Date(base + i * 1000).toISOString(),
      })),
  );
  // The three subtracted are those the viewer blocks above, so this is how many the viewer's list
  // can show. It has to follow any change in the number of blocks, since the deep page is worked
  // out from it.
  return { lirrels: lirrels.length - 3 };
}

async function engine(name: string, databaseUrl: string | undefined): Promise<void> {
  // The app runs in this process, so the engine is chosen by changing the process's own
  // environment, before any app is created.
  if (databaseUrl) process.env['DATABASE_URL'] = databaseUrl;
  else delete process.env['DATABASE_URL'];
  for (const size of SIZES) {
    const app = await createTestApp({ env: { LOG_LEVEL: 'warn' } });
    const bare = Fastify();
    try {
      const viewer = await signUp(app, 'quorvan', `Viewer${size}`);
      const seeded = Date.now();
      const { lirrels } = await seed(app, size, viewer);
      // Bulk inserts leave PostgreSQL's planner without fresh statistics, and it could choose poor
      // plans until they are gathered. The time this takes counts as seeding.
      if (databaseUrl) await sql`ANALYZE`.execute(app.db);
      const seedSeconds = (Date.now() - seeded) / 1000;

      // Asks the app directly, without a socket. The raw bytes are kept for the bare server and
      // the parsed body for the cursor.
      const get = async (path: string) => {
        const reply = await app.inject({
          method: 'GET',
          url: `/api/${path}`,
          headers: viewer.headers,
        });
        return {
          bytes: reply.rawPayload,
          body: reply.json() as { result: unknown[]; next?: string },
        };
      };
      // Rounds down to a multiple of 20 while staying at least 40 from the end. With 9,997 listed,
      // 9,957 / 20 gives 497 whole pages, so the offset is 9,940 and 57 members remain from there.
      const deep = Math.floor((lirrels - 40) / 20) * 20;
      // The page just before the deep one is fetched because its `next` cursor leads to the deep
      // page, letting offset and cursor be compared at the same place.
      const before = await get(`lirrels/${deep - 20}`);
      const cursor = before.body.next;
      // A case without a path is reported as n/a. The deep offer page is rounded the same way: at
      // 10,000 members 833 becomes 820, which still lies below the 857 approved offers.
      const cases: [string, string | undefined][] = [
        ['first page', 'lirrels/0'],
        [`deep page (${deep}), offset`, `lirrels/${deep}`],
        [
          `deep page (${deep}), cursor`,
          cursor ? `lirrels/${deep}?after=${encodeURIComponent(cursor)}` : undefined,
        ],
        ['filter, few', 'filtered/lirrels/Maseru/22%20-%2025/Curvy'],
        ['filter, many', 'filtered/lirrels/Lagos/18%20-%2021/Curvy'],
        ['offer page', 'offers/for/quorvan/0'],
        ['offer page, deep', `offers/for/quorvan/${Math.floor(size / 12 / 20) * 20}`],
        ['story page', 'stories/0'],
      ];
      const answers = new Map<string, Buffer>();
      for (const [, path] of cases) if (path) answers.set(path, (await get(path)).bytes);
      let n = 0;
      const bareOf = new Map<string, string>();
      // The app's paths carry query strings and escapes, so each answer gets a short route of its
      // own. A Map keeps insertion order, which makes `/b0` the first list page, the same one the
      // app is warmed up with.
      for (const [path, bytes] of answers) {
        const route = `/b${n++}`;
        bareOf.set(path, route);
        bare.get(route, (_request, reply) => {
          void reply.header('content-type', 'application/json; charset=utf-8').send(bytes);
        });
      }
      // Fastify refuses new routes once it is listening, so all the bare routes are registered
      // before this.
      const bareUrl = await listen(bare);
      const appUrl = await listen(app);
      // Warm both up (JIT, statement caches, connection pools).
      await load({ url: `${appUrl}/api/lirrels/0`, headers: viewer.headers, duration: 1 });
      await load({ url: `${bareUrl}/b0`, duration: 1 });

      console.log(
        `${name}, ${size} members (${lirrels} listed Lirrels), seeded in ${seedSeconds.toFixed(1)} s, ` +
          `${CONNECTIONS} connections, ${SECONDS} s each`,
      );
      for (const [label, path] of cases) {
        if (!path) {
          console.log(`  ${label.padEnd(28)} n/a (no cursor in the reply)`);
          continue;
        }
        // Present for each path that gets this far, as the loop above stored an answer for every
        // case that has one.
        const bytes = answers.get(path)!;
        const baseline = await load({ url: `${bareUrl}${bareOf.get(path)}` });
        const figure = await load({ url: `${appUrl}/api/${path}`, headers: viewer.headers });
        // Requests still queued in the app would slow the next bare run, which shares the process.
        await fetch(`${appUrl}/api/${path}`, { headers: viewer.headers });
        // Counted in the answer stored before the load, the same bytes that the bare route sends.
        const count = (JSON.parse(bytes.toString()) as { result: unknown[] }).result.length;
        console.log(
          `  ${label.padEnd(28)} ${String(count).padStart(3)} rec ${String(bytes.length).padStart(6)} B ` +
            `${cell(figure)} | bare ${cell(baseline)} | ratio ${(figure.rps / baseline.rps).toFixed(2)}` +
            (figure.non2xx ? ` (${figure.non2xx} non-2xx)` : ''),
        );
      }
    } finally {
      // Both servers close even when seeding or a run throws, and before the next size creates its
      // own.
      await bare.close();
      await app.close();
    }
  }
}

await engine('sqlite', undefined);
const postgres = process.env['BENCH_DATABASE_URL'];
// Runs after the SQLite engine has finished, so the two never compete for CPU.
if (postgres) await engine('postgresql', postgres);
