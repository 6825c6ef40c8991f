// Sign-ins cost one password hash each: the server's most expensive request in CPU and memory.
// Prints sign-ins per second (one at a time, and 50 at once), sign-ins per CPU-second (per core),
// and the server's peak RSS during a burst of 50 at once. Each engine runs in a fresh child
// process so the peak is the server's own. SQLite always; PostgreSQL too with BENCH_DATABASE_URL.
// Every request comes from its own client address, so the per-client limit never refuses the
// bench; each member signs in only a few times, under the per-address limit.
// The last figures of each hashing scheme are kept in the temporary folder and printed beside
// the new ones.
// Run: npm run sign-ins -w bench
import { fork } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { createTestApp, credentialHeader } from '../server/src/testing/test-app.js';

const MEMBERS = Number(process.env['MEMBERS'] ?? 50);
const BURST = Number(process.env['BURST'] ?? 50);
const ROUNDS = Number(process.env['ROUNDS'] ?? 3);
const PASSWORD = 'bench-secret';
const MiB = 2 ** 20;

interface Figures {
  scheme: string;
  sequentialPerSecond: number;
  sequentialPerCpuSecond: number;
  burstPerSecond: number;
  burstPerCpuSecond: number;
  burstRefused: number;
  burstCount: number;
  idleRss: number;
  idleHeap?: number;
  peakRss: number;
  /** Members still on old scrypt keys, signing in (and upgraded) all at once. */
  legacyPerSecond?: number;
  legacyPeakRss?: number;
  legacyUpgraded?: number;
}

let clients = 0;
/** A client address never used before. */
function nextClient(): string {
  clients += 1;
  return `10.${(clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`;
}

async function signUp(app: FastifyInstance, picture: string, n: number): Promise<string> {
  const email = `member${n}@bench.example`;
  const reply = await app.inject({
    method: 'POST',
    url: '/api/add/quorvan',
    remoteAddress: nextClient(),
    headers: { authorization: credentialHeader(app), 'content-type': 'application/json' },
    payload: {
      screenname: `Member${n}`,
      email,
      mobile: '+2348012345678',
      password: PASSWORD,
      oneid: '',
      profileimage: `data:image/jpeg;base64,${picture}`,
    },
  });
  if (!(reply.json() as { success: boolean }).success) throw new Error(`sign-up: ${reply.body}`);
  return email;
}

async function signIn(app: FastifyInstance, email: string): Promise<number> {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/authenticate/quorvan',
    remoteAddress: nextClient(),
    headers: { authorization: credentialHeader(app), 'content-type': 'application/json' },
    payload: { email, password: PASSWORD },
  });
  if (reply.statusCode === 200 && !(reply.json() as { success: boolean }).success)
    throw new Error(`sign-in refused: ${reply.body}`);
  return reply.statusCode;
}

/** Peak resident set since the last reset, from the kernel; undefined where it cannot be read. */
function highWater(): number | undefined {
  try {
    const line = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    return line ? Number(line[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

function resetHighWater(): void {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // Not Linux: the sampled peak stands alone.
  }
}

const cpuSeconds = (since: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1e6;
};

async function measure(): Promise<Figures> {
  const picture = (
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c06' } })
      .jpeg()
      .toBuffer()
  ).toString('base64');
  const app = await createTestApp();
  try {
    const emails: string[] = [];
    for (let n = 0; n < MEMBERS; n++) emails.push(await signUp(app, picture, n));
    const stored = await app.db
      .selectFrom('members')
      .select('password_hash')
      .where('email', '=', emails[0]!)
      .executeTakeFirstOrThrow();
    const scheme = stored.password_hash?.startsWith('$')
      ? (stored.password_hash.split('$')[1] ?? '?')
      : 'scrypt';

    for (const email of emails.slice(0, 2)) await signIn(app, email); // warm up

    let start = performance.now();
    let cpu = process.cpuUsage();
    for (const email of emails) {
      const status = await signIn(app, email);
      if (status !== 200) throw new Error(`sequential sign-in answered ${status}`);
    }
    const sequentialPerSecond = emails.length / ((performance.now() - start) / 1000);
    const sequentialPerCpuSecond = emails.length / cpuSeconds(cpu);

    global.gc?.();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const { rss: idleRss, heapTotal: idleHeap } = process.memoryUsage();
    let peakRss = idleRss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 1);
    resetHighWater();
    let refused = 0;
    let count = 0;
    let wall = 0;
    cpu = process.cpuUsage();
    for (let round = 0; round < ROUNDS; round++) {
      start = performance.now();
      const statuses = await Promise.all(
        Array.from({ length: BURST }, (_, i) => signIn(app, emails[i % emails.length]!)),
      );
      wall += performance.now() - start;
      count += statuses.length;
      refused += statuses.filter((status) => status === 429).length;
      const other = statuses.find((status) => status !== 200 && status !== 429);
      if (other !== undefined) throw new Error(`burst sign-in answered ${other}`);
    }
    const burstCpu = cpuSeconds(cpu);
    clearInterval(sampler);
    peakRss = Math.max(peakRss, highWater() ?? 0);

    // Where old keys are still read: every member back on the scrypt key of before (one key
    // for all, same password and salt), then all signing in at once.
    let legacy: Pick<Figures, 'legacyPerSecond' | 'legacyPeakRss' | 'legacyUpgraded'> = {};
    if (scheme !== 'scrypt') {
      const salt = Buffer.from('bench-salt-bytes');
      const key = scryptSync(PASSWORD, salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 2 ** 28 });
      await app.db
        .updateTable('members')
        .set({ password_hash: key.toString('base64'), password_salt: salt.toString('base64') })
        .where('email', 'in', emails)
        .execute();
      global.gc?.();
      await new Promise((resolve) => setTimeout(resolve, 200));
      let legacyPeak = process.memoryUsage().rss;
      const sample = setInterval(() => {
        legacyPeak = Math.max(legacyPeak, process.memoryUsage().rss);
      }, 1);
      resetHighWater();
      start = performance.now();
      const statuses = await Promise.all(emails.map((email) => signIn(app, email)));
      const seconds = (performance.now() - start) / 1000;
      clearInterval(sample);
      const upgraded = await app.db
        .selectFrom('members')
        .select('password_hash')
        .where('email', 'in', emails)
        .execute();
      legacy = {
        legacyPerSecond: statuses.filter((status) => status === 200).length / seconds,
        legacyPeakRss: Math.max(legacyPeak, highWater() ?? 0),
        legacyUpgraded: upgraded.filter((row) => row.password_hash?.startsWith('$')).length,
      };
    }
    return {
      ...legacy,
      scheme,
      sequentialPerSecond,
      sequentialPerCpuSecond,
      burstPerSecond: (count - refused) / (wall / 1000),
      burstPerCpuSecond: (count - refused) / burstCpu,
      burstRefused: refused,
      burstCount: count,
      idleRss,
      idleHeap,
      peakRss,
    };
  } finally {
    await app.close();
  }
}

function runChild(databaseUrl: string | undefined): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env };
    delete env['DATABASE_URL'];
    if (databaseUrl) env['DATABASE_URL'] = databaseUrl;
    const child = fork(fileURLToPath(import.meta.url), ['--child'], {
      env,
      execArgv: [...process.execArgv, '--expose-gc'],
    });
    let figures: Figures | undefined;
    child.on('message', (message) => (figures = message as Figures));
    child.on('error', reject);
    child.on('exit', (code) =>
      figures ? resolve(figures) : reject(new Error(`bench child exited with ${code}`)),
    );
  });
}

const rate = (n: number) => `${n.toFixed(1)}/s`;
const mib = (n: number) => `${(n / MiB).toFixed(0)} MiB`;

function print(engine: string, now: Figures, earlier: Figures[]): void {
  const rows: [string, (f: Figures) => string][] = [
    ['sign-ins per second, one at a time', (f) => rate(f.sequentialPerSecond)],
    ['  per CPU-second (one core)', (f) => rate(f.sequentialPerCpuSecond)],
    [`sign-ins per second, ${BURST} at once`, (f) => rate(f.burstPerSecond)],
    ['  per CPU-second (one core)', (f) => rate(f.burstPerCpuSecond)],
    ['  refused (429) in the bursts', (f) => `${f.burstRefused} of ${f.burstCount}`],
    ['server RSS before the bursts', (f) => mib(f.idleRss)],
    ['  of which the JavaScript heap', (f) => (f.idleHeap ? mib(f.idleHeap) : '-')],
    [`server peak RSS during ${BURST} at once`, (f) => mib(f.peakRss)],
    ['  added by the burst', (f) => mib(f.peakRss - f.idleRss)],
    [
      `old scrypt keys, ${MEMBERS} at once: sign-ins/s`,
      (f) => (f.legacyPerSecond ? rate(f.legacyPerSecond) : '-'),
    ],
    ['  server peak RSS', (f) => (f.legacyPeakRss ? mib(f.legacyPeakRss) : '-')],
    [
      '  keys upgraded to the new hash',
      (f) => (f.legacyUpgraded !== undefined ? `${f.legacyUpgraded} of ${MEMBERS}` : '-'),
    ],
  ];
  const columns = [
    ...earlier.map((f) => ({ f, head: `${f.scheme}, last run` })),
    { f: now, head: `${now.scheme}, this run` },
  ];
  console.log(
    `\n${engine}: ${MEMBERS} members, ${ROUNDS} bursts, ${os.availableParallelism()} cores, in process (no network)`,
  );
  console.log(`${''.padEnd(40)}${columns.map(({ head }) => head.padEnd(24)).join('')}`);
  for (const [label, value] of rows) {
    console.log(`${label.padEnd(40)}${columns.map(({ f }) => value(f).padEnd(24)).join('')}`);
  }
}

async function main(): Promise<void> {
  const engines: [string, string | undefined][] = [['sqlite', undefined]];
  const pgUrl = process.env['BENCH_DATABASE_URL'];
  if (pgUrl) engines.push(['postgresql', pgUrl]);
  for (const [engine, url] of engines) {
    // The last figures of each hashing scheme, so a run after a change prints the old beside the new.
    const file = path.join(os.tmpdir(), `velloria-bench-sign-ins-${engine}.json`);
    const kept = fs.existsSync(file)
      ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, Figures>)
      : {};
    const now = await runChild(url);
    print(
      engine,
      now,
      Object.values(kept).filter((f) => f.scheme !== now.scheme),
    );
    fs.writeFileSync(file, JSON.stringify({ ...kept, [now.scheme]: now }));
  }
}

if (process.argv.includes('--child')) {
  const figures = await measure();
  process.send?.(figures);
  process.disconnect?.();
} else {
  await main();
}
