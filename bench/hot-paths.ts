// The busiest routes over real HTTP: the conversation poll (every 8 s per open conversation),
// answered in full (200) and unchanged (304), the read of what follows the message the app holds
// (200 with one new message, 304), and the send (without and with the app's own message id). Each figure stands beside a bare
// Fastify route on its own port answering the same bytes from memory, measured in the same run,
// and as a ratio to it. The server logs at warn, as in production.
// Run: npm run hot-paths -w bench   (BENCH_DATABASE_URL=postgres://… adds PostgreSQL)
// PROFILE=<folder> writes a CPU profile of the server process under each case's load there
// (<engine>-<case>.cpuprofile, for DevTools); CASES=poll 304,send measures only the cases named.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { conversationBody, payChat } from '../server/src/conversations/testing.js';
import { signUp, type TestMember } from '../server/src/testing/sign-up.js';
import { createTestApp } from '../server/src/testing/test-app.js';

/**
 * Seconds each measured run lasts. The warm-up runs pass a `duration` of 1, which replaces this
 * value.
 */
const SECONDS = Number(process.env['SECONDS'] ?? 4);
const CONNECTIONS = 50;
const MESSAGES = 100;
/**
 * Conversations the sends are spread over, each opened with its own two members and no messages
 * from the seeding loop.
 */
const SEND_PAIRS = 10;
const CASES = process.env['CASES']?.split(',').map((name) => name.trim());
/**
 * With CASES unset everything is measured; otherwise a label has to equal one of the trimmed names
 * exactly, so `poll` alone selects nothing.
 */
const wanted = (label: string) => !CASES || CASES.includes(label);

interface Figure {
  rps: number;
  p50: number;
  p99: number;
  /**
   * autocannon counts a 304 here as well, so the unchanged polls fill this field by design. Only
   * the send cases print it.
   */
  non2xx: number;
}

/**
 * The caller's options are spread last, so they win over the shared defaults.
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
 * Port 0 lets the system pick a free port, which can only be read back once `listen` has resolved.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/**
 * The ratio is app throughput over bare throughput: 3000 req/s beside 12000 prints 0.25, and 1.00
 * would mean the app costs nothing over plain Fastify.
 */
function line(label: string, figure: Figure, bare: Figure): void {
  const cell = (f: Figure) =>
    `${f.rps.toFixed(0).padStart(6)} req/s p50 ${String(f.p50).padStart(3)} ms p99 ${String(f.p99).padStart(3)} ms`;
  console.log(
    `  ${label.padEnd(26)} ${cell(figure)} | bare ${cell(bare)} | ratio ${(figure.rps / bare.rps).toFixed(2)}`,
  );
}

/**
 * Builds one conversation through the real routes: two sign-ups with random name endings, so
 * repeated calls on one database do not reuse a name, then the payment, the conversation and its
 * messages.
 */
async function opened(app: FastifyInstance, messages: number) {
  const quorvan = await signUp(app, 'quorvan', `Benchq${Math.random().toString(36).slice(2, 8)}`);
  const lirrel = await signUp(app, 'lirrel', `Benchl${Math.random().toString(36).slice(2, 8)}`);
  await payChat(app, quorvan);
  const reply = await app.inject({
    method: 'POST',
    url: '/api/add/conversation',
    headers: quorvan.headers,
    payload: conversationBody(quorvan, lirrel),
  });
  const id = (reply.json() as { result: { _id: string } }).result._id;
  // Awaited one at a time so the messages are stored in order. Even numbers come from the Quorvan
  // and odd ones from the Lirrel; with `messages` at 0 the conversation stays as it was created.
  for (let i = 0; i < messages; i++) {
    const from = i % 2 ? lirrel : quorvan;
    await app.inject({
      method: 'PATCH',
      url: '/api/update/conversation',
      headers: from.headers,
      payload: sendBody(id, from, `Message number ${i}, long enough to look like a real one.`),
    });
  }
  return { id, quorvan, lirrel };
}

/**
 * The `clientid` key is left out entirely when no id is given, so a plain send differs from one
 * with an id by the presence of the key, not by an empty value.
 */
function sendBody(id: string, from: TestMember, text: string, clientid?: string) {
  return {
    id,
    conversation: {
      from: from.id,
      screenname: '',
      avatar: '',
      conversation: text,
      position: 'right',
      created_on: new Date().toISOString(),
      ...(clientid ? { clientid } : {}),
    },
  };
}

/**
 * Crosses from the server process to the load process over the fork channel, which serialises to
 * JSON by default. It therefore holds plain data only: the byte fields are lengths, not the
 * buffers that `serve` replays.
 */
interface Served {
  appUrl: string;
  bareUrl: string;
  pollUrl: string;
  pollBytes: number;
  etag: string;
  afterUrl: string;
  afterBytes: number;
  afterEtag: string;
  reader: Record<string, string>;
  sendExample: string;
  pairs: { id: string; quorvan: TestMember; lirrel: TestMember }[];
}

/** In a process of its own, so that the load generator does not share the servers' CPU. */
async function serve(): Promise<void> {
  const app = await createTestApp({ env: { LOG_LEVEL: 'warn' } });
  const bare = Fastify();
  const poll = await opened(app, MESSAGES);
  const pairs = [];
  for (let i = 0; i < SEND_PAIRS; i++) pairs.push(await opened(app, 0));
  const pollUrl = `/api/conversation/${poll.id}`;
  // Taken after seeding has finished. Its raw bytes become the bare route's answer and its ETag
  // later drives the 304 case, so the polled conversation must not change from here on.
  const first = await app.inject({ method: 'GET', url: pollUrl, headers: poll.lirrel.headers });
  const pollBytes = first.rawPayload;
  // This real send goes to the first pair's conversation, not the polled one, and its reply is
  // what the bare send route repeats.
  const example = sendBody(pairs[0]!.id, pairs[0]!.quorvan, 'Hello there, how is the day going?');
  const sent = await app.inject({
    method: 'PATCH',
    url: '/api/update/conversation',
    headers: pairs[0]!.quorvan.headers,
    payload: example,
  });
  const sendBytes = sent.rawPayload;
  // What the app asks once a message arrived: only what follows the one before it.
  const newest = await app.inject({
    method: 'GET',
    url: `${pollUrl}/messages?limit=2`,
    headers: poll.lirrel.headers,
  });
  // Of the two newest messages the first is taken as the one the app already holds, so asking for
  // what follows it leaves a single message to return.
  const held = (newest.json() as { result: { conversations: { id: number }[] } }).result
    .conversations[0]!.id;
  const afterUrl = `${pollUrl}/messages?after=${held}`;
  const after = await app.inject({ method: 'GET', url: afterUrl, headers: poll.lirrel.headers });
  const afterBytes = after.rawPayload;
  // The content type is set by hand because Fastify would send a Buffer as
  // `application/octet-stream`, and the bare answer should match the app's.
  bare.get('/poll', (_request, reply) => {
    void reply.header('content-type', 'application/json; charset=utf-8').send(pollBytes);
  });
  bare.get('/after', (_request, reply) => {
    void reply.header('content-type', 'application/json; charset=utf-8').send(afterBytes);
  });
  bare.patch('/send', (_request, reply) => {
    void reply.header('content-type', 'application/json; charset=utf-8').send(sendBytes);
  });
  // Both servers are listening before this object is complete, so the parent can start its load as
  // soon as it arrives.
  const served: Served = {
    appUrl: await listen(app),
    bareUrl: await listen(bare),
    pollUrl,
    pollBytes: pollBytes.length,
    etag: String(first.headers['etag']),
    afterUrl,
    afterBytes: afterBytes.length,
    afterEtag: String(after.headers['etag']),
    reader: poll.lirrel.headers,
    sendExample: JSON.stringify(example),
    pairs,
  };
  // `process.send` exists only in a forked process. The listener below is attached in the same
  // synchronous stretch, so no order from the parent can arrive before it.
  process.send?.(served);
  const session = new Session();
  process.on(
    'message',
    (message: 'close' | { profile: 'start' } | { profile: 'stop'; file: string }) => {
      if (message === 'close') {
        // The explicit exit is needed because the open message channel keeps the process alive.
        // The parent waits for that exit.
        void Promise.all([bare.close(), app.close()]).then(() => process.exit(0));
      } else if (message.profile === 'start') {
        // One session serves all cases: it connects at each start and disconnects at each stop.
        // The parent is answered only once the profiler is really running, so the load never
        // begins ahead of it.
        session.connect();
        void session
          .post('Profiler.enable')
          .then(() => session.post('Profiler.start'))
          .then(() => process.send?.('profiling'));
      } else {
        void session.post('Profiler.stop').then(({ profile }) => {
          // Written synchronously before `profiled` is sent, so the file is complete when the
          // parent moves on to the next case.
          fs.writeFileSync(message.file, JSON.stringify(profile));
          session.disconnect();
          process.send?.('profiled');
        });
      }
    },
  );
}

const PROFILE = process.env['PROFILE'];

/** Runs `measure` with the server process profiled, when PROFILE names a folder. */
async function profiled<T>(child: ChildProcess, file: string, measure: () => Promise<T>) {
  if (!PROFILE) return measure();
  // Resolves at the first message equal to `expected`. Other messages are ignored, and the
  // listener removes itself so that repeated cases do not pile listeners up on the child.
  const answer = (expected: string) =>
    new Promise<void>((resolve) => {
      const heard = (message: unknown) => {
        if (message !== expected) return;
        child.off('message', heard);
        resolve();
      };
      child.on('message', heard);
    });
  fs.mkdirSync(PROFILE, { recursive: true });
  // The wait is set up before the order is sent, so the answer cannot slip past unheard. The stop
  // below follows the same order.
  const started = answer('profiling');
  child.send({ profile: 'start' });
  await started;
  const result = await measure();
  const stopped = answer('profiled');
  child.send({ profile: 'stop', file: path.join(PROFILE, `${file}.cpuprofile`) });
  await stopped;
  return result;
}

async function engine(name: string, databaseUrl: string | undefined): Promise<void> {
  const env = { ...process.env };
  // The child picks its database from DATABASE_URL, so one inherited from the shell is deleted;
  // otherwise the SQLite run could end up on another database.
  if (databaseUrl) env['DATABASE_URL'] = databaseUrl;
  else delete env['DATABASE_URL'];
  // Forks this same module with `serve` as its argument. The child needs the tsx loader because
  // the module is TypeScript; its stdout is dropped while errors still reach the terminal.
  const child = fork(fileURLToPath(import.meta.url), ['serve'], {
    env,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // The first message is the `Served` object. A child that dies before sending it rejects here
  // instead of leaving the bench waiting; once the promise has settled, a later exit changes
  // nothing.
  const s = await new Promise<Served>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Served));
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
  });
  try {
    const { appUrl, bareUrl, pollUrl, pairs } = s;
    console.log(
      `${name}: ${MESSAGES}-message conversation, poll body ${s.pollBytes} bytes, ` +
        `${CONNECTIONS} connections, ${SECONDS} s each, server in its own process, log level warn`,
    );
    // Run again after each poll case, so a figure and its baseline are measured close together in
    // time.
    const barePoll = () => load({ url: `${bareUrl}/poll` });
    // Warm both up (JIT, statement caches, connection pools).
    await load({ url: `${appUrl}${pollUrl}`, headers: s.reader, duration: 1 });
    await load({ url: `${bareUrl}/poll`, duration: 1 });

    // All three share one bare baseline that sends the full body, so the 304 ratio sets an answer
    // without a body against one with it.
    const polls: [string, Record<string, string>][] = [
      ['poll 200', s.reader],
      ['poll 304', { ...s.reader, 'if-none-match': s.etag }],
      ['poll 200, br accepted', { ...s.reader, 'accept-encoding': 'br, gzip' }],
    ];
    for (const [label, headers] of polls) {
      if (!wanted(label)) continue;
      const figure = await profiled(child, `${name}-${label}`, () =>
        load({ url: `${appUrl}${pollUrl}`, headers }),
      );
      line(label, figure, await barePoll());
    }
    const afters: [string, Record<string, string>][] = [
      ['messages after 200', s.reader],
      ['messages after 304', { ...s.reader, 'if-none-match': s.afterEtag }],
    ];
    for (const [label, headers] of afters) {
      if (!wanted(label)) continue;
      const figure = await profiled(child, `${name}-${label}`, () =>
        load({ url: `${appUrl}${s.afterUrl}`, headers }),
      );
      line(label, figure, await load({ url: `${bareUrl}/after` }));
    }
    // Returning here still passes through `finally`, so the child is shut down.
    if (!wanted('send') && !wanted('send, client id')) return;

    // Sends spread over a few conversations, each from one of its two members in turn.
    const sendBare = await load({
      url: `${bareUrl}/send`,
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: s.sendExample,
    });
    const sends: [string, boolean][] = [
      ['send', false],
      ['send, client id', true],
    ];
    // Shared by all connections and never reset between the two send cases, so no client id
    // repeats within a run.
    let turn = 0;
    for (const [label, clientIds] of sends) {
      if (!wanted(label)) continue;
      const sendFigure = await profiled(child, `${name}-${label}`, () =>
        load({
          url: `${appUrl}/api/update/conversation`,
          method: 'PATCH',
          requests: [
            {
              // autocannon calls this for each request it builds, which gives every send its own
              // timestamp, sender and, where wanted, client id.
              setupRequest: (request) => {
                turn += 1;
                const pair = pairs[turn % pairs.length]!;
                // With 10 pairs, turns 1 to 9 go to pairs 1 to 9 from the Quorvan, turns 10 to 19
                // to pairs 0 to 9 from the Lirrel, and turn 20 is back at pair 0 with the Quorvan.
                const from = Math.floor(turn / pairs.length) % 2 ? pair.lirrel : pair.quorvan;
                const text = 'Hello there, how is the day going?';
                const clientid = clientIds ? `bench-${process.pid}-${turn}` : undefined;
                return {
                  ...request,
                  method: 'PATCH',
                  headers: { ...from.headers, 'content-type': 'application/json' },
                  body: JSON.stringify(sendBody(pair.id, from, text, clientid)),
                };
              },
            },
          ],
        }),
      );
      line(label, sendFigure, sendBare);
      if (sendFigure.non2xx > 0) console.log(`  (${sendFigure.non2xx} non-2xx answers to sends)`);
    }
  } finally {
    child.send('close');
    // Waiting for the exit keeps one engine's server from taking CPU while the next engine is
    // measured.
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

// The same module plays both parts: the forked child serves, the process started by hand generates
// the load.
if (process.argv[2] === 'serve') {
  await serve();
} else {
  await engine('sqlite', undefined);
  const postgres = process.env['BENCH_DATABASE_URL'];
  if (postgres) await engine('postgresql', postgres);
}
