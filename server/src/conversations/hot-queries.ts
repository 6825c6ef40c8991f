import { CompiledQuery } from 'kysely';
import { engineOf, type Engine } from '../db/dialect.js';
import type { Executor } from '../db/types.js';
import { CONVERSATION_BLOCKED } from '../members/index.js';

/*
 * The poll's and the send's queries, written out once per engine: the query builder would build
 * and compile them again on every request, and SQLite keeps each text's prepared statement.
 * Every value is a parameter.
 */

const sqlite = () => '?';
const postgres = (n: number) => `$${n}`;

function texts(p: (n: number) => string, engine: Engine) {
  return {
    version: `select c.quorvan_id, c.lirrel_id, c.message_count, c.last_message_id,
        c.quorvan_read_id, c.lirrel_read_id, ${CONVERSATION_BLOCKED}
      from conversations c where c.id = ${p(1)}`,
    // The messages that follow one the app holds, oldest first; one more than asked tells of more.
    after: `select id, from_id, screenname, avatar, body, position, created_on, client_id
      from messages where conversation_id = ${p(1)} and id > ${p(2)} order by id limit ${p(3)}`,
    // The newest messages before one (or before all), newest first.
    before: `select id, from_id, screenname, avatar, body, position, created_on, client_id
      from messages where conversation_id = ${p(1)} and id < ${p(2)} order by id desc limit ${p(3)}`,
    // A send retried after a lost reply: the message the first try stored.
    stored: `select id, from_id, screenname, avatar, body, position, created_on, client_id
      from messages where conversation_id = ${p(1)} and client_id = ${p(2)}`,
    // The sender's profile first: SQLite numbers its parameters in the order they appear.
    sending:
      engine === 'sqlite'
        ? `select c.quorvan_id, c.lirrel_id,
             (select profile from members where id = ? and deactivated_at is null) as profile,
             ${CONVERSATION_BLOCKED}
           from conversations c where c.id = ?`
        : `select c.quorvan_id, c.lirrel_id,
             (select profile from members where id = $2 and deactivated_at is null) as profile,
             ${CONVERSATION_BLOCKED}
           from conversations c where c.id = $1`,
    // The message list as JSON text, made by the database in the order of the ids.
    reply:
      engine === 'sqlite'
        ? `select c.members, c.message_count, c.last_message_id,
             (select json_group_array(json_object('from', m.from_id, 'screenname', m.screenname,
                'avatar', m.avatar, 'conversation', m.body, 'position', m.position,
                'created_on', m.created_on) order by m.id)
              from messages m where m.conversation_id = c.id) as messages
           from conversations c where c.id = ?`
        : `select c.members, c.message_count, c.last_message_id,
             coalesce((select '[' || string_agg('{"from":' || to_json(m.from_id)::text
                || ',"screenname":' || to_json(m.screenname)::text
                || ',"avatar":' || to_json(m.avatar)::text
                || ',"conversation":' || to_json(m.body)::text
                || ',"position":' || to_json(m.position)::text
                || ',"created_on":' || to_json(m.created_on)::text || '}', ',' order by m.id) || ']'
              from messages m where m.conversation_id = c.id), '[]') as messages
           from conversations c where c.id = $1`,
  };
}

const SQLITE = texts(sqlite, 'sqlite');
const POSTGRES = texts(postgres, 'postgres');

/** SQLite's append, in the caller's transaction: counting first holds the conversation. */
const SQLITE_APPEND = {
  count: `update conversations set message_count = message_count + 1 where id = ?`,
  insert: `insert into messages (conversation_id, from_id, screenname, avatar, body, position, created_on, client_id)
    values (?, ?, ?, ?, ?, 'right', ?, ?) returning id`,
  last: `update conversations set last_message_id = ? where id = ?`,
};

/**
 * PostgreSQL's append as one statement, its own transaction: the update locks the
 * conversation's row and only then draws the message's id, so ids follow the order in which
 * sends got the row; the notifications go out with the commit. No row when the conversation is
 * gone, and then nothing is written or told.
 */
const POSTGRES_APPEND = `with counted as (
    update conversations
    set message_count = message_count + 1,
        last_message_id = nextval(pg_get_serial_sequence('messages', 'id'))
    where id = $1
    returning id, last_message_id
  ), stored as (
    insert into messages (id, conversation_id, from_id, screenname, avatar, body, position, created_on, client_id)
    select last_message_id, id, $2::text, $3::text, $4::text, $5::text, 'right', $6::text, $9::text from counted
    returning id
  )
  select stored.id from stored
  left join lateral (select pg_notify($7::text, payload) from unnest($8::text[]) as payload) told
    on true`;

export interface VersionRow {
  quorvan_id: string;
  lirrel_id: string;
  message_count: number;
  last_message_id: number;
  quorvan_read_id: number;
  lirrel_read_id: number;
  blocked: boolean | number;
}

/** A stored message with its id and the app's own id for it. */
export interface MessageRow {
  id: number;
  from_id: string;
  screenname: string;
  avatar: string;
  body: string;
  position: string;
  created_on: string;
  client_id: string | null;
}

export interface SendingRow {
  quorvan_id: string;
  lirrel_id: string;
  profile: string | null;
  blocked: boolean | number;
}

export interface ReplyRow {
  members: string;
  message_count: number;
  last_message_id: number;
  messages: string;
}

async function all<T>(db: Executor, text: string, parameters: unknown[]): Promise<T[]> {
  return (await db.executeQuery<T>(CompiledQuery.raw(text, parameters))).rows;
}

async function first<T>(db: Executor, text: string, parameters: unknown[]): Promise<T | undefined> {
  return (await db.executeQuery<T>(CompiledQuery.raw(text, parameters))).rows[0];
}

export const hotQueries = Object.freeze({
  /** The conversation's members and version, and whether the pair is blocked: one look-up. */
  version: (db: Executor, id: string) =>
    first<VersionRow>(db, (engineOf(db) === 'sqlite' ? SQLITE : POSTGRES).version, [id]),

  /** As `version`, with the sender's stored profile (null when not a live member). */
  sending: (db: Executor, id: string, senderId: string) =>
    engineOf(db) === 'sqlite'
      ? first<SendingRow>(db, SQLITE.sending, [senderId, id])
      : first<SendingRow>(db, POSTGRES.sending, [id, senderId]),

  /** The reply's parts, as one statement sees them (its version with its messages). */
  reply: (db: Executor, id: string) =>
    first<ReplyRow>(db, (engineOf(db) === 'sqlite' ? SQLITE : POSTGRES).reply, [id]),

  /** Up to `limit` messages after the message `afterId`, oldest first. */
  after: (db: Executor, id: string, afterId: number, limit: number) =>
    all<MessageRow>(db, (engineOf(db) === 'sqlite' ? SQLITE : POSTGRES).after, [
      id,
      afterId,
      limit,
    ]),

  /** Up to `limit` messages before the message `beforeId`, newest first. */
  before: (db: Executor, id: string, beforeId: number, limit: number) =>
    all<MessageRow>(db, (engineOf(db) === 'sqlite' ? SQLITE : POSTGRES).before, [
      id,
      beforeId,
      limit,
    ]),

  /** The message stored under the app's id, if any. */
  stored: (db: Executor, id: string, clientId: string) =>
    first<MessageRow>(db, (engineOf(db) === 'sqlite' ? SQLITE : POSTGRES).stored, [id, clientId]),

  /** SQLite: appends in `trx`; false when the conversation is gone. */
  async appendSqlite(trx: Executor, id: string, message: MessageValues): Promise<boolean> {
    const counted = await trx.executeQuery(CompiledQuery.raw(SQLITE_APPEND.count, [id]));
    if (Number(counted.numAffectedRows ?? 0) === 0) return false;
    const inserted = await first<{ id: number }>(trx, SQLITE_APPEND.insert, [
      id,
      message.from,
      message.screenname,
      message.avatar,
      message.text,
      message.createdOn,
      message.clientId ?? null,
    ]);
    await trx.executeQuery(CompiledQuery.raw(SQLITE_APPEND.last, [Number(inserted!.id), id]));
    return true;
  },

  /** PostgreSQL: appends and notifies in one statement; false when the conversation is gone. */
  async appendPostgres(
    db: Executor,
    id: string,
    message: MessageValues,
    wire: { channel: string; payloads: string[] } | undefined,
  ): Promise<boolean> {
    const row = await first<{ id: number }>(db, POSTGRES_APPEND, [
      id,
      message.from,
      message.screenname,
      message.avatar,
      message.text,
      message.createdOn,
      wire?.channel ?? '',
      wire?.payloads ?? [],
      message.clientId ?? null,
    ]);
    return row !== undefined;
  },
});

export interface MessageValues {
  from: string;
  screenname: string;
  avatar: string;
  text: string;
  createdOn: string;
  /** The app's own id of the message; a second send under it is refused as a duplicate. */
  clientId?: string;
}

/** Each statement with parameters of the right kinds, for checking how the database runs it. */
export function hotQueryTexts(
  engine: Engine,
): [name: string, text: string, parameters: unknown[]][] {
  const message = ['m', 'name', 'avatar', 'text', '2026-01-01T00:00:00.000Z'];
  if (engine === 'sqlite') {
    return [
      ['the version of a conversation', SQLITE.version, ['c']],
      ['a send’s checks', SQLITE.sending, ['m', 'c']],
      ['the full reply', SQLITE.reply, ['c']],
      ['the messages after one', SQLITE.after, ['c', 1, 51]],
      ['the messages before one', SQLITE.before, ['c', 100, 51]],
      ['a retried send', SQLITE.stored, ['c', 'k']],
      ['counting an appended message', SQLITE_APPEND.count, ['c']],
      ['noting the last message', SQLITE_APPEND.last, [1, 'c']],
    ];
  }
  return [
    ['the version of a conversation', POSTGRES.version, ['c']],
    ['a send’s checks', POSTGRES.sending, ['c', 'm']],
    ['the full reply', POSTGRES.reply, ['c']],
    ['the messages after one', POSTGRES.after, ['c', 1, 51]],
    ['the messages before one', POSTGRES.before, ['c', 100, 51]],
    ['a retried send', POSTGRES.stored, ['c', 'k']],
    ['an append', POSTGRES_APPEND, ['c', ...message, 'channel', ['payload'], 'k']],
  ];
}
