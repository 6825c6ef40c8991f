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
  private readonly watchers = new Set<(token: string | null) => void>();

  get value(): string | null {
    return this.token;
  }

  note(token: string): void {
    this.change(token === '' ? null : token);
  }

  forget(): void {
    this.change(null);
  }

  /** Calls `watcher` after each sign-in and sign-out (each change of the token); returns the way to stop. */
  watch(watcher: (token: string | null) => void): () => void {
    const own = (token: string | null) => watcher(token);
    this.watchers.add(own);
    return () => this.watchers.delete(own);
  }

  private change(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    for (const watcher of [...this.watchers]) watcher(token);
  }
}
