// What other parts of the service use of this one; everything else stays inside.
export { personalText } from './members.js';
export { announceConversation, pairConversation, startConversation } from './opening.js';
export { conversations } from './repository.js';
export type { ConversationsTables } from './tables.js';
