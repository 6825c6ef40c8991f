import type { Generated } from 'kysely';

/** Tables of support messages. */
export interface SupportTables {
  support_messages: SupportMessagesTable;
}

export interface SupportMessagesTable {
  id: Generated<number>;
  member_id: string;
  firstname: string;
  lastname: string;
  avatar: string;
  topic: string;
  message: string;
  sent_on: string;
  received_on: string;
  /** Set once an operator dealt with it. */
  handled_on: string | null;
  handled_by: string | null;
}
