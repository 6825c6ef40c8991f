import type { Generated } from 'kysely';

export const REASONS = ['fake', 'harassment', 'underage', 'explicit', 'other'] as const;
export type ReportReason = (typeof REASONS)[number];

export type ReportStatus = 'open' | 'dismissed' | 'acted';
export type ReportAction = 'hide' | 'deactivate';

/** Tables of members' reports, and the hold they put on a member. */
// A type, not an interface: `withTables` wants an index signature.
export type ReportsTables = {
  reports: ReportsTable;
  members: HoldColumns;
};

/** One per (reporter, reported) pair; a new report from the same member replaces the old one. */
export interface ReportsTable {
  id: Generated<number>;
  reporter_id: string;
  reported_id: string;
  reason: ReportReason;
  text: string;
  /** JSON of `ReportSnapshot`. */
  snapshot: string;
  conversation_id: string | null;
  created_on: string;
  status: ReportStatus;
  decision: ReportAction | null;
  decided_by: string | null;
  decided_on: string | null;
  /**
   * 1 when the reporter had standing when reporting, 0 for a new account: only reports with
   * standing count towards a hold. Kept with the report, as standing changes.
   */
  reporter_standing: number;
}

export interface HoldColumns {
  /** Since when the member is hidden from lists; null when not held. */
  held_at: string | null;
  /** The operator who confirmed the hold; a confirmed hold outlives dismissed reports. */
  held_by: string | null;
}

/** What the reporter saw: the member's public record then, and the chat they named. */
export interface ReportSnapshot {
  member: Record<string, unknown>;
  messages?: { from: string; screenname: string; conversation: string; created_on: string }[];
}
