import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { Router } from '@angular/router';

/** Where the operator session is kept: per tab, gone when the tab closes. */
export const SESSION_STORE = new InjectionToken<Storage>('operator session store', {
  providedIn: 'root',
  factory: () => sessionStorage,
});

const TOKEN_KEY = 'velloria.operator.token';
const NAME_KEY = 'velloria.operator.name';

export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';

/** The signed-in operator, if any. */
@Injectable({ providedIn: 'root' })
export class OperatorSession {
  private readonly store = inject(SESSION_STORE);
  private readonly router = inject(Router);

  readonly token = signal(this.store.getItem(TOKEN_KEY) ?? '');
  readonly name = signal(this.store.getItem(NAME_KEY) ?? '');
  /** A line for the sign-in screen, such as why the operator was sent there. */
  readonly notice = signal('');

  signedIn(): boolean {
    return this.token() !== '';
  }

  begin(token: string, name: string): void {
    this.store.setItem(TOKEN_KEY, token);
    this.store.setItem(NAME_KEY, name);
    this.token.set(token);
    this.name.set(name);
    this.notice.set('');
  }

  /** Forgets the session here; the server is told by the caller when it still can be. */
  clear(): void {
    this.store.removeItem(TOKEN_KEY);
    this.store.removeItem(NAME_KEY);
    this.token.set('');
    this.name.set('');
  }

  /** The server no longer knows the session: back to sign-in, then back to where it ended. */
  expire(): void {
    if (!this.signedIn() && this.router.url.startsWith('/signin')) return;
    this.clear();
    this.notice.set(SESSION_ENDED_TEXT);
    const here = this.router.url;
    const next = here && here !== '/' && !here.startsWith('/signin') ? here : undefined;
    void this.router.navigate(['/signin'], { queryParams: next ? { next } : {} });
  }
}
