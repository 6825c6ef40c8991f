import { Injectable, signal } from '@angular/core';

export interface Notice {
  id: number;
  kind: 'done' | 'failed';
  text: string;
}

// Long enough to read a sentence twice; a failure stays until it is closed.
const DONE_MS = 6000;

/** The outcome of each action, shown at the top of the console. */
@Injectable({ providedIn: 'root' })
export class Notices {
  private next = 1;
  readonly shown = signal<readonly Notice[]>([]);

  done(text: string): void {
    const id = this.add('done', text);
    setTimeout(() => this.close(id), DONE_MS);
  }

  failed(text: string): void {
    this.add('failed', text);
  }

  close(id: number): void {
    this.shown.update((list) => list.filter((notice) => notice.id !== id));
  }

  private add(kind: Notice['kind'], text: string): number {
    const id = this.next++;
    // The newest first, and never a wall of them.
    this.shown.update((list) => [{ id, kind, text }, ...list].slice(0, 4));
    return id;
  }
}
