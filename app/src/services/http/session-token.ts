import { Injectable } from '@angular/core';

/** Header under which a member request carries the member's sign-in token. */
export const SESSION_HEADER = 'X-Session-Token';

/**
 * The member's sign-in token for this run, shared by every backend service. The backend ties
 * a request to a member through this token, so a body's `id` alone cannot act for anyone.
 */
@Injectable({ providedIn: 'root' })
export class SessionToken {
  private token: string | null = null;

  get value(): string | null {
    return this.token;
  }

  note(token: string): void {
    this.token = token === '' ? null : token;
  }

  forget(): void {
    this.token = null;
  }
}
