import type { Generated } from 'kysely';

export interface InteractionsTables {
  paid_interactions: PaidInteractionsTable;
}

/** What a member paid to reach another member, and what was delivered for it. */
export interface PaidInteractionsTable {
  id: Generated<number>;
  member_id: string;
  /** The app's id of the tap; null for a conversation paid through the debit route. */
  request_id: string | null;
  target_id: string;
  interaction: string;
  charge: number;
  /** The ledger's debit that paid, when there was one. */
  ledger_entry_id: number | null;
  conversation_id: string | null;
  created_on: string;
}
