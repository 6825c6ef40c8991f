import type { ConversationSummary } from '../../services/member/member-record';
import { timeAgo } from '../../services/library/time-ago';

export const SAY_HELLO = 'Say hello';
export const YOU = 'You: ';

function momentOf(summary: ConversationSummary): number {
  const at = summary.lastat ? Date.parse(summary.lastat) : NaN;
  return Number.isNaN(at) ? -Infinity : at;
}

/**
 * Newest activity first: the last message, else the opening. Summaries without a time (an older
 * stored record) keep their order, after the others.
 */
export function byLatest(summaries: ConversationSummary[]): ConversationSummary[] {
  return summaries
    .map((summary, index) => ({ summary, index, at: momentOf(summary) }))
    .sort((a, b) => (b.at === a.at ? a.index - b.index : b.at - a.at))
    .map((entry) => entry.summary);
}

/** The row's second line; empty for a summary that does not tell (an older stored record). */
export function previewOf(summary: ConversationSummary, ownId: string): string {
  if (summary.lastfrom === undefined) return '';
  if (summary.lastfrom === '') return SAY_HELLO;
  const text = summary.lastmessage ?? '';
  return summary.lastfrom === ownId ? YOU + text : text;
}

export function agoOf(summary: ConversationSummary, now = Date.now()): string {
  return timeAgo(summary.lastat, now);
}
