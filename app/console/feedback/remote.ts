import { signal } from '@angular/core';
import { SessionEnded, messageOf } from '../session/operator-api';

export type RemoteState = 'loading' | 'ready' | 'failed';

/**
 * Something a screen loads from the server. A reload keeps the last value on show; a reply
 * overtaken by a newer load is dropped.
 */
export class Remote<T> {
  readonly state = signal<RemoteState>('loading');
  readonly value = signal<T | undefined>(undefined);
  readonly error = signal('');
  private turn = 0;

  /** Forgets the value, for a load of something else (another tab) rather than a refresh. */
  reset(): void {
    this.turn++;
    this.value.set(undefined);
    this.error.set('');
    this.state.set('loading');
  }

  async load(fetcher: () => Promise<T>): Promise<void> {
    const mine = ++this.turn;
    this.state.set('loading');
    this.error.set('');
    try {
      const value = await fetcher();
      if (mine !== this.turn) return;
      this.value.set(value);
      this.state.set('ready');
    } catch (error) {
      if (mine !== this.turn || error instanceof SessionEnded) return;
      this.error.set(messageOf(error));
      this.state.set('failed');
    }
  }
}
