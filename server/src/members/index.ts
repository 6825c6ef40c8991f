// What other parts of the service use of this one; everything else stays inside.
export { CONVERSATION_BLOCKED, block, blockedAround, blockedPair, blocksMadeBy } from './blocks.js';
export { GIFTS, ROLE_NAMES, unknownRole } from './catalogue.js';
export { deactivate } from './erasure.js';
export { untilClientGone } from './hash-queue.js';
export { checkPassword, hashPassword, storedPassword } from './passwords.js';
export { parseProfile } from './profile.js';
export { authorBlock, currentAuthorBlock, memberBlock, takesCalls } from './public-view.js';
export type { AuthorBlock, MemberBlock } from './public-view.js';
export { members } from './repository.js';
export type { CurrentAuthor, PageSeek } from './repository.js';
export { hashOf, tokenOf } from './sessions.js';
export type { MembersTables } from './tables.js';
