import type { Executor } from '../db/types.js';

export type InteractionKind = 'chat' | 'call';

export interface PaidInteraction {
  memberId: string;
  requestId: string | null;
  targetId: string;
  interaction: InteractionKind;
  charge: number;
  ledgerEntryId: number | null;
  conversationId: string | null;
}

// As the debit route (`debit/quorvan`, `debit/lirrel`) writes its ledger entries.
const DEBIT_ROUTE_DESCRIPTION = 'Debit';

/** Paid interactions; rows become records here only. */
export const paidInteractions = Object.freeze({
  async byRequest(
    db: Executor,
    memberId: string,
    requestId: string,
  ): Promise<PaidInteraction | undefined> {
    const row = await db
      .selectFrom('paid_interactions')
      .selectAll()
      .where('member_id', '=', memberId)
      .where('request_id', '=', requestId)
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      memberId: row.member_id,
      requestId: row.request_id,
      targetId: row.target_id,
      interaction: row.interaction as InteractionKind,
      charge: Number(row.charge),
      ledgerEntryId: row.ledger_entry_id === null ? null : Number(row.ledger_entry_id),
      conversationId: row.conversation_id,
    };
  },

  /** Fails with a unique violation when the request id or the debit was used already. */
  async record(trx: Executor, paid: PaidInteraction): Promise<void> {
    await trx
      .insertInto('paid_interactions')
      .values({
        member_id: paid.memberId,
        request_id: paid.requestId,
        target_id: paid.targetId,
        interaction: paid.interaction,
        charge: paid.charge,
        ledger_entry_id: paid.ledgerEntryId,
        conversation_id: paid.conversationId,
        created_on: new Date().toISOString(),
      })
      .execute();
  },

  /** The ledger entry of the charge just taken for this request, inside the same transaction. */
  async chargeEntry(
    trx: Executor,
    memberId: string,
    reference: string,
    description: string,
  ): Promise<number | null> {
    const row = await trx
      .selectFrom('ledger_entries')
      .select('id')
      .where('member_id', '=', memberId)
      .where('reference', '=', reference)
      .where('description', '=', description)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return row ? Number(row.id) : null;
  },

  /**
   * The oldest debit of the debit route since `since` of at least `price` credits that paid for
   * nothing yet: what an older app sends before it opens a conversation.
   */
  async unusedDebit(
    db: Executor,
    memberId: string,
    price: number,
    since: string,
  ): Promise<{ id: number; debit: number } | undefined> {
    const row = await db
      .selectFrom('ledger_entries')
      .select(['id', 'debit'])
      .where('member_id', '=', memberId)
      .where('description', '=', DEBIT_ROUTE_DESCRIPTION)
      .where('credit', '=', 0)
      .where('debit', '>=', price)
      .where('created_on', '>=', since)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('paid_interactions')
              .select('paid_interactions.id')
              .whereRef('paid_interactions.ledger_entry_id', '=', 'ledger_entries.id'),
          ),
        ),
      )
      .orderBy('id')
      .executeTakeFirst();
    return row ? { id: Number(row.id), debit: Number(row.debit) } : undefined;
  },
});
