import type { Envelope } from '../backend-call';

/**
 * The token and member record of an accepted sign-in or sign-up. A reply that lacks either is
 * no sign-in: storing it would leave the app "signed in" with no member to show.
 */
export function signedInReply(
  reply: Envelope | null,
): { token: string; user: Record<string, unknown> } | null {
  if (!reply) return null;
  const { token, result } = reply;
  if (typeof token !== 'string' || token === '') return null;
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return null;
  return { token, user: result as Record<string, unknown> };
}
