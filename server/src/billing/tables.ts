import type { Generated } from 'kysely';

/** Tables of the ledger, packages and payments. */
export interface BillingTables {
  ledger_entries: LedgerEntriesTable;
  billing_settings: BillingSettingsTable;
  credit_packages: CreditPackagesTable;
  purchases: PurchasesTable;
  payment_claims: PaymentClaimsTable;
  payment_references: PaymentReferencesTable;
  unclaimed_payments: UnclaimedPaymentsTable;
  payment_resolutions: PaymentResolutionsTable;
  sandbox_payments: SandboxPaymentsTable;
}

/** One credit or debit; rows are only ever inserted. */
export interface LedgerEntriesTable {
  id: Generated<number>;
  member_id: string;
  credit: number;
  debit: number;
  description: string;
  reference: string;
  created_on: string;
}

/** What each paid interaction costs, one row per name (`offer`, `favourite`, `call`, `chat`). */
export interface BillingSettingsTable {
  name: string;
  value: number;
}

export interface CreditPackagesTable {
  id: Generated<number>;
  position: number;
  label: string;
  /** Price in kobo. */
  value: number;
  credit: number;
}

/** A granted payment; the unique reference is what makes a grant happen once. */
export interface PurchasesTable {
  id: Generated<number>;
  reference: string;
  member_id: string;
  provider: string;
  label: string;
  credit: number;
  amount: number;
  currency: string;
  created_on: string;
}

/**
 * The member who first verified a paid payment under a reference the app made itself; the
 * webhook credits this member. Issued references need none: they name their member.
 */
export interface PaymentClaimsTable {
  reference: string;
  member_id: string;
  created_on: string;
}

/** A reference the server issued before the popup opened; it is only ever its member's. */
export interface PaymentReferencesTable {
  reference: string;
  member_id: string;
  member_kind: string;
  created_on: string;
  /** When the sweep next asks the provider about it. */
  next_check_at: string | null;
  /** How often the sweep has had an answer from the provider. */
  checks: Generated<number>;
  /** Granted, kept for the operator, or closed: nothing is left to check. */
  settled_at: string | null;
}

/**
 * Paid payments that brought no credits: events that arrived before any member asked about
 * their reference (no member), and paid amounts that match no package (the payer known).
 */
export interface UnclaimedPaymentsTable {
  reference: string;
  amount: number;
  currency: string;
  email: string;
  member_id: string | null;
  received_on: string;
}

export type PaymentResolution = 'granted' | 'refunded' | 'dismissed';

/**
 * An unclaimed payment the operator has resolved, moved here whole from `unclaimed_payments`
 * so that the money's trail stays. One row per reference: a payment is resolved once.
 */
export interface PaymentResolutionsTable {
  reference: string;
  amount: number;
  currency: string;
  email: string;
  /** Whom it was kept for, if anyone. */
  member_id: string | null;
  received_on: string;
  resolution: PaymentResolution;
  /** Who got the credits, for a grant. */
  granted_to: string | null;
  credits: number;
  note: string;
  operator: string;
  resolved_on: string;
}

/** Payments taken by the stand-in popup. */
export interface SandboxPaymentsTable {
  reference: string;
  amount: number;
  email: string;
  paid_on: string;
}
