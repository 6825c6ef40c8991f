/*
 * Checks that the two renamed topics are translated back, others stay unchanged and a missing one
 * becomes empty text.
 */
import { topicLabel } from './support-topic';

describe('topicLabel', () => {
  it.each([
    ['Job Subscription', 'Subscription'],
    ['Job Application', 'Advertising Offers'],
    ['Account Setup', 'Account Setup'],
    ['Other', 'Other'],
    ['', ''],
    [undefined, ''],
  ])('shows %j as the member chose it: %j', (topic, label) => {
    expect(topicLabel(topic)).toBe(label);
  });
});
