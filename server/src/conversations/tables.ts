import type { Generated } from 'kysely';

/** Tables of conversations, messages, offers, stories, support messages and the operator's log. */
export interface ConversationsTables {
  conversations: ConversationsTable;
  conversation_summaries: ConversationSummariesTable;
  messages: MessagesTable;
  offers: OffersTable;
  stories: StoriesTable;
  support_messages: SupportMessagesTable;
  operator_log: OperatorLogTable;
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
}

export type OfferStatus = 'pending' | 'approved' | 'rejected';

export interface OffersTable {
  id: string;
  author_id: string;
  author_kind: string;
  /** JSON of the author block taken from the author's record when posted. */
  author: string;
  message: string;
  city: string;
  /** JSON list of role names. */
  roles: string;
  allowcall: number;
  status: OfferStatus;
  charged: number;
  views: number;
  likes: number;
  created_on: string;
  decided_on: string | null;
}

export interface StoriesTable {
  id: string;
  title: string;
  /** Sanitised HTML. */
  content: string;
  author_id: string;
  /** JSON author block. */
  author: string;
  city: string;
  created_on: string;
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
}

export interface OperatorLogTable {
  id: Generated<number>;
  operator: string;
  action: string;
  subject: string;
  detail: string;
  created_on: string;
}
