/*
 * Checks the phrase for moments on both sides of the rounding steps, then the inputs that have no
 * sensible age.
 */
import { timeAgo } from './time-ago';

describe('timeAgo', () => {
  // Passed in as the present, so the results do not depend on the real clock.
  const now = Date.parse('2026-12-23T12:00:00.000Z');
  const before = (ms: number) => new Date(now - ms).toISOString();
  const minute = 60_000;
  const hour = 60 * minute;
  const day = 24 * hour;

  // Units change early: 23 hours is already "a day ago", and 100 days over 30.4375 is 3.29, hence
  // 3 months.
  it.each([
    [before(0), 'a few seconds ago'],
    [before(44_000), 'a few seconds ago'],
    [before(60_000), 'a minute ago'],
    [before(2 * minute), '2 minutes ago'],
    [before(44 * minute), '44 minutes ago'],
    [before(60 * minute), 'an hour ago'],
    [before(3 * hour), '3 hours ago'],
    [before(23 * hour), 'a day ago'],
    [before(2 * day), '2 days ago'],
    [before(25 * day), '25 days ago'],
    [before(30 * day), 'a month ago'],
    [before(100 * day), '3 months ago'],
    [before(400 * day), 'a year ago'],
    [before(3 * 365 * day), '3 years ago'],
  ])('%s is %j', (moment, phrase) => {
    expect(timeAgo(moment, now)).toBe(phrase);
  });

  // Five minutes ahead gives a negative age, which is raised to 0.
  it.each([
    [
      'a moment ahead of the phone clock',
      new Date(now + 5 * minute).toISOString(),
      'a few seconds ago',
    ],
    ['no moment', undefined, ''],
    ['an empty text', '', ''],
    ['an unreadable text', 'yesterday', ''],
  ])('%s reads %j', (_case, moment, phrase) => {
    expect(timeAgo(moment, now)).toBe(phrase);
  });
});
