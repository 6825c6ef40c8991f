import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { CHROMIUM_FOUND, chromiumPath } from './chromium';
import { MAIL_DIR, startMailbox } from './mailbox';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

async function waitForHealth(
  url: string,
  server: ChildProcess,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      const reply = await fetch(`${url}healthz`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((wait) => setTimeout(wait, 200));
  }
  throw new Error(`server did not become healthy:\n${output()}`);
}

/** Starts the production server on a free port with a fresh data folder, for the whole run. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const main = join(root, 'server/dist/main.js');
  const appIndex = join(root, 'app/dist/app/browser/index.html');
  if (!existsSync(main) || !existsSync(appIndex))
    throw new Error('Build first: npm run build (at the repository root)');

  // Found here, once, because unpacking the packaged browser is asynchronous; workers inherit it.
  process.env[CHROMIUM_FOUND] = await chromiumPath();

  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'velloria-e2e-'));
  const baseURL = `http://127.0.0.1:${port}/`;
  // Journeys grant credits through the operator routes, as the operator would.
  const operatorKey = randomBytes(24).toString('hex');
  // The service mails recovery and confirmation codes through a real SMTP server of the run's own.
  const mailDir = join(dataDir, 'received-mail');
  const mailbox = await startMailbox(mailDir);
  process.env[MAIL_DIR] = mailDir;
  let log = '';
  const server = spawn(process.execPath, [main], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_DATA: process.env['E2E_DEMO_DATA'] ?? 'false',
      PAYMENTS: 'sandbox',
      DATABASE_URL: '',
      PUBLIC_URL: baseURL,
      LOG_LEVEL: 'warn',
      OPERATOR_KEY: operatorKey,
      // Each journey's API calls name an address of their own (X-Forwarded-For).
      TRUST_PROXY: 'true',
      SMTP_URL: mailbox.url,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout?.on('data', (chunk) => (log += chunk));
  server.stderr?.on('data', (chunk) => (log += chunk));
  await waitForHealth(baseURL, server, () => log);
  process.env['E2E_BASE_URL'] = baseURL;
  process.env['E2E_DATA_DIR'] = dataDir;
  process.env['E2E_OPERATOR_KEY'] = operatorKey;

  // An account for the web console, made as the operator makes one: with the command line, on
  // the same data. Its password is the run's own, like the operator key.
  const consoleName = 'journeys-console';
  const consolePassword = randomBytes(12).toString('hex');
  await promisify(execFile)(
    process.execPath,
    [join(root, 'server/dist/cli.js'), 'add-operator', consoleName],
    {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        DEMO_DATA: 'false',
        OPERATOR_NAME: 'journeys',
        OPERATOR_PASSWORD: consolePassword,
      },
    },
  );
  process.env['E2E_CONSOLE_NAME'] = consoleName;
  process.env['E2E_CONSOLE_PASSWORD'] = consolePassword;

  return async () => {
    server.kill('SIGTERM');
    await new Promise((done) =>
      server.exitCode !== null ? done(null) : server.once('exit', done),
    );
    await mailbox.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
