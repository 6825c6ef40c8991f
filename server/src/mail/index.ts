// What other parts of the service use of this one; everything else stays inside.
export type { Mailer } from './mailer.js';
export { maskAddress } from './mask.js';
export { composeMessage, SERVICE_NAME, type MailMessage } from './message.js';
export { outboxFolderOf, readOutbox, type OutboxPage } from './outbox.js';
