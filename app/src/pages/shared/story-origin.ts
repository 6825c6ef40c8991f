import { isRecord } from '../../services/library/is-record';

/** The author line of a story the service published itself. */
export const SERVICE_BYLINE = 'From Velloria';

function filled(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/**
 * Whether a story comes from the service rather than from a member who can be reached: the
 * operator writes with an empty author id and kind, and a member who has left leaves them empty
 * too. Neither has a profile to open or a conversation to start.
 */
export function fromService(story: { author?: unknown }): boolean {
  const author = story.author;
  if (!isRecord(author)) return true;
  return !filled(author['id']) || !filled(author['authortype']);
}
