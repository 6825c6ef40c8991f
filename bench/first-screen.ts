// The first screen over a slow phone network: the built server (server/dist) serves a built app
// to a fresh headless Chromium throttled to a slow 4G link (150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up) and a CPU four times slower, at 390 x 844, with no cache and no service worker.
// Prints, per build, the bytes on the wire and the requests the landing screen needed before it
// was drawn, when it was drawn, when its sign-in buttons took taps (enabled, the topmost element
// under a finger, and visible: their entrance fade a quarter of the way to opaque), and when
// their entrance was over (fully opaque), then what the idle preload fetched afterwards. An empty page
// under the same throttling, in the same run, is the floor the figures stand on.
// Run: npm run first-screen -w bench [-- <built app folder>...]
//   folders default to APP_DIR, else app/dist/app/browser; several are measured side by side.
//   RUNS (default 3) loads per build; the median is printed with the spread.
//   WATERFALL=1 lists every request of each load.
//   CHROMIUM_PATH names the browser, else the packaged headless Chromium the journeys use.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env['RUNS'] ?? 3);
const GOAL_BYTES = 200 * 1024;
const GOAL_TAPPABLE_MS = 5000;
/** The landing screen's buttons that lead to signing in. */
const SIGN_IN_BUTTONS = ['SIGN IN AS LIRREL', 'SIGN IN AS QUORVAN'];

/**
 * Runs in the page, built from source: the helpers tsx adds to functions do not exist there, and
 * the app's content policy forbids evaluating a string. Gives the time since navigation once the
 * buttons named `texts` are drawn, or with `least` (an opacity) also enabled, hit where a finger
 * would land and at least that opaque; false until then.
 */
const SIGN_IN_STATE = `([texts, least]) => {
  const tappable = least > 0;
  const opaque = (el) => {
    let seen = 1;
    for (let at = el; at; at = at.parentElement || (at.getRootNode() instanceof ShadowRoot ? at.getRootNode().host : null))
      seen *= Number(getComputedStyle(at).opacity);
    return seen >= least;
  };
  const ready = (button) => {
    const inner = button.shadowRoot && button.shadowRoot.querySelector('button');
    if (!inner) return false;
    if (!tappable) return true;
    if (inner.disabled || button.hasAttribute('disabled')) return false;
    const box = button.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(button).visibility !== 'visible') return false;
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return !!hit && (hit === button || button.contains(hit)) && opaque(button);
  };
  const buttons = [...document.querySelectorAll('ion-button')].filter((b) => texts.includes((b.textContent || '').trim()));
  return buttons.length === texts.length && buttons.every(ready) ? performance.now() : false;
}`;
const signInState = new Function(`return ${SIGN_IN_STATE}`)() as (
  args: [string[], number],
) => number | false;
/** Visible enough to be aimed at: the entrance fade a quarter of the way. */
const VISIBLE = 0.25;

const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1e6) / 8,
  uploadThroughput: (750 * 1e3) / 8,
};
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };

interface Load {
  /** Bytes and requests started before the landing screen was drawn. */
  bytes: number;
  requests: number;
  /** Milliseconds from the start of navigation. */
  drawn: number;
  tappable: number;
  /** The buttons fully opaque: the entrance is over. */
  settled: number;
  /** What followed until the network fell quiet: the idle preload. */
  laterBytes: number;
  laterRequests: number;
  encodings: Set<string>;
}

async function startServer(appDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const main = path.join(ROOT, 'server/dist/main.js');
  if (!existsSync(main) || !existsSync(path.join(appDir, 'index.html')))
    throw new Error(`Build first (npm run build at the root); missing ${main} or ${appDir}`);
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velloria-first-screen-'));
  let log = '';
  const server = spawn(process.execPath, [main], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      DEMO_DATA: 'false',
      PAYMENTS: 'sandbox',
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout?.on('data', (chunk) => (log += chunk));
  server.stderr?.on('data', (chunk) => (log += chunk));
  const url = `http://127.0.0.1:${port}/`;
  await waitForHealth(url, server, () => log);
  return {
    url,
    stop: async () => {
      await new Promise<void>((done) => {
        server.once('exit', () => done());
        server.kill('SIGTERM');
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as AddressInfo).port;
      probe.close(() => done(port));
    });
  });
}

async function waitForHealth(url: string, server: ChildProcess, log: () => string) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`server exited early:\n${log()}`);
    try {
      if ((await fetch(`${url}healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((wait) => setTimeout(wait, 200));
  }
  throw new Error(`server did not become healthy:\n${log()}`);
}

/** The floor: a page with nothing on it, served from this process. */
async function startEmptyPage(): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, reply) => {
    reply.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
    });
    reply.end('<!doctype html><html><head><title>empty</title></head><body></body></html>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/** A fresh browser per load: no cache, no open connections, no service worker. */
async function throttledPage(
  browser: Browser,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp, close: () => context.close() };
}

/** Every request of the page: when it was asked for (in order) and what it cost on the wire. */
function recordRequests(cdp: CDPSession) {
  const order: string[] = [];
  const urls = new Map<string, string>();
  const started = new Map<string, number>();
  const ended = new Map<string, number>();
  const finished = new Map<string, number>();
  const encodings = new Set<string>();
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!order.includes(event.requestId)) order.push(event.requestId);
    urls.set(event.requestId, event.request.url);
    if (!started.has(event.requestId)) started.set(event.requestId, event.timestamp);
    lastActivity = Date.now();
  });
  cdp.on('Network.responseReceived', (event) => {
    const headers = event.response.headers as Record<string, string>;
    const encoding = Object.entries(headers).find(
      ([name]) => name.toLowerCase() === 'content-encoding',
    );
    if (encoding) encodings.add(encoding[1]);
  });
  cdp.on('Network.loadingFinished', (event) => {
    finished.set(event.requestId, event.encodedDataLength);
    ended.set(event.requestId, event.timestamp);
    lastActivity = Date.now();
  });
  cdp.on('Network.loadingFailed', (event) => {
    finished.set(event.requestId, 0);
    lastActivity = Date.now();
  });
  const bytesOf = (ids: string[]) => ids.reduce((sum, id) => sum + (finished.get(id) ?? 0), 0);
  /** One line per request, times in seconds from the first request. */
  const waterfall = (ids: string[]) => {
    const zero = started.get(order[0]!) ?? 0;
    return ids.map((id) => {
      const from = ((started.get(id) ?? zero) - zero).toFixed(2);
      const to = ((ended.get(id) ?? zero) - zero).toFixed(2);
      const name = (urls.get(id) ?? '').replace(/^https?:\/\/[^/]+/, '');
      return `    ${from} to ${to} s  ${kb(finished.get(id) ?? 0).padStart(9)}  ${name}`;
    });
  };
  return {
    order,
    encodings,
    bytesOf,
    waterfall,
    /** Resolves once `ids` have all finished. */
    async finishedAll(ids: string[]) {
      while (ids.some((id) => !finished.has(id))) await new Promise((wait) => setTimeout(wait, 50));
    },
    /** Resolves once nothing has moved on the network for `quietMs`, or after `capMs`. */
    async quiet(quietMs: number, capMs: number) {
      const cap = Date.now() + capMs;
      while (Date.now() < cap) {
        const inFlight = order.some((id) => !finished.has(id));
        if (!inFlight && Date.now() - lastActivity >= quietMs) return;
        await new Promise((wait) => setTimeout(wait, 100));
      }
    },
  };
}

async function loadLanding(browser: Browser, url: string): Promise<Load> {
  const { page, cdp, close } = await throttledPage(browser);
  try {
    const network = recordRequests(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    // Drawn: the buttons exist and Ionic has rendered them. Tappable: besides, enabled, the
    // topmost element where a finger would land, and visible. Settled: fully opaque.
    const state = (least: number) =>
      page.waitForFunction(signInState, [SIGN_IN_BUTTONS, least] as [string[], number], {
        polling: 'raf',
        timeout: 120_000,
      });
    const drawn = await state(0);
    const firstScreen = [...network.order];
    const tappable = await state(VISIBLE);
    const settled = await state(1);
    await network.finishedAll(firstScreen);
    await network.quiet(2000, 60_000);
    const later = network.order.filter((id) => !firstScreen.includes(id));
    if (process.env['WATERFALL'])
      console.log(
        [...network.waterfall(firstScreen), '    -- drawn --', ...network.waterfall(later)].join(
          '\n',
        ),
      );
    return {
      bytes: network.bytesOf(firstScreen),
      requests: firstScreen.length,
      drawn: (await drawn.jsonValue()) as number,
      tappable: (await tappable.jsonValue()) as number,
      settled: (await settled.jsonValue()) as number,
      laterBytes: network.bytesOf(later),
      laterRequests: later.length,
      encodings: network.encodings,
    };
  } finally {
    await close();
  }
}

async function loadEmpty(browser: Browser, url: string): Promise<Load> {
  const { page, cdp, close } = await throttledPage(browser);
  try {
    const network = recordRequests(cdp);
    await page.goto(url, { waitUntil: 'load' });
    const shown = (await page.evaluate(() => performance.now())) as number;
    await network.finishedAll([...network.order]);
    return {
      bytes: network.bytesOf(network.order),
      requests: network.order.length,
      drawn: shown,
      tappable: shown,
      settled: shown,
      laterBytes: 0,
      laterRequests: 0,
      encodings: network.encodings,
    };
  } finally {
    await close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const spread = (values: number[], show: (value: number) => string) =>
  `${show(median(values))} (${show(Math.min(...values))} to ${show(Math.max(...values))})`;

function report(name: string, loads: Load[], goals: boolean) {
  const pick = (key: keyof Omit<Load, 'encodings'>) => loads.map((load) => load[key]);
  const bytes = median(pick('bytes'));
  const tappable = median(pick('tappable'));
  const encodings = [...new Set(loads.flatMap((load) => [...load.encodings]))].join(', ') || 'none';
  console.log(`\n${name}`);
  console.log(
    `  first screen on the wire  ${spread(pick('bytes'), kb)}` +
      (goals ? `  goal <= ${kb(GOAL_BYTES)}: ${bytes <= GOAL_BYTES ? 'met' : 'missed'}` : ''),
  );
  console.log(`  requests                  ${spread(pick('requests'), String)}`);
  console.log(`  drawn after               ${spread(pick('drawn'), seconds)}`);
  console.log(
    `  sign-in tappable after    ${spread(pick('tappable'), seconds)}` +
      (goals
        ? `  goal <= ${seconds(GOAL_TAPPABLE_MS)}: ${tappable <= GOAL_TAPPABLE_MS ? 'met' : 'missed'}`
        : ''),
  );
  console.log(`  entrance over after       ${spread(pick('settled'), seconds)}`);
  if (goals)
    console.log(
      `  then preloaded            ${spread(pick('laterBytes'), kb)} in ` +
        `${spread(pick('laterRequests'), String)} requests`,
    );
  console.log(`  content encodings         ${encodings}`);
}

const folders = process.argv.slice(2).length
  ? process.argv.slice(2).map((folder) => path.resolve(folder))
  : [path.resolve(process.env['APP_DIR'] ?? path.join(ROOT, 'app/dist/app/browser'))];

console.log(
  `slow 4G (${SLOW_4G.latency} ms, 1.6 Mbit/s down, 750 kbit/s up), CPU ${CPU_SLOWDOWN}x slower, ` +
    `${VIEWPORT.width}x${VIEWPORT.height}, no cache, no service worker; ${RUNS} loads each, median (range)`,
);
const browser = await chromium.launch({ executablePath: await chromiumPath(), headless: true });
const empty = await startEmptyPage();
try {
  const floor: Load[] = [];
  for (let run = 0; run < RUNS; run++) floor.push(await loadEmpty(browser, empty.url));
  report('empty page (the floor)', floor, false);
  for (const folder of folders) {
    const server = await startServer(folder);
    try {
      const loads: Load[] = [];
      for (let run = 0; run < RUNS; run++) loads.push(await loadLanding(browser, server.url));
      report(`landing screen from ${path.relative(process.cwd(), folder) || folder}`, loads, true);
    } finally {
      await server.stop();
    }
  }
} finally {
  empty.server.close();
  await browser.close();
}
