// What other parts of the service use of this one; everything else stays inside.
export { logAction } from './context.js';
export type { OperatorLogTables } from './tables.js';
