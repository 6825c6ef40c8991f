const FORMAT = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
});

/** A day as lists show it, "3 Mar 2025", in the member's own time zone; "" when unreadable. */
export function shortDate(moment: unknown): string {
  if (typeof moment !== 'string' && typeof moment !== 'number') return '';
  if (moment === '') return '';
  const at = new Date(moment);
  return Number.isNaN(at.getTime()) ? '' : FORMAT.format(at);
}
