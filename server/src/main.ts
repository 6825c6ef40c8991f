/*
 * Starts the service: reads the settings, builds the app, listens, and only then hooks up the
 * signals, logs the warnings, prints the address and seeds demo data if asked. Expected failures
 * end in fail, which never returns, so the compiler accepts config and app as assigned after their
 * try blocks.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, tryOutWarnings, type Config } from './config.js';
import { runDemoSeeding } from './seed/seed.js';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function shownAddress(host: string, port: number): string {
  const name = host === '127.0.0.1' || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}/`;
}

function closeOnSignals(app: FastifyInstance): void {
  let closing = false;
  const onSignal = () => {
    // A second signal means the operator does not want to wait for requests in flight.
    if (closing) process.exit(1);
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) =>
        fail(`Velloria did not close cleanly: ${error instanceof Error ? error.message : error}`),
    );
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    // Anything but a ConfigError is rethrown and keeps its stack trace.
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }
  let app: FastifyInstance;
  try {
    app = await buildApp(config);
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    fail(`Velloria could not start: ${error instanceof Error ? error.message : error}`);
  }
  closeOnSignals(app);
  for (const warning of tryOutWarnings(config)) app.log.warn(warning);
  console.log(`Velloria is running at ${shownAddress(config.host, config.port)}`);
  if (config.demoData) await runDemoSeeding(app, console.log);
}

await main();
