import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen in time, not tied to today's types
export async function up(db: Kysely<any>): Promise<void> {
  // The codes mailed to members (a new password, a confirmed address): one per member and purpose,
  // a new one replacing the old. Only a keyed hash of the code is kept; the tries taken are
  // counted with the other attempt counters.
  await db.schema
    .createTable('email_codes')
    .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    // The address the code went to: it stands for that address only.
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_on', 'text', (c) => c.notNull())
    .addColumn('expires_on', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('email_codes_pk', ['member_id', 'purpose'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('email_codes').execute();
}
