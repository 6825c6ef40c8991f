import os from 'node:os';
import { ConfigError, loadConfig } from './config.js';
import { createDatabase, engineOf, migrateToLatest } from './db/database.js';
import { OperatorError, USAGE, runCommand } from './operator/commands.js';
import { memberAdmin } from './operator/member-admin.js';

function operatorName(): string {
  const named = process.env['OPERATOR_NAME']?.trim();
  if (named) return named;
  try {
    return os.userInfo().username;
  } catch {
    return 'unknown';
  }
}

async function main(argv: string[]): Promise<number> {
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
    console.log(USAGE);
    return argv.length === 0 ? 1 : 0;
  }
  let config;
  try {
    config = loadConfig(process.env);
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
  try {
    await migrateToLatest(db, engine);
    const lines = await runCommand(
      { db, engine, operator: operatorName(), members: memberAdmin },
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
    await db.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));
