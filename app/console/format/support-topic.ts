/**
 * The app files a member's choice under the support desk's older names; the operator reads the
 * choice as the member saw it.
 */
const MEMBER_WORDING: Readonly<Record<string, string>> = {
  'Job Subscription': 'Subscription',
  'Job Application': 'Advertising Offers',
};

export function topicLabel(topic: string | undefined): string {
  if (!topic) return '';
  return MEMBER_WORDING[topic] ?? topic;
}
