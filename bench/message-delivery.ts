// How soon a sent message shows on the partner's open conversation screen: from the send to the
// partner's live event and the poll answer that event triggers, with 1, 100 and 1,000
// conversations whose members all hold a channel open. On SQLite one instance; on PostgreSQL
// (DATABASE_URL) two, the sender on one and the partner on the other. Then the server's memory
// per open idle channel. Loopback only; every loop is bounded in count and time.
// Run: npm run delivery -w bench
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createTestPlace } from '../server/src/testing/test-app.js';
import type { BenchPair, Command } from './delivery-server.js';

const SAMPLES = Number(process.env['SAMPLES'] ?? 300);
const CASE_SECONDS = Number(process.env['CASE_SECONDS'] ?? 60);
/**
 * Must stay in ascending order, because each case keeps the channels of the one before and opens
 * only the difference.
 */
const CASES = [1, 100, 1000];
const IDLE_CHANNELS = 1000;
const HOST = '127.0.0.1';

interface Server {
  name: string;
  port: number;
  credential: string;
  ask<T>(command: Command): Promise<T>;
}

/**
 * Starts a server in a child process and resolves once it has reported its port and credential.
 * Commands and replies then travel over the IPC channel.
 */
async function startServer(
  name: string,
  place: { dataDir: string; schema?: string },
): Promise<Server> {
  // The child loads TypeScript through tsx, and --expose-gc lets it force a collection. The ipc
  // entry in stdio is what makes send and the message event work.
  const child: ChildProcess = fork(
    fileURLToPath(new URL('./delivery-server.ts', import.meta.url)),
    [JSON.stringify(place)],
    {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  let queue: Promise<unknown> = Promise.resolve();
  // Holds the one reply being waited for. Replies carry no id, so two commands may never be
  // outstanding at once; the queue in ask ensures that.
  let waiting: ((reply: { ok: boolean; value?: unknown; error?: string }) => void) | undefined;
  child.on('message', (reply: { ok: boolean; value?: unknown; error?: string }) =>
    waiting?.(reply),
  );
  // Without this, a child that dies in the middle of a command would leave its caller waiting
  // forever.
  child.on('exit', (code) => waiting?.({ ok: false, error: `${name} exited with ${code}` }));
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      waiting = (reply) => {
        waiting = undefined;
        if (reply.ok) resolve(reply.value as T);
        else reject(new Error(reply.error));
      };
    });
  // The first message comes unasked, when the child is ready, so it is awaited before any command
  // can be sent.
  const { port, credential } = await next<{ port: number; credential: string }>();
  return {
    name,
    port,
    credential,
    ask<T>(command: Command) {
      const answer = queue.then(() => {
        // The waiter is in place before the command goes out, so the reply cannot arrive unheard.
        const reply = next<T>();
        child.send(command);
        return reply;
      });
      // The queue swallows the failure so that later commands still run, while the caller receives
      // the rejection through the returned promise.
      queue = answer.catch(() => undefined);
      return answer;
    },
  };
}

/**
 * Connections are reused, so a sample does not include opening a new one. Channels stay off this
 * agent, since each holds its socket for as long as it is open and 32 would use up the limit.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });

function request(
  server: Server,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; etag?: string; text: string }> {
  // Resolves with any HTTP status once the whole body is read and rejects only on transport
  // errors, so callers must check the status themselves.
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: HOST,
        port: server.port,
        method,
        path,
        agent,
        headers: { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, etag: res.headers.etag, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

type Waiter = (conversationId: string) => void;

/** Open channels of the benchmark, each with whoever waits for its next conversation event. */
class Channels {
  /**
   * One waiter per member: a second call to next for the same member replaces the first, whose
   * promise then never settles.
   */
  readonly waiters = new Map<string, Waiter>();
  readonly sockets: http.ClientRequest[] = [];

  /**
   * Resolves when the 200 headers arrive, which does not prove that the server already counts the
   * channel; waitForChannels checks that.
   */
  open(server: Server, memberId: string, token: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const req = http.get(
        {
          host: HOST,
          port: server.port,
          path: '/api/live',
          agent: false,
          headers: { authorization: server.credential, 'x-session-token': token },
        },
        (res) => {
          if (res.statusCode !== 200)
            return reject(new Error(`channel refused: ${res.statusCode}`));
          let buffer = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            buffer += chunk;
            let end: number;
            // A chunk may hold part of a frame or several, and a blank line ends each one.
            // Whatever follows the last blank line stays in the buffer until more arrives.
            while ((end = buffer.indexOf('\n\n')) !== -1) {
              const frame = buffer.slice(0, end);
              buffer = buffer.slice(end + 2);
              // Other kinds of event do not match and are dropped. When nobody waits for the
              // member, the data is not even parsed.
              const data = /^event: conversation\ndata: (.*)$/m.exec(frame);
              if (data) this.waiters.get(memberId)?.(JSON.parse(data[1]!).conversationid);
            }
          });
          resolve();
        },
      );
      req.on('error', reject);
      // Recorded at once, not on success, so closeAll also ends channels that are still
      // connecting.
      this.sockets.push(req);
    });
  }

  async openAll(server: Server, members: { id: string; token: string }[]): Promise<void> {
    // Opens at most 100 at a time, so 1,000 members take ten rounds rather than one burst of
    // connections.
    for (let i = 0; i < members.length; i += 100) {
      await Promise.all(members.slice(i, i + 100).map((m) => this.open(server, m.id, m.token)));
    }
  }

  /** Settles on the member's next event for the conversation. */
  next(memberId: string, conversationId: string): Promise<void> {
    return new Promise((resolve) => {
      // The waiter is registered before next returns. Events of other conversations leave it in
      // place.
      this.waiters.set(memberId, (id) => {
        if (id !== conversationId) return;
        this.waiters.delete(memberId);
        resolve();
      });
    });
  }

  closeAll(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.length = 0;
  }
}

function percentile(sorted: number[], p: number): number {
  // Nearest rank on values already sorted in ascending order: for 300 samples, p99 takes index
  // 296, the 297th smallest. An empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * The three arrays hold milliseconds since the send, and the same index means the same message.
 * There are fewer samples than asked for when the time limit ends a case early.
 */
interface Row {
  engine: string;
  active: number;
  samples: number;
  answered: number[];
  event: number[];
  shown: number[];
}

async function measureCase(
  engine: string,
  senderSide: Server,
  partnerSide: Server,
  pairs: BenchPair[],
  channels: Channels,
): Promise<Row> {
  const etags = new Map<string, string>();
  const answered: number[] = [];
  const event: number[] = [];
  const shown: number[] = [];
  const deadline = performance.now() + CASE_SECONDS * 1000;
  // Twenty extra rounds are run and thrown away. The deadline is checked only between sends, so a
  // round that has begun is finished.
  for (let i = 0; i < SAMPLES + 20 && performance.now() < deadline; i++) {
    const pair = pairs[Math.floor(Math.random() * pairs.length)]!;
    const id = pair.conversationId;
    const sender = { authorization: senderSide.credential, 'x-session-token': pair.quorvan.token };
    const partner = { authorization: partnerSide.credential, 'x-session-token': pair.lirrel.token };
    // Listening starts before the send, because the event can reach the partner before the sender
    // has its reply.
    const heard = channels.next(pair.lirrel.id, id);
    const start = performance.now();
    let answeredAt = 0;
    // Deliberately not awaited here: the reply and the event may come in either order, and each is
    // timed on its own arrival.
    const sent = request(senderSide, 'PATCH', '/api/update/conversation', sender, {
      id,
      conversation: {
        from: pair.quorvan.id,
        conversation: `Message ${i}`,
        created_on: new Date().toISOString(),
      },
    }).then((reply) => {
      answeredAt = performance.now();
      return reply;
    });
    await heard;
    const heardAt = performance.now();
    // The partner polls with the tag of its last answer, as a client with a cached copy would. The
    // new message must have changed that tag, so a 304 here counts as a failure.
    const etag = etags.get(id);
    const poll = await request(partnerSide, 'GET', `/api/conversation/${id}`, {
      ...partner,
      ...(etag ? { 'if-none-match': etag } : {}),
    });
    const shownAt = performance.now();
    if (poll.status !== 200) throw new Error(`poll after the event answered ${poll.status}`);
    if (poll.etag) etags.set(id, poll.etag);
    // Waiting for the send here keeps the rounds strictly one after another and makes sure
    // answeredAt is set before it is used.
    if (!JSON.parse((await sent).text).success) throw new Error('send refused');
    // The first sends warm up the routes and the connections.
    if (i >= 20) {
      answered.push(answeredAt - start);
      event.push(heardAt - start);
      shown.push(shownAt - start);
    }
  }
  return { engine, active: pairs.length, samples: event.length, answered, event, shown };
}

/**
 * Asks the server for its own count every 50 ms, for up to 30 seconds. Channels left from an
 * earlier step would count too, so those must be gone first.
 */
async function waitForChannels(server: Server, count: number): Promise<void> {
  const deadline = performance.now() + 30_000;
  while ((await server.ask<number>({ type: 'channels' })) < count) {
    if (performance.now() > deadline) throw new Error(`${server.name}: channels did not open`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function waitForNoChannels(server: Server): Promise<void> {
  const deadline = performance.now() + 30_000;
  while ((await server.ask<number>({ type: 'channels' })) > 0) {
    if (performance.now() > deadline) throw new Error(`${server.name}: channels did not close`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function runEngine(
  engine: 'sqlite' | 'postgresql',
): Promise<{ rows: Row[]; rss: number; heap: number }> {
  // Read before the SQLite branch deletes the variable, and put back in the finally block, so the
  // PostgreSQL run that follows still finds it.
  const databaseUrl = process.env['DATABASE_URL'] || process.env['BENCH_DATABASE_URL'];
  if (engine === 'sqlite') delete process.env['DATABASE_URL'];
  else if (databaseUrl) process.env['DATABASE_URL'] = databaseUrl;
  const place = await createTestPlace();
  const servers: Server[] = [];
  const channels = new Channels();
  try {
    const first = await startServer(`${engine} A`, place);
    servers.push(first);
    // On SQLite both names stand for the same server, which is therefore listed only once for
    // closing.
    const second = engine === 'postgresql' ? await startServer(`${engine} B`, place) : first;
    if (second !== first) servers.push(second);
    const pairs = await first.ask<BenchPair[]>({
      type: 'seed',
      pairs: Math.max(...CASES, IDLE_CHANNELS),
      from: 0,
    });

    // Memory per idle channel, on the partner's instance, before any conversation is active; a
    // first round opens and closes channels so that what every channel shares is counted before.
    const idle = pairs.slice(0, IDLE_CHANNELS).map((p) => p.lirrel);
    await channels.openAll(second, idle.slice(0, 100));
    await waitForChannels(second, 100);
    channels.closeAll();
    await waitForNoChannels(second);
    // Taken only after the warm-up channels are gone, so the difference to the later reading
    // belongs to the 1,000 idle channels alone.
    const before = await second.ask<{ rss: number; heapUsed: number }>({ type: 'memory' });
    await channels.openAll(second, idle);
    await waitForChannels(second, IDLE_CHANNELS);
    const after = await second.ask<{ rss: number; heapUsed: number }>({ type: 'memory' });
    channels.closeAll();
    await waitForNoChannels(second);

    const rows: Row[] = [];
    let open = 0;
    for (const active of CASES) {
      // Only the pairs not yet open are added: 1, then 99, then 900.
      const more = pairs.slice(open, active);
      await channels.openAll(
        first,
        more.map((p) => p.quorvan),
      );
      await channels.openAll(
        second,
        more.map((p) => p.lirrel),
      );
      open = active;
      // A single instance holds both ends of every pair, so it must report 2,000 channels for
      // 1,000 conversations; two instances hold 1,000 each.
      if (first === second) await waitForChannels(first, 2 * active);
      else await Promise.all([waitForChannels(first, active), waitForChannels(second, active)]);
      rows.push(await measureCase(engine, first, second, pairs.slice(0, active), channels));
    }
    return {
      rows,
      rss: (after.rss - before.rss) / IDLE_CHANNELS,
      heap: (after.heapUsed - before.heapUsed) / IDLE_CHANNELS,
    };
  } finally {
    // Channels go first, then the servers, and the place they use last. A server that has already
    // died must not stop the rest of the cleanup, so its error is ignored.
    channels.closeAll();
    for (const server of servers) await server.ask({ type: 'close' }).catch(() => undefined);
    await place.dispose();
    if (databaseUrl) process.env['DATABASE_URL'] = databaseUrl;
  }
}

async function main(): Promise<void> {
  const engines: ('sqlite' | 'postgresql')[] =
    process.env['DATABASE_URL'] || process.env['BENCH_DATABASE_URL']
      ? ['sqlite', 'postgresql']
      : ['sqlite'];
  console.log(
    `message delivery, ${SAMPLES} sequential sends per case (at most ${CASE_SECONDS} s), loopback; times from the send to:`,
  );
  console.log(
    `  answered: the sender's reply; event: the partner's live event; shown: the partner's poll answer after the event`,
  );
  const memoryLines: string[] = [];
  const head = (name: string) => `${`${name} p50`.padStart(12)} ${`${name} p99`.padStart(12)}`;
  console.log(
    `${'engine'.padEnd(24)} ${'active'.padStart(6)} ${'sends'.padStart(6)}  ${head('answered')}  ${head('event')}  ${head('shown')}`,
  );
  for (const engine of engines) {
    const { rows, rss, heap } = await runEngine(engine);
    for (const row of rows) {
      const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(12);
      const both = (values: number[]) => {
        // Sorts a copy with a numeric comparison, as the default order compares numbers as text
        // and would put 10 before 9.
        const sorted = [...values].sort((a, b) => a - b);
        return `${ms(percentile(sorted, 50))} ${ms(percentile(sorted, 99))}`;
      };
      console.log(
        `${(engine === 'postgresql' ? 'postgresql, 2 instances' : 'sqlite, 1 instance').padEnd(24)} ${String(row.active).padStart(6)} ${String(row.samples).padStart(6)}  ${both(row.answered)}  ${both(row.event)}  ${both(row.shown)}`,
      );
    }
    memoryLines.push(
      `${engine}: server memory per open idle channel (${IDLE_CHANNELS} opened): rss ${(rss / 1024).toFixed(1)} KiB, heap ${(heap / 1024).toFixed(1)} KiB`,
    );
  }
  for (const line of memoryLines) console.log(line);
  agent.destroy();
}

await main();
