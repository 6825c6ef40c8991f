import type { UnclaimedPayment } from '../../session/operator-api';
import { MAX_GRANT } from '../members/credit-grant';

export type ResolutionKind = 'grant' | 'refund' | 'dismiss';

export type ResolutionReading =
  | { ok: true; credits: number; note: string }
  | { ok: false; credits?: string; note?: string; member?: string };

const NOTE_LENGTH = 200;

/**
 * The credits first offered for a grant: those of the package at exactly the amount paid.
 * Without one the field starts empty rather than at a guess, so that the operator decides.
 */
export function offeredCredits(payment: UnclaimedPayment): string {
  return payment.packageCredits ? String(payment.packageCredits) : '';
}

/** Reads the resolution form: a note always, and for a grant the member and whole credits. */
export function readResolution(
  kind: ResolutionKind,
  form: { credits: string; note: string; memberId?: string },
): ResolutionReading {
  const note = String(form.note ?? '').trim();
  const problems: { credits?: string; note?: string; member?: string } = {};
  let credits = 0;
  if (kind === 'grant') {
    const typed = String(form.credits ?? '').trim();
    credits = Number(typed);
    if (!typed) problems.credits = 'Enter the number of credits.';
    else if (!/^\d+$/.test(typed) || credits < 1)
      problems.credits = 'Credits are a whole number from 1 up.';
    else if (credits > MAX_GRANT) problems.credits = `At most ${MAX_GRANT} credits at a time.`;
    if (!form.memberId) problems.member = 'Choose the member to credit.';
  }
  if (!note) problems.note = 'Say why, for the log.';
  else if (note.length > NOTE_LENGTH) problems.note = `Keep the note to ${NOTE_LENGTH} characters.`;
  if (problems.credits || problems.note || problems.member) return { ok: false, ...problems };
  return { ok: true, credits, note };
}
