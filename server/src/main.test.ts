/*
 * Runs the server's entry point as a child process and checks what an operator would see: the exit
 * code, stdout and stderr. A case calls start with the settings it wants to change, then awaits
 * exited for a start that must be refused, or running for one that must succeed. Cases that get a
 * server running end it with SIGTERM and wait for the exit themselves, because the hook after each
 * case deletes data folders, not processes.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const MAIN = path.join(import.meta.dirname, 'main.ts');
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so none is deleted twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 makes the system pick an unused port. The number is handed over only once the probe has
 * closed, so that the child can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** Starts the server in the sandbox unless `env` says otherwise; `undefined` leaves a setting out. */
function start(env: Record<string, string | undefined>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloria-main-'));
  dirs.push(dataDir);
  // The process runs on SQLite whatever engine the suite uses: it is about starting and stopping.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: Object.fromEntries(
      Object.entries({
        PATH: process.env['PATH'],
        LOG_LEVEL: 'silent',
        DATA_DIR: dataDir,
        APP_DIR: dataDir,
        PAYMENTS: 'sandbox',
        ...env,
      }).filter(([, value]) => value !== undefined),
    ),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const running = new Promise<void>((resolve, reject) => {
    // A full line on stdout counts as started. This listener is added after the one that collects
    // stdout, so the newest chunk is already in the text when it looks.
    child.stdout.on('data', () => stdout.includes('\n') && resolve());
    child.on('exit', () => reject(new Error(`exited early: ${stderr}`)));
  });
  running.catch(() => {}); // only awaited by the cases that expect a start
  return { child, exited, running, output: () => ({ stdout, stderr }), dataDir };
}

describe('starting the server', () => {
  it.each([
    ['PORT', 'abc'],
    ['DATABASE_URL', 'mysql://x'],
  ])('stops with one line naming %s when it is bad', async (name, value) => {
    const server = start({ [name]: value });
    expect(await server.exited).toBe(1);
    const { stdout, stderr } = server.output();
    expect(stdout).toBe('');
    // Anchored at both ends with a single newline, so a stack trace or a second line would fail.
    expect(stderr).toMatch(new RegExp(`^Bad setting ${name}: [^\\n]+\\n$`));
  });

  it('takes real payments unless told otherwise: without the provider key it does not start', async () => {
    // The undefined value replaces the sandbox default and is then filtered out, so the child gets
    // no PAYMENTS at all.
    const server = start({ PAYMENTS: undefined, NODE_ENV: undefined });
    expect(await server.exited).toBe(1);
    expect(server.output().stderr).toBe(
      'Bad setting PAYMENTS: paystack needs PAYSTACK_SECRET_KEY\n',
    );
  });

  it('warns at every start while the sandbox or demo members are on', async () => {
    const port = await freePort();
    const server = start({ PORT: String(port), DEMO_DATA: 'true', LOG_LEVEL: 'warn' });
    await server.running;
    // Log entries are JSON lines; the plain line with the address is skipped by its first
    // character. Level 40 is pino's warn.
    const warnings = () =>
      server
        .output()
        .stdout.split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { level: number; msg: string })
        .filter((entry) => entry.level === 40)
        .map((entry) => entry.msg.split(':')[0]);
    // The log is written apart from the line that says where it runs: wait for both warnings.
    await expect
      .poll(warnings, { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['PAYMENTS=sandbox', 'DEMO_DATA is on']));
    server.child.kill('SIGTERM');
    await server.exited;
  });

  it('says where it runs, serves, and closes cleanly on SIGTERM', async () => {
    const port = await freePort();
    const server = start({ PORT: String(port) });
    await server.running;
    expect(server.output().stdout).toBe(`Velloria is running at http://localhost:${port}/\n`);

    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(await health.json()).toEqual({ ok: true });

    server.child.kill('SIGTERM');
    // A process killed by the signal itself would give null; 0 means the handler ran and app.close
    // resolved.
    expect(await server.exited).toBe(0);
    // The database was closed, not abandoned: SQLite folds its WAL back into the file on close.
    expect(fs.existsSync(path.join(server.dataDir, 'velloria.sqlite-wal'))).toBe(false);
  });
});
