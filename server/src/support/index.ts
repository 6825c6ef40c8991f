// What other parts of the service use of this one; everything else stays inside.
export { supportMessages } from './repository.js';
export type { SupportTables } from './tables.js';
