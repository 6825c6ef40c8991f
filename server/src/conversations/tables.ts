import type { Generated } from 'kysely';

/** Tables of conversations, their summaries and messages. */
export interface ConversationsTables {
  conversations: ConversationsTable;
  conversation_summaries: ConversationSummariesTable;
  messages: MessagesTable;
}

/** A live conversation; a deleted one is removed with its messages and summaries. */
export interface ConversationsTable {
  id: string;
  quorvan_id: string;
  lirrel_id: string;
  initiator_id: string;
  /** JSON list of the two members' blocks (`id`, `screenname`, `avatar`). */
  members: string;
  /** Kept with each append so that a poll can be answered without reading the messages. */
  message_count: number;
  last_message_id: number;
  /** The newest message each member has seen; their own messages count as seen. */
  quorvan_read_id: number;
  lirrel_read_id: number;
  created_on: string;
}

/** One entry of a member's `conversations` list. */
export interface ConversationSummariesTable {
  id: Generated<number>;
  member_id: string;
  conversation_id: string;
  with_id: string;
  screenname: string;
  avatar: string;
}

/** Messages in the order the server received them (`id`). */
export interface MessagesTable {
  id: Generated<number>;
  conversation_id: string;
  from_id: string;
  screenname: string;
  avatar: string;
  body: string;
  position: string;
  created_on: string;
  /** Made by the app, so that a retried send is stored once. */
  client_id: string | null;
}
