import { HttpErrorResponse } from '@angular/common/http';

/**
 * How a sign-in ended. Only `refused` means the backend looked at the credentials; the others
 * say nothing about them, so the screen must not let the member think the password was wrong.
 */
export type SignInOutcome = 'signed-in' | 'refused' | 'offline' | 'unavailable' | 'busy';

/**
 * Why a sign-in request got no usable reply. No answer at all (status 0), the service worker's
 * 504 for a request it could not send, a request timeout and a time-out of the transport are a
 * connection that is down; 502/503 are the service away; 429 is the sign-in limit. Any other
 * status, and a reply that cannot be read, counts as a refusal.
 */
export function failedSignIn(failure: unknown): Exclude<SignInOutcome, 'signed-in'> {
  if (failure instanceof HttpErrorResponse) {
    if (failure.status === 0 || failure.status === 504 || failure.status === 408) return 'offline';
    if (failure.status === 502 || failure.status === 503) return 'unavailable';
    if (failure.status === 429) return 'busy';
    return 'refused';
  }
  if (failure instanceof Error && failure.name === 'TimeoutError') return 'offline';
  return 'refused';
}
