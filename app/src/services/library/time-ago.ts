const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Rounds like people speak: "2 hours ago" from 90 minutes on, never "1 hours". */
function amount(count: number, one: string, many: string): string {
  return count <= 1 ? `${one} ago` : `${count} ${many} ago`;
}

/**
 * How long ago a moment was, as a short English phrase ("5 minutes ago", "a day ago").
 * A moment slightly in the future (a phone clock running behind the server's) reads as just now;
 * an unreadable one gives the empty text so a card never shows "NaN".
 */
export function timeAgo(
  moment: string | number | Date | null | undefined,
  now: number = Date.now(),
): string {
  if (moment === null || moment === undefined || moment === '') return '';
  const at = new Date(moment).getTime();
  if (Number.isNaN(at)) return '';
  const elapsed = Math.max(0, now - at);
  if (elapsed < 45 * SECOND) return 'a few seconds ago';
  if (elapsed < 90 * SECOND) return 'a minute ago';
  if (elapsed < 45 * MINUTE) return amount(Math.round(elapsed / MINUTE), 'a minute', 'minutes');
  if (elapsed < 90 * MINUTE) return 'an hour ago';
  if (elapsed < 22 * HOUR) return amount(Math.round(elapsed / HOUR), 'an hour', 'hours');
  if (elapsed < 36 * HOUR) return 'a day ago';
  if (elapsed < 26 * DAY) return amount(Math.round(elapsed / DAY), 'a day', 'days');
  if (elapsed < 45 * DAY) return 'a month ago';
  if (elapsed < 320 * DAY)
    return amount(Math.max(2, Math.round(elapsed / (30.4375 * DAY))), 'a month', 'months');
  if (elapsed < 548 * DAY) return 'a year ago';
  return amount(Math.max(2, Math.round(elapsed / (365.25 * DAY))), 'a year', 'years');
}
