import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

/** The server package: processes start from its sources, so no build is needed. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/** The PostgreSQL server the engine-specific parts create their databases on. */
export const POSTGRES_URL =
  process.env['RELIABILITY_DATABASE_URL'] || 'postgres://velloria:velloria@127.0.0.1:5432/';

export function databaseUrl(name: string): string {
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  return url.href;
}

let answers: Promise<boolean> | undefined;

/** Whether PostgreSQL answers; the parts that need it are skipped, with a line saying so, if not. */
export function postgresAnswers(): Promise<boolean> {
  answers ??= (async () => {
    const client = new pg.Client({
      connectionString: databaseUrl('postgres'),
      connectionTimeoutMillis: 3000,
    });
    try {
      await client.connect();
      await client.query('select 1');
      return true;
    } catch {
      return false;
    } finally {
      await client.end().catch(() => undefined);
    }
  })();
  return answers;
}

export function skipNotice(what: string): void {
  console.log(`PostgreSQL at ${new URL(POSTGRES_URL).host} does not answer: skipping ${what}`);
}

/** One statement on the server's maintenance database, from a connection of its own. */
export async function adminQuery<R extends pg.QueryResultRow = pg.QueryResultRow>(
  statement: string,
  values: unknown[] = [],
  database = 'postgres',
): Promise<R[]> {
  const client = new pg.Client({ connectionString: databaseUrl(database) });
  await client.connect();
  try {
    return (await client.query<R>(statement, values)).rows;
  } finally {
    await client.end();
  }
}

export interface ScratchDatabase {
  name: string;
  url: string;
  drop(): Promise<void>;
}

/** A database of its own for one test, named so that it is never one somebody else uses. */
export async function scratchDatabase(label: string): Promise<ScratchDatabase> {
  const name = `velloria_rel_${label}_${randomBytes(4).toString('hex')}`;
  await adminQuery(`create database ${name}`);
  return {
    name,
    url: databaseUrl(name),
    async drop() {
      await adminQuery(`drop database if exists ${name} with (force)`);
    },
  };
}

export function scratchFolder(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `velloria-rel-${label}-`));
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface ServerOptions {
  dataDir: string;
  databaseUrl?: string;
  port?: number;
  env?: Record<string, string>;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerProcess {
  base: string;
  port: number;
  /** The client credential, as the app reads it from config.json. */
  credential: string;
  child: ChildProcess;
  exited: Promise<Exit>;
  /** Whether the process has ended, for whatever reason. */
  hasExited(): boolean;
  /** The last lines the process wrote, for a failure's message. */
  output(): string;
  kill(): Promise<Exit>;
  stop(): Promise<Exit>;
}

const STARTUP_MS = 60_000;

// A test that fails half-way leaves no server behind it.
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

/**
 * Starts `src/main.ts` as a real process on loopback and waits until it answers. The server
 * trusts X-Forwarded-For here so that simulated members come from addresses of their own and
 * the per-client sign-up limit is the one a real crowd would meet.
 */
export async function startServer(options: ServerOptions): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  const env: Record<string, string> = {
    PATH: process.env['PATH'] ?? '',
    HOME: process.env['HOME'] ?? os.tmpdir(),
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: options.dataDir,
    APP_DIR: path.join(options.dataDir, 'no-app'),
    DEMO_DATA: 'false',
    PAYMENTS: 'sandbox',
    LOG_LEVEL: 'error',
    TRUST_PROXY: 'true',
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
    ...options.env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let ended = false;
  const exited = new Promise<Exit>((resolve) =>
    child.once('exit', (code, signal) => {
      ended = true;
      children.delete(child);
      resolve({ code, signal });
    }),
  );
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + STARTUP_MS;
  for (;;) {
    if (ended) throw new Error(`server exited while starting:\n${tail}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not answer within ${STARTUP_MS} ms:\n${tail}`);
    }
    try {
      const reply = await fetch(`${base}/healthz`);
      if (reply.status === 200) break;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  const config = (await (await fetch(`${base}/config.json`)).json()) as { authorization: string };
  return {
    base,
    port,
    credential: config.authorization,
    child,
    exited,
    hasExited: () => ended,
    output: () => tail,
    async kill() {
      if (!ended) child.kill('SIGKILL');
      return exited;
    },
    async stop() {
      if (!ended) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      const exit = await exited;
      clearTimeout(timer);
      return exit;
    },
  };
}

export interface Reply {
  status: number;
  body: Record<string, unknown> | undefined;
  text: string;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** The client address the server sees (it trusts X-Forwarded-For). */
  from?: string;
  signal?: AbortSignal;
}

/** One request as the app makes it; a lost connection rejects. */
export async function call(
  server: Pick<ServerProcess, 'base' | 'credential'>,
  method: 'GET' | 'POST' | 'PATCH',
  url: string,
  options: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = {
    authorization: server.credential,
    ...(options.token ? { 'x-session-token': options.token } : {}),
    ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
    ...(options.from ? { 'x-forwarded-for': options.from } : {}),
    ...options.headers,
  };
  const response = await fetch(server.base + url, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: options.signal,
  });
  const text = await response.text();
  let body: Record<string, unknown> | undefined;
  try {
    body = text ? (JSON.parse(text) as Record<string, unknown>) : undefined;
  } catch {
    body = undefined;
  }
  return { status: response.status, body, text };
}

/** Counts of answers by status, printed as one line. */
export class Tally {
  readonly counts = new Map<string, number>();
  add(key: string | number, by = 1): void {
    const name = String(key);
    this.counts.set(name, (this.counts.get(name) ?? 0) + by);
  }
  get(key: string | number): number {
    return this.counts.get(String(key)) ?? 0;
  }
  toString(): string {
    return [...this.counts.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([key, n]) => `${key}: ${n}`)
      .join(', ');
  }
}
