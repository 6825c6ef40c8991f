/**
 * Turns the codes of a report into words for the screen; an unknown code is shown as it came.
 */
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
