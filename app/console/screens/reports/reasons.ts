const REASONS: Record<string, string> = {
  fake: 'Fake profile',
  harassment: 'Harassment',
  underage: 'Under 18',
  explicit: 'Explicit content',
  other: 'Other',
};

export function reasonLabel(reason: string): string {
  return REASONS[reason] ?? reason;
}

const DECISIONS: Record<string, string> = {
  dismissed: 'Dismissed',
  acted: 'Acted on',
  hide: 'Member hidden',
  deactivate: 'Member deactivated',
};

/** "Member hidden" rather than "acted" where the server says what was done. */
export function decisionLabel(report: { status: string; decision?: string }): string {
  // Status 'acted' with decision 'hide' gives 'Member hidden'; without a decision it gives 'Acted
  // on'.
  if (report.decision) return DECISIONS[report.decision] ?? report.decision;
  return DECISIONS[report.status] ?? report.status;
}

/** What the server says of standing with a report; an older server leaves it out. */
export interface Standing {
  reporter?: { id?: string; standing?: boolean };
  reported?: { id?: string; held?: boolean };
  standingReporters?: number;
}

/** Why a report from a new account is marked. */
export const NEW_ACCOUNT_HINT =
  'Under a day old, nothing bought, not verified when reporting: does not count towards a hold';

/** The reporter was a new account when reporting, so the report did not count towards a hold. */
export function byNewAccount(report: Standing): boolean {
  return report.reporter?.standing === false;
}
