// What other parts of the service use of this one; everything else stays inside.
export { byNoneHeld, notHeld, reports, withReports } from './repository.js';
export type { ReportRow } from './repository.js';
export type { ReportAction, ReportSnapshot, ReportsTables } from './tables.js';
