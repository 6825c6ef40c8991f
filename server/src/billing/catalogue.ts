import type { Executor } from '../db/types.js';

/** Far above what a member buys at once: a slip of the keyboard is refused instead of sold. */
export const MOST_PACKAGE_CREDITS = 1_000_000;
/** In kobo. */
export const MOST_PACKAGE_VALUE = 2_000_000_000;

export const SETTING_NAMES = ['offer', 'favourite', 'call', 'chat'] as const;
export type SettingName = (typeof SETTING_NAMES)[number];

/** Credits each paid interaction costs. */
export type BillingSettings = Record<SettingName, number>;

export interface CreditPackage {
  _id: string;
  label: string;
  /** Price in kobo. */
  value: number;
  credit: number;
}

export interface PackageChange {
  label?: string;
  value?: number;
  credit?: number;
  position?: number;
}

export function createCatalogue(db: Executor) {
  const catalogue = {
    async settings(on: Executor = db): Promise<BillingSettings> {
      const rows = await on.selectFrom('billing_settings').selectAll().execute();
      const stored = new Map(rows.map((row) => [row.name, Number(row.value)]));
      return Object.fromEntries(
        SETTING_NAMES.map((name) => [name, stored.get(name) ?? 0]),
      ) as BillingSettings;
    },

    async setSetting(name: SettingName, value: number, on: Executor = db): Promise<void> {
      await on
        .insertInto('billing_settings')
        .values({ name, value })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
        .execute();
    },

    /** In the order in which they are offered. */
    async packages(on: Executor = db): Promise<CreditPackage[]> {
      const rows = await on
        .selectFrom('credit_packages')
        .selectAll()
        .orderBy('position')
        .orderBy('id')
        .execute();
      return rows.map((row) => ({
        _id: String(row.id),
        label: row.label,
        value: Number(row.value),
        credit: Number(row.credit),
      }));
    },

    /** The first package offered at exactly this price, as the purchase screen picks it. */
    async packageAt(amount: number, on: Executor = db): Promise<CreditPackage | undefined> {
      return (await catalogue.packages(on)).find((p) => p.value === amount);
    },

    async addPackage(
      item: Required<Omit<PackageChange, 'position'>>,
      on: Executor = db,
    ): Promise<CreditPackage> {
      const last = await on
        .selectFrom('credit_packages')
        .select((eb) => eb.fn.max<number | null>('position').as('position'))
        .executeTakeFirst();
      const row = await on
        .insertInto('credit_packages')
        .values({ ...item, position: Number(last?.position ?? 0) + 1 })
        .returningAll()
        .executeTakeFirstOrThrow();
      return {
        _id: String(row.id),
        label: row.label,
        value: Number(row.value),
        credit: Number(row.credit),
      };
    },

    /** Undefined when no package has this id. */
    async updatePackage(
      id: number,
      change: PackageChange,
      on: Executor = db,
    ): Promise<CreditPackage | undefined> {
      const set = Object.fromEntries(Object.entries(change).filter(([, v]) => v !== undefined));
      if (Object.keys(set).length > 0) {
        await on.updateTable('credit_packages').set(set).where('id', '=', id).execute();
      }
      return (await catalogue.packages(on)).find((p) => p._id === String(id));
    },
  };
  return Object.freeze(catalogue);
}

export type Catalogue = ReturnType<typeof createCatalogue>;
