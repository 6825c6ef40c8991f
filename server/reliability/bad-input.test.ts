import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { conversationBody, payChat } from '../src/conversations/testing.js';
import { signUp, type TestMember } from '../src/testing/sign-up.js';
import { postgresAnswers, skipNotice, Tally } from './harness.js';
import { contentsByTable, inProcessApp, type Engine } from './in-process.js';

const RUNS_PER_ROUTE = 30;

// A fixed seed keeps a run repeatable; FUZZ_SEED=random, or another number, explores further.
const SEED =
  process.env['FUZZ_SEED'] === 'random'
    ? Math.floor(Math.random() * 2 ** 31)
    : Number(process.env['FUZZ_SEED'] ?? 20_261_224);

interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  maxLength?: number;
}

interface Route {
  method: 'GET' | 'POST' | 'PATCH';
  path: string;
  params: string[];
  body?: Schema;
}

function routesOf(document: {
  paths: Record<
    string,
    Record<string, { requestBody?: { content?: Record<string, { schema?: Schema }> } }>
  >;
}): Route[] {
  const routes: Route[] = [];
  for (const [path, operations] of Object.entries(document.paths)) {
    for (const [method, operation] of Object.entries(operations)) {
      const body = operation.requestBody?.content?.['application/json']?.schema;
      routes.push({
        method: method.toUpperCase() as Route['method'],
        path,
        params: [...path.matchAll(/\{([^}]+)\}/g)].map((m) => m[1]!),
        body: body ?? (method === 'get' ? undefined : {}),
      });
    }
  }
  return routes;
}

// Text that has broken servers: NUL, lone surrogate halves, direction marks, stacked combining
// marks, traversal, encodings of both, and what a template or query might take for syntax.
const NASTY = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\uD800',
  'x\uDFFF',
  'end\uD83D',
  '\u202Eevil\u202C',
  '\u200F\u200E\u061C',
  'e\u0301\u0301\u0301\u0301\u0301',
  'Z\u0334\u0321\u031Ba\u0338l\u0337g\u0336o',
  '\uFEFF',
  '\u{1D54F}\u{1F600}',
  '..',
  '../../etc/passwd',
  '..\\..\\windows',
  '..%2F..%2Fetc%2Fpasswd',
  '%2e%2e%2f',
  '%00',
  '%',
  '%zz',
  '%C0%AF',
  '<script>alert(1)</script>',
  "' or 1=1 --",
  '${7*7}{{7*7}}',
  '__proto__',
  'constructor',
  '-1',
  '1e309',
  'NaN',
];

const nastyString = fc.oneof(
  fc.constantFrom(...NASTY),
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.string({ maxLength: 30 }).map((s) => `${s}\u0000${s}`),
  fc.constantFrom(300, 5_000, 70_000).map((n) => 'x'.repeat(n)),
);

const wrongType = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string({ maxLength: 5 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.string({ maxLength: 8 }), { maxKeys: 3 }),
);

function valueFor(schema: Schema, known: fc.Arbitrary<string>, depth = 0): fc.Arbitrary<unknown> {
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  const right: fc.Arbitrary<unknown> =
    type === 'string'
      ? fc.oneof(known, nastyString)
      : type === 'integer' || type === 'number'
        ? fc.oneof(fc.integer(), fc.constantFrom(0, -1, 1.5, 2 ** 53, Number.MAX_VALUE))
        : type === 'boolean'
          ? fc.boolean()
          : type === 'array'
            ? fc.array(valueFor(schema.items ?? {}, known, depth + 1), { maxLength: 4 })
            : type === 'object' && depth < 3
              ? bodyFor(schema, known, depth + 1)
              : fc.anything({ maxDepth: 1 });
  return fc.oneof({ weight: 3, arbitrary: right }, { weight: 1, arbitrary: wrongType });
}

/** An object after the schema with fields dropped, of the wrong type, odd, or added. */
function bodyFor(schema: Schema, known: fc.Arbitrary<string>, depth = 0): fc.Arbitrary<unknown> {
  const fields = Object.entries(schema.properties ?? {}).map(([name, field]) =>
    fc.option(valueFor(field, known, depth), { nil: undefined, freq: 4 }).map((v) => [name, v]),
  );
  const extra = fc.dictionary(
    fc.oneof(fc.string({ maxLength: 10 }), fc.constantFrom('__proto__', 'constructor', 'id')),
    fc.oneof(nastyString, wrongType),
    { maxKeys: 2 },
  );
  return fc.tuple(fc.tuple(...fields), extra).map(([pairs, more]) => {
    const body: Record<string, unknown> = { ...more };
    for (const [name, value] of pairs as [string, unknown][])
      if (value !== undefined) body[name] = value;
    return body;
  });
}

/** The raw body sent: mostly a JSON object after the schema, sometimes something else whole. */
function payloadFor(route: Route, known: fc.Arbitrary<string>): fc.Arbitrary<string | undefined> {
  if (route.method === 'GET') return fc.constant(undefined);
  return fc.oneof(
    { weight: 6, arbitrary: bodyFor(route.body ?? {}, known).map((b) => JSON.stringify(b)) },
    {
      weight: 1,
      arbitrary: fc.oneof(
        fc.constantFrom(
          '',
          '{',
          'null',
          '[]',
          '"text"',
          '42',
          '{"a":"\\u0000"}',
          '{"a":"\\ud800"}',
        ),
        fc.constant(`{"x":"${'y'.repeat(70 * 1024)}"}`),
        wrongType.map((v) => JSON.stringify(v)),
      ),
    },
  );
}

/** A path segment, encoded as a client would, or raw with its percent signs left as they are. */
type InputOf<A> = A extends fc.Arbitrary<infer T> ? T : never;

function encodedSegment(value: string): string {
  return encodeURIComponent(value.replace(/[\uD800-\uDFFF]/g, '\uFFFD'));
}

function segment(known: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(
      fc.oneof(
        known,
        nastyString.filter((s) => s.length < 400),
      ),
      fc.boolean(),
    )
    .map(([value, encoded]) =>
      encoded ? encodedSegment(value) : encodedSegment(value).replace(/%25/g, '%'),
    );
}

type Caller =
  'no credential' | 'credential only' | 'bad token' | 'quorvan' | 'lirrel' | 'deactivated';
const CALLERS: Caller[] = [
  'no credential',
  'credential only',
  'bad token',
  'quorvan',
  'lirrel',
  'deactivated',
];

// A valid request here ends the caller's session or keeps the stream open, which says nothing
// about bad input; these go without a session of a live member.
const NO_OWN_SESSION = /\/(deactivate|signout)\/|\/password$|^\/api\/live$/;

const APP_API = /^\/(api|msg)(\/|$)/;
const REFUSALS = new Set([400, 401, 404, 413, 429]);

interface Seen {
  status: number;
  refusal: boolean;
}

function judge(url: string, reply: LightMyRequestResponse): Seen {
  let success: unknown;
  try {
    success = (reply.json() as { success?: unknown }).success;
  } catch {
    success = undefined;
  }
  const status = reply.statusCode;
  if (status >= 500) throw new Error(`${status} ${reply.body.slice(0, 200)}`);
  if (status === 200 && success === false) return { status, refusal: true };
  if (REFUSALS.has(status)) return { status, refusal: true };
  // Off the app's base addresses the framework's own statuses stand (an unreadable body type).
  if (!APP_API.test(url) && (status === 415 || status === 405)) return { status, refusal: true };
  if (status === 200 || status === 204 || status === 304) return { status, refusal: false };
  throw new Error(`unexpected ${status} ${reply.body.slice(0, 200)}`);
}

const postgres = await postgresAnswers();
if (!postgres) skipNotice('the generated bad input on PostgreSQL');

describe.each<{ engine: Engine; skip: boolean }>([
  { engine: 'SQLite', skip: false },
  { engine: 'PostgreSQL', skip: !postgres },
])('generated bad input on $engine', ({ engine, skip }) => {
  let app: FastifyInstance | undefined;
  afterAll(() => app?.close());

  it.skipIf(skip)(
    'answers every route without a 5xx, and a refusal changes nothing',
    async () => {
      app = await inProcessApp(engine, 'fuzz');
      const velloria = app;
      const q: TestMember = await signUp(velloria, 'quorvan', 'Fuzzq');
      const l: TestMember = await signUp(velloria, 'lirrel', 'Fuzzl');
      const gone: TestMember = await signUp(velloria, 'lirrel', 'Fuzzgone');
      await payChat(velloria, q);
      const opened = await velloria.inject({
        method: 'POST',
        url: '/api/add/conversation',
        headers: q.headers,
        payload: conversationBody(q, l),
      });
      const conversationId = String(opened.json().result._id);
      await velloria.inject({
        method: 'PATCH',
        url: `/api/deactivate/lirrel`,
        headers: gone.headers,
        payload: { id: gone.id },
      });
      // Real ids, so that generated requests get past "no such member" into the handlers.
      const known = fc.constantFrom(
        q.id,
        l.id,
        gone.id,
        conversationId,
        'quorvan',
        'lirrel',
        'chat',
      );

      const routes = routesOf(
        (await velloria.inject({ method: 'GET', url: '/docs/json' })).json() as Parameters<
          typeof routesOf
        >[0],
      );
      const statuses = new Tally();
      const failures: string[] = [];
      let tried = 0;
      let refusals = 0;
      let before = await contentsByTable(velloria);
      const changed = (a: Record<string, string>, b: Record<string, string>) =>
        Object.keys({ ...a, ...b }).filter((table) => a[table] !== b[table]);
      const short = (text: string) => (text.length > 160 ? `${text.slice(0, 160)}…` : text);

      for (const [index, route] of routes.entries()) {
        const callers = NO_OWN_SESSION.test(route.path)
          ? CALLERS.filter((c) => c !== 'quorvan' && c !== 'lirrel')
          : CALLERS;
        const input = fc.record({
          caller: fc.constantFrom(...callers),
          params: fc.tuple(...route.params.map(() => segment(known))),
          payload: payloadFor(route, known),
          contentType: fc.oneof(
            { weight: 8, arbitrary: fc.constant('application/json') },
            {
              weight: 1,
              arbitrary: fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', ''),
            },
          ),
          from: fc.integer({ min: 1, max: 60_000 }),
        });
        // Every listed nasty text in every path value, whatever the seed draws besides.
        const members = callers.filter((c) => c === 'quorvan' || c === 'lirrel');
        const sweep =
          route.params.length === 0 || members.length === 0
            ? []
            : NASTY.map((value, i) => [
                {
                  caller: members[i % members.length]!,
                  params: route.params.map(() => encodedSegment(value)),
                  payload: route.method === 'GET' ? undefined : '{}',
                  contentType: 'application/json',
                  from: 65_536 + index * NASTY.length + i,
                },
              ]);
        await fc
          .assert(
            fc.asyncProperty(input, async ({ caller, params, payload, contentType, from }) => {
              let url = route.path;
              route.params.forEach((name, i) => {
                url = url.replace(`{${name}}`, params[i]!);
              });
              const headers: Record<string, string> = {};
              if (caller !== 'no credential') headers['authorization'] = velloria.clientCredential;
              const token =
                caller === 'quorvan'
                  ? q.token
                  : caller === 'lirrel'
                    ? l.token
                    : caller === 'deactivated'
                      ? gone.token
                      : caller === 'bad token'
                        ? 'x'.repeat(43)
                        : undefined;
              if (token) headers['x-session-token'] = token;
              if (payload !== undefined && contentType) headers['content-type'] = contentType;
              tried += 1;
              const reply = await velloria.inject({
                method: route.method,
                url,
                headers,
                payload,
                // Each input from an address of its own, so the per-client limits seldom decide.
                remoteAddress: `10.${9 + (from >> 16)}.${(from >> 8) & 255}.${from & 255}`,
              });
              let seen: Seen;
              try {
                seen = judge(url, reply);
              } catch (error) {
                const message = short(
                  `${route.method} ${short(url)} as ${caller}: ${(error as Error).message}`,
                );
                failures.push(message);
                throw new Error(message);
              }
              statuses.add(seen.status);
              const after = await contentsByTable(velloria);
              if (seen.refusal) {
                refusals += 1;
                const tables = changed(before, after);
                if (tables.length > 0) {
                  const message = `${route.method} ${short(url)} as ${caller}: refused (${seen.status}) but changed ${tables.join(', ')}`;
                  failures.push(message);
                  before = after;
                  throw new Error(message);
                }
              }
              before = after;
            }),
            {
              numRuns: RUNS_PER_ROUTE + sweep.length,
              seed: SEED + index,
              examples: sweep as [InputOf<typeof input>][],
              endOnFailure: true,
            },
          )
          .catch(() => {
            // The failing input itself is already listed; the seed replays the whole run.
            failures.push(`  (${route.method} ${route.path}: FUZZ_SEED=${SEED})`);
          });
      }

      console.log(
        `Bad input on ${engine} (FUZZ_SEED=${SEED}): ${routes.length} routes covered, ${tried} inputs tried, ` +
          `${refusals} refused, statuses ${statuses.toString()}, failures ${failures.length}`,
      );
      for (const failure of failures.slice(0, 20)) console.log(`  ${failure}`);
      expect(failures).toEqual([]);
    },
    240_000,
  );
});
