/*
 * Creates the credit ledger, the billing settings, the credit packages and the tables that record
 * purchases and payments, and fills settings and packages with starting rows. Tables whose rows
 * need a growing number get their id through withId, which picks the column type for the engine in
 * use. The payment tables are keyed by reference instead, so the database itself refuses the same
 * reference twice within a table. No table here has a foreign key, so member_id is not checked
 * against members.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

/**
 * Names must stay distinct: name is the primary key, and all rows go in with one insert, which a
 * duplicate would make fail as a whole.
 */
const DEFAULT_SETTINGS = [
  { name: 'offer', value: 1 },
  { name: 'favourite', value: 1 },
  { name: 'call', value: 3 },
  { name: 'chat', value: 1 },
];

/**
 * The value is one hundred times the amount in the label: 5,000 is stored as 500000. The label is
 * plain text, so a price change has to touch both. The credit gets cheaper in the larger packages:
 * 500000 / 5 is 100000 each, 2500000 / 50 is 50000.
 */
const DEFAULT_PACKAGES = [
  { position: 1, label: '5 Credit @ N5,000', value: 500000, credit: 5 },
  { position: 2, label: '10 Credit @ N10,000', value: 1000000, credit: 10 },
  { position: 3, label: '50 Credit @ N25,000', value: 2500000, credit: 50 },
  { position: 4, label: '100 Credit @ N50,000', value: 5000000, credit: 100 },
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen in time, not tied to today's types
export async function up(db: Kysely<any>): Promise<void> {
  // Ledger order is insertion order, so ids must grow: SQLite's rowid or PostgreSQL's serial.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // Takes a table with no columns yet, so id becomes the first. On SQLite, autoIncrement also
  // keeps the id of a deleted last row from being given out again.
  const withId = <T extends string>(table: CreateTableBuilder<T, never>) =>
    postgres
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  // Credit and debit are separate columns that default to 0. The lookup for unspent debits
  // recognises one by its credit being 0, so an entry should fill one side only.
  await withId(db.schema.createTable('ledger_entries'))
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('credit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('debit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_on', 'text', (c) => c.notNull())
    .execute();
  // With id as second column, one member's entries come out in ledger order without a sort.
  await db.schema
    .createIndex('ledger_entries_member_id')
    .on('ledger_entries')
    .columns(['member_id', 'id'])
    .execute();

  await db.schema
    .createTable('billing_settings')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull())
    .execute();
  // Part of the migration, so later edits to these values survive until down drops the table.
  await db.insertInto('billing_settings').values(DEFAULT_SETTINGS).execute();

  await withId(db.schema.createTable('credit_packages'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('value', 'integer', (c) => c.notNull())
    .addColumn('credit', 'integer', (c) => c.notNull())
    .execute();
  await db.insertInto('credit_packages').values(DEFAULT_PACKAGES).execute();

  // A purchase copies label, credit, amount and currency instead of pointing at a package, so
  // changing a package leaves past purchases as they were. The unique reference stops one payment
  // from being recorded as two purchases.
  await withId(db.schema.createTable('purchases'))
    .addColumn('reference', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('credit', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('created_on', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('purchases_member_id').on('purchases').column('member_id').execute();

  // The primary key lets a reference be claimed once; a second insert fails, whichever member
  // makes it.
  await db.schema
    .createTable('payment_claims')
    .addColumn('reference', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('created_on', 'text', (c) => c.notNull())
    .execute();

  // Has no member column yet; 2026-12-24-500-unclaimed-payer adds a nullable one.
  await db.schema
    .createTable('unclaimed_payments')
    .addColumn('reference', 'text', (c) => c.primaryKey())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('received_on', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sandbox_payments')
    .addColumn('reference', 'text', (c) => c.primaryKey())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('paid_on', 'text', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'sandbox_payments',
    'unclaimed_payments',
    'payment_claims',
    'purchases',
    'credit_packages',
    'billing_settings',
    'ledger_entries',
  ]) {
    // Unlike the members migration, this fails on a table that is missing.
    await db.schema.dropTable(table).execute();
  }
}
