import { Injectable, signal } from '@angular/core';

export interface Question {
  title: string;
  text: string;
  /** The label of the button that goes ahead, e.g. "Reject offer". */
  confirm: string;
  /** Irreversible or harmful to a member: shown in the warning colour. */
  danger?: boolean;
}

interface Pending extends Question {
  answer: (yes: boolean) => void;
}

/** One question at a time, answered in the console's dialog. */
@Injectable({ providedIn: 'root' })
export class Confirmation {
  readonly pending = signal<Pending | undefined>(undefined);

  ask(question: Question): Promise<boolean> {
    // A new question replaces one left open: the older one counts as "no".
    this.pending()?.answer(false);
    return new Promise((resolve) => {
      const pending: Pending = {
        ...question,
        answer: (yes) => {
          if (this.pending() === pending) this.pending.set(undefined);
          resolve(yes);
        },
      };
      this.pending.set(pending);
    });
  }

  answer(yes: boolean): void {
    this.pending()?.answer(yes);
  }
}
