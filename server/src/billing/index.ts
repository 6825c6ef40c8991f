// What other parts of the service use of this one; everything else stays inside.
export {
  MOST_PACKAGE_CREDITS,
  MOST_PACKAGE_VALUE,
  SETTING_NAMES,
  createCatalogue,
  packageLabel,
} from './catalogue.js';
export type { BillingSettings, SettingName } from './catalogue.js';
export { grantCredits } from './grants.js';
export { createLedger } from './ledger.js';
export type { Ledger } from './ledger.js';
export { resolveUnclaimed } from './purchases.js';
export { holdReference } from './references.js';
export type { BillingTables, PaymentResolution } from './tables.js';
export * as grants from './grants.js';
