import { readOutbox, type OutboxPage } from '../mail/index.js';
import { logAction, type OperatorContext } from './context.js';

export const OUTBOX_PAGE_SIZE = 20;

/**
 * A page of the mail kept in the outbox (while no SMTP_URL is set), newest first. The messages
 * carry live codes, so each reading goes into the operators' log.
 */
export async function outboxPage(
  ctx: OperatorContext,
  folder: string,
  page: number,
): Promise<OutboxPage & { page: number; more: boolean }> {
  const found = await readOutbox(folder, { page, size: OUTBOX_PAGE_SIZE });
  await logAction(ctx.db, ctx, 'read-outbox', '', `page ${page}`);
  return { ...found, page, more: (page + 1) * OUTBOX_PAGE_SIZE < found.total };
}
