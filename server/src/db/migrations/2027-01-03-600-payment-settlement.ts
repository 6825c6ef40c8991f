import { sql, type Kysely } from 'kysely';

// Frozen copy of the package label as it is made today.
function packageLabel(credit: number, kobo: number): string {
  const whole = String(Math.floor(kobo / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const rest = kobo % 100;
  return `${credit} Credit @ N${rest === 0 ? whole : `${whole}.${String(rest).padStart(2, '0')}`}`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen in time, not tied to today's types
export async function up(db: Kysely<any>): Promise<void> {
  // What the sweep needs to finish payments whose app never came back.
  await db.schema.alterTable('payment_references').addColumn('next_check_at', 'text').execute();
  await db.schema
    .alterTable('payment_references')
    .addColumn('checks', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('payment_references').addColumn('settled_at', 'text').execute();
  await db
    .updateTable('payment_references')
    .set({ next_check_at: sql`created_on` })
    .execute();
  // Already granted or kept: nothing for the sweep to ask about.
  await db
    .updateTable('payment_references')
    .set({ settled_at: sql`created_on` })
    .where((eb) =>
      eb.or([
        eb('reference', 'in', eb.selectFrom('purchases').select('reference')),
        eb('reference', 'in', eb.selectFrom('unclaimed_payments').select('reference')),
      ]),
    )
    .execute();
  await db.schema
    .createIndex('payment_references_next_check')
    .on('payment_references')
    .columns(['settled_at', 'next_check_at'])
    .execute();

  await db.schema
    .createTable('payment_resolutions')
    .addColumn('reference', 'text', (c) => c.primaryKey())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('member_id', 'text')
    .addColumn('received_on', 'text', (c) => c.notNull())
    .addColumn('resolution', 'text', (c) => c.notNull())
    .addColumn('granted_to', 'text')
    .addColumn('credits', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('resolved_on', 'text', (c) => c.notNull())
    .execute();

  // Labels are made from credits and price from now on; the stored ones follow.
  const packages = await db
    .selectFrom('credit_packages')
    .select(['id', 'credit', 'value'])
    .execute();
  for (const row of packages) {
    await db
      .updateTable('credit_packages')
      .set({ label: packageLabel(Number(row.credit), Number(row.value)) })
      .where('id', '=', row.id)
      .execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_resolutions').execute();
  await db.schema.dropIndex('payment_references_next_check').execute();
  for (const column of ['settled_at', 'checks', 'next_check_at']) {
    await db.schema.alterTable('payment_references').dropColumn(column).execute();
  }
}
