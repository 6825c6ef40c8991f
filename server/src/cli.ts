import os from 'node:os';
import { ConfigError, loadConfig } from './config.js';
import { createDatabase, migrateToLatest } from './db/database.js';
import { engineOf } from './db/dialect.js';
import { localFolderStore } from './media/blob-store.js';
import { s3BlobStore, s3OptionsOf } from './media/s3-blob-store.js';
import { OperatorError, USAGE, runCommand } from './operator/commands.js';
import { memberAdmin } from './operator/member-admin.js';

function operatorName(): string {
  // A blank OPERATOR_NAME counts as unset, because the trimmed empty string is falsy.
  const named = process.env['OPERATOR_NAME']?.trim();
  if (named) return named;
  try {
    // `userInfo` throws when the system has no entry for the current user, as can happen in
    // containers.
    return os.userInfo().username;
  } catch {
    return 'unknown';
  }
}

function readHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stdout.write(prompt);
  // Raw mode stops the echo, but also line editing and the Ctrl-C signal, so the loop below
  // handles Enter, Ctrl-D, Ctrl-C and backspace itself.
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  let typed = '';
  return new Promise((resolve, reject) => {
    // Must run before the promise settles, or the terminal would stay in raw mode without echo.
    const done = () => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stdout.write('\n');
    };
    function onData(chunk: string) {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          done();
          return resolve(typed);
        }
        if (ch === '\u0003') {
          done();
          return reject(new OperatorError('Cancelled'));
        }
        typed = ch === '\u007f' || ch === '\b' ? typed.slice(0, -1) : typed + ch;
      }
    }
    input.on('data', onData);
  });
}

/** From OPERATOR_PASSWORD (scripts), else typed twice on the terminal, never echoed. */
async function askPassword(prompt: string): Promise<string> {
  const given = process.env['OPERATOR_PASSWORD'];
  if (given) return given;
  if (!process.stdin.isTTY)
    throw new OperatorError('Not at a terminal: set OPERATOR_PASSWORD to give the password');
  const first = await readHidden(prompt);
  if ((await readHidden('Again: ')) !== first) throw new OperatorError('The passwords differ');
  return first;
}

async function main(argv: string[]): Promise<number> {
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
    console.log(USAGE);
    return argv.length === 0 ? 1 : 0;
  }
  let config;
  try {
    // The command line takes no payments: a provider key it would never use is not asked for.
    config = loadConfig({ PAYMENTS: 'sandbox', ...process.env });
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
  // The same settings and schema as the server, so both work on the same data.
  const db = createDatabase(config);
  const engine = engineOf(config);
  // The server's picture store: the bucket when one is set, else the folder.
  const s3 = s3OptionsOf(config);
  const bucket = s3 ? s3BlobStore(s3) : undefined;
  const blobs = bucket ?? localFolderStore(config.mediaDir);
  try {
    await migrateToLatest(db, engine);
    const lines = await runCommand(
      {
        db,
        engine,
        operator: operatorName(),
        members: memberAdmin,
        blobs,
        progress: (line) => console.log(line),
        askPassword,
        reportHideThreshold: config.reportHideThreshold,
      },
      argv,
    );
    for (const line of lines) console.log(line);
    return 0;
  } catch (error) {
    if (error instanceof OperatorError) {
      console.error(error.message);
      return 1;
    }
    console.error(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  } finally {
    bucket?.close();
    await db.destroy();
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output drain first.
process.exitCode = await main(process.argv.slice(2));
