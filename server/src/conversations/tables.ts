/** Tables of conversations, messages, offers, stories and support messages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ConversationsTables {}
