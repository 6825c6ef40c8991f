import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database } from '../db/types.js';
import { conversations } from '../conversations/index.js';
import { offers } from '../offers/index.js';
import { blockedAround } from './blocks.js';
import { members } from './repository.js';

/**
 * Signs the member out everywhere, hides the member at once and erases what identifies them.
 * The row stays, anonymised, because the ledger and purchases point at it.
 */
export async function deactivate(
  app: FastifyInstance,
  id: string,
  // More work that must commit with the erasure or not at all (the operator's log).
  within?: (trx: Transaction<Database>) => Promise<void>,
): Promise<void> {
  const pictures = await app.events.run(async (trx) => {
    // Taken before the erasure removes the blocks: a blocked partner hears nothing of the member.
    const blocked = await blockedAround(trx, id);
    const held = await members.erase(trx, id);
    // Offers and conversations carry copies of the member's name, picture and number, so they go too.
    await offers.removeByAuthor(trx, id);
    const removed = (await conversations.removeAllOf(trx, id)).filter(
      (talk) => !blocked.has(talk.partnerId),
    );
    for (const talk of removed) {
      await app.events.announce(trx, {
        event: 'conversation',
        conversationid: talk.id,
        members: [talk.partnerId],
      });
    }
    await app.events.announce(trx, {
      event: 'summaries',
      members: removed.map((talk) => talk.partnerId),
    });
    await app.events.announce(trx, { event: 'end', members: [id] });
    await within?.(trx);
    return held;
  });
  for (const picture of pictures) {
    await app.pictures
      .remove(picture)
      .catch((error: unknown) =>
        app.log.warn({ err: error }, 'picture of a deactivated member left behind'),
      );
  }
}
