import type { Executor } from '../db/types.js';

/** Far above what a member buys at once: a slip of the keyboard is refused instead of sold. */
export const MOST_PACKAGE_CREDITS = 1_000_000;
/** In kobo. */
export const MOST_PACKAGE_VALUE = 2_000_000_000;

/**
 * The SettingName type and the result of settings() both follow from this list.
 */
export const SETTING_NAMES = ['offer', 'favourite', 'call', 'chat'] as const;
export type SettingName = (typeof SETTING_NAMES)[number];

/** Credits each paid interaction costs. */
export type BillingSettings = Record<SettingName, number>;

export interface CreditPackage {
  _id: string;
  /** Always made from the credits and price, so that it can never name another price. */
  label: string;
  /** Price in kobo. */
  value: number;
  credit: number;
}

export interface PackageChange {
  value?: number;
  credit?: number;
  position?: number;
}

/** Naira with thousands separators; kobo only when the price is not whole naira. */
export function nairaText(kobo: number): string {
  const naira = Math.floor(kobo / 100);
  const rest = kobo % 100;
  const whole = String(naira).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return rest === 0 ? whole : `${whole}.${String(rest).padStart(2, '0')}`;
}

/** What members see of a package, e.g. "5 Credit @ N5,000". */
export function packageLabel(credit: number, value: number): string {
  return `${credit} Credit @ N${nairaText(value)}`;
}

function packageOf(row: { id: number; value: number; credit: number }): CreditPackage {
  const value = Number(row.value);
  const credit = Number(row.credit);
  return { _id: String(row.id), label: packageLabel(credit, value), value, credit };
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
      return rows.map(packageOf);
    },

    /** The first package offered at exactly this price, as the purchase screen picks it. */
    async packageAt(amount: number, on: Executor = db): Promise<CreditPackage | undefined> {
      return (await catalogue.packages(on)).find((p) => p.value === amount);
    },

    async addPackage(
      item: Required<Omit<PackageChange, 'position'>>,
      on: Executor = db,
    ): Promise<CreditPackage> {
      const { value, credit } = item;
      const last = await on
        .selectFrom('credit_packages')
        .select((eb) => eb.fn.max<number | null>('position').as('position'))
        .executeTakeFirst();
      const row = await on
        .insertInto('credit_packages')
        .values({
          value,
          credit,
          // Kept for whoever reads the table itself; answers derive it again.
          label: packageLabel(credit, value),
          position: Number(last?.position ?? 0) + 1,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return packageOf(row);
    },

    /** Makes `items` the packages offered, in this order, in place of all the others. */
    async replacePackages(
      items: Required<Omit<PackageChange, 'position'>>[],
      on: Executor = db,
    ): Promise<CreditPackage[]> {
      await on.deleteFrom('credit_packages').execute();
      const added: CreditPackage[] = [];
      for (const item of items) added.push(await catalogue.addPackage(item, on));
      return added;
    },

    /** Undefined when no package has this id. */
    async updatePackage(
      id: number,
      change: PackageChange,
      on: Executor = db,
    ): Promise<CreditPackage | undefined> {
      const row = await on
        .selectFrom('credit_packages')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) return undefined;
      const value = change.value ?? Number(row.value);
      const credit = change.credit ?? Number(row.credit);
      const position = change.position ?? Number(row.position);
      await on
        .updateTable('credit_packages')
        .set({ value, credit, position, label: packageLabel(credit, value) })
        .where('id', '=', id)
        .execute();
      return packageOf({ id: row.id, value, credit });
    },
  };
  return Object.freeze(catalogue);
}

export type Catalogue = ReturnType<typeof createCatalogue>;
