/*
 * Starts the built command line in a child Node process and resolves to its standard output as
 * non-blank lines; a failing exit rejects the promise, so the calling test stops there.
 */
import { execFile } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);

/** Runs the operator's command line against the journeys' server data, as the operator would. */
export async function operator(...args: string[]): Promise<string[]> {
  // The fixed keys follow the spread, so they win over values inherited from the test process.
  const { stdout } = await run(process.execPath, [join(root, 'server/dist/cli.js'), ...args], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: process.env['E2E_DATA_DIR'] ?? '',
      DATABASE_URL: '',
      DEMO_DATA: 'false',
      OPERATOR_NAME: 'journeys',
    },
  });
  return stdout.split('\n').filter((line) => line.trim() !== '');
}
