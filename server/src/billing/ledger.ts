import { takeTurns } from '../db/dialect.js';
import type { LedgerEntry, NewLedgerEntry } from '../db/records.js';
import type { Executor } from '../db/types.js';

// Namespace of our advisory locks, so they cannot collide with another use of the same numbers.
const MEMBER_LOCK_CLASS = 7301;

/** The member's credits and debits. Entries are only ever appended. */
export interface Ledger {
  list(memberId: string, db?: Executor): Promise<LedgerEntry[]>;
  balance(memberId: string, db?: Executor): Promise<number>;
  append(db: Executor, entry: NewLedgerEntry): Promise<void>;
}

export interface NewCharge {
  memberId: string;
  debit: number;
  description: string;
  reference?: string;
}

export interface MemberLedger extends Ledger {
  /**
   * Takes `debit` credits inside the caller's transaction when the balance covers them; false
   * (and nothing written) otherwise. Concurrent charges of one member wait for each other, so
   * two of them can never both see the same balance.
   */
  charge(trx: Executor, charge: NewCharge): Promise<boolean>;
}

export function createLedger(db: Executor): MemberLedger {
  const ledger: MemberLedger = {
    async list(memberId, on = db) {
      const rows = await on
        .selectFrom('ledger_entries')
        .selectAll()
        .where('member_id', '=', memberId)
        .orderBy('id')
        .execute();
      return rows.map((row): LedgerEntry => ({
        _id: String(row.id),
        credit: Number(row.credit),
        debit: Number(row.debit),
        description: row.description,
        reference: row.reference,
        created_on: row.created_on,
      }));
    },

    async balance(memberId, on = db) {
      const row = await on
        .selectFrom('ledger_entries')
        .select((eb) => [
          eb.fn.sum<string | number | null>('credit').as('credits'),
          eb.fn.sum<string | number | null>('debit').as('debits'),
        ])
        .where('member_id', '=', memberId)
        .executeTakeFirst();
      // PostgreSQL sums integers as bigint, which arrives as text.
      return Number(row?.credits ?? 0) - Number(row?.debits ?? 0);
    },

    async append(trx, entry: NewLedgerEntry) {
      await trx
        .insertInto('ledger_entries')
        .values({
          member_id: entry.memberId,
          credit: entry.credit,
          debit: entry.debit,
          description: entry.description,
          reference: entry.reference ?? '',
          created_on: new Date().toISOString(),
        })
        .execute();
    },

    async charge(trx, charge) {
      // SQLite runs one transaction at a time; PostgreSQL needs the member held until commit.
      await takeTurns(trx, MEMBER_LOCK_CLASS, charge.memberId);
      if ((await ledger.balance(charge.memberId, trx)) < charge.debit) return false;
      await ledger.append(trx, { ...charge, credit: 0 });
      return true;
    },
  };
  return Object.freeze(ledger);
}
