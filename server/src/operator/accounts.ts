import { randomBytes } from 'node:crypto';
import { isUniqueViolation } from '../db/errors.js';
import type { Executor } from '../db/types.js';
import { checkPassword, hashPassword, storedPassword } from '../members/index.js';
import { hashOf } from '../members/index.js';
import {
  OperatorError,
  logAction,
  operatorDb,
  type OperatorContext,
  inTransaction,
} from './context.js';

// The console reaches every member's data: a longer password than members need.
export const MIN_OPERATOR_PASSWORD = 12;
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,39}$/;

/** A working day; a console left open overnight asks for the password again. */
export const OPERATOR_IDLE_MS = 12 * 60 * 60 * 1000;
/** However busy, a console session lasts a day: a token that leaked stops working by then. */
export const OPERATOR_MAX_AGE_MS = 24 * 60 * 60 * 1000;
// Touched at most once a minute, as members' sessions are.
const TOUCH_MS = 60 * 1000;

export function checkOperatorName(name: string): string {
  if (!NAME.test(name))
    throw new OperatorError(
      'An operator name is 1 to 40 letters, digits, dots, hyphens or underscores',
    );
  return name;
}

/** Creates the account; `by` is who runs the command, for the log. */
export async function addOperator(
  ctx: Pick<OperatorContext, 'db' | 'operator'>,
  name: string,
  password: string,
): Promise<void> {
  checkOperatorName(name);
  if (password.length < MIN_OPERATOR_PASSWORD)
    throw new OperatorError(`The password needs at least ${MIN_OPERATOR_PASSWORD} characters`);
  const stored = await hashPassword(password);
  try {
    await inTransaction(ctx, async (trx) => {
      await operatorDb(trx)
        .insertInto('operators')
        .values({
          name,
          password_hash: stored.hash,
          password_salt: stored.salt,
          created_on: new Date().toISOString(),
        })
        .execute();
      await logAction(trx, ctx, 'add-operator', name);
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new OperatorError(`An operator named ${name} exists`);
    throw error;
  }
}

/** Removes the account and ends its sessions at once. */
export async function removeOperator(
  ctx: Pick<OperatorContext, 'db' | 'operator'>,
  name: string,
): Promise<void> {
  await inTransaction(ctx, async (trx) => {
    const db = operatorDb(trx);
    await db.deleteFrom('operator_sessions').where('operator_name', '=', name).execute();
    const removed = await db.deleteFrom('operators').where('name', '=', name).executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) throw new OperatorError(`No operator ${name}`);
    await logAction(trx, ctx, 'remove-operator', name);
  });
}

/** The operator's name when the password is theirs; an unknown name costs as much time. */
export async function checkOperator(
  db: Executor,
  name: string,
  password: string,
  signal?: AbortSignal,
): Promise<string | undefined> {
  const row = await operatorDb(db)
    .selectFrom('operators')
    .select(['name', 'password_hash', 'password_salt'])
    .where('name', '=', name)
    .executeTakeFirst();
  const check = await checkPassword(password, storedPassword(row), signal);
  if (!row || !check.matches) return undefined;
  if (check.replacement) {
    await operatorDb(db)
      .updateTable('operators')
      .set({ password_hash: check.replacement.hash, password_salt: check.replacement.salt })
      .where('name', '=', row.name)
      .execute();
  }
  return row.name;
}

/** Operators' sessions in the database, read on every request (operators are few). */
export function operatorSessions(db: Executor, idleMs = OPERATOR_IDLE_MS, clock = Date.now) {
  const odb = operatorDb(db);
  return Object.freeze({
    async start(name: string): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      const now = new Date(clock()).toISOString();
      await odb
        .insertInto('operator_sessions')
        .values({
          token_hash: hashOf(token),
          operator_name: name,
          created_on: now,
          last_used_on: now,
        })
        .execute();
      return token;
    },

    /** The operator behind a token, touching the session; undefined when unknown, idle or too old. */
    async resolve(token: string): Promise<string | undefined> {
      const tokenHash = hashOf(token);
      const row = await odb
        .selectFrom('operator_sessions')
        .innerJoin('operators', 'operators.name', 'operator_sessions.operator_name')
        .select([
          'operators.name',
          'operator_sessions.last_used_on',
          'operator_sessions.created_on',
        ])
        .where('operator_sessions.token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!row) return undefined;
      const now = clock();
      const lastUsed = Date.parse(row.last_used_on);
      if (now - lastUsed > idleMs || now - Date.parse(row.created_on) > OPERATOR_MAX_AGE_MS) {
        await odb.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
        return undefined;
      }
      if (now - lastUsed > TOUCH_MS) {
        await odb
          .updateTable('operator_sessions')
          .set({ last_used_on: new Date(now).toISOString() })
          .where('token_hash', '=', tokenHash)
          .execute();
      }
      return row.name;
    },

    async end(token: string): Promise<void> {
      await odb.deleteFrom('operator_sessions').where('token_hash', '=', hashOf(token)).execute();
    },
  });
}

export type OperatorSessions = ReturnType<typeof operatorSessions>;
