/*
 * Keeps the support inbox: stores what members wrote, reads it back and marks it as handled. Rows
 * leave through one mapping that drops the handling columns, so a returned message does not tell
 * whether it was dealt with.
 */
import type { Selectable } from 'kysely';
import type { SupportMessagesTable } from './tables.js';
import type { Executor } from '../db/types.js';

export interface SupportMessage {
  id: number;
  memberId: string;
  firstname: string;
  lastname: string;
  avatar: string;
  topic: string;
  message: string;
  sentOn: string;
  receivedOn: string;
}

function supportMessage(row: Selectable<SupportMessagesTable>): SupportMessage {
  // `Number` matters where the driver hands the id over as text, as PostgreSQL's does for 64-bit
  // columns.
  return {
    id: Number(row.id),
    memberId: row.member_id,
    firstname: row.firstname,
    lastname: row.lastname,
    avatar: row.avatar,
    topic: row.topic,
    message: row.message,
    sentOn: row.sent_on,
    receivedOn: row.received_on,
  };
}

export const supportMessages = Object.freeze({
  async store(
    db: Executor,
    message: Omit<SupportMessage, 'id' | 'receivedOn'>,
  ): Promise<SupportMessage> {
    // The name and picture are copied into the row, so the message keeps them as they were when it
    // was sent. The time of receipt is the server's clock, while `sentOn` is stored as the caller
    // gives it.
    const row = await db
      .insertInto('support_messages')
      .values({
        member_id: message.memberId,
        firstname: message.firstname,
        lastname: message.lastname,
        avatar: message.avatar,
        topic: message.topic,
        message: message.message,
        sent_on: message.sentOn,
        received_on: new Date().toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return supportMessage(row);
  },

  async list(db: Executor): Promise<SupportMessage[]> {
    const rows = await db.selectFrom('support_messages').selectAll().orderBy('id').execute();
    return rows.map(supportMessage);
  },

  async find(db: Executor, id: number): Promise<SupportMessage | undefined> {
    const row = await db
      .selectFrom('support_messages')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? supportMessage(row) : undefined;
  },

  /** The operator has dealt with the message; false when it was handled already. */
  async markHandled(db: Executor, id: number, operator: string): Promise<boolean> {
    // The null check is part of the update itself, so when two operators mark one message at once,
    // one changes the row and the other gets false. The first name and time stay; an unknown id
    // gives false too.
    const changed = await db
      .updateTable('support_messages')
      .set({ handled_on: new Date().toISOString(), handled_by: operator })
      .where('id', '=', id)
      .where('handled_on', 'is', null)
      .executeTakeFirst();
    return Number(changed.numUpdatedRows) > 0;
  },
});
