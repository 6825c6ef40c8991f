/** Tables of the ledger, packages and payments. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BillingTables {}
