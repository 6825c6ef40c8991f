/*
 * Draws the question that `Confirmation` holds and hands the operator's choice back to it. The
 * `pending` signal decides whether the dialog exists at all. Both buttons, the backdrop and Escape
 * end in `answer`, which clears that signal and resolves the promise the asking code awaits.
 */
import { Component, ElementRef, effect, inject, viewChild } from '@angular/core';
import { Confirmation } from './confirmation';

/**
 * Escape is heard on the document, so it works wherever the focus is. With no question open,
 * `answer` finds nothing pending and does nothing.
 */
@Component({
  selector: 'app-confirm-dialog',
  host: { '(document:keydown.escape)': 'confirmation.answer(false)' },
  template: `
    @if (confirmation.pending(); as question) {
      <div class="backdrop" (click)="confirmation.answer(false)" aria-hidden="true"></div>
      <div
        class="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-title"
        aria-describedby="confirm-text"
      >
        <h2 id="confirm-title">{{ question.title }}</h2>
        <p id="confirm-text">{{ question.text }}</p>
        <div class="buttons">
          <button type="button" class="button" (click)="confirmation.answer(false)">Cancel</button>
          <button
            #go
            type="button"
            class="button"
            [class.danger]="question.danger"
            [class.primary]="!question.danger"
            (click)="confirmation.answer(true)"
          >
            {{ question.confirm }}
          </button>
        </div>
      </div>
    }
  `,
  styles: `
    .backdrop {
      position: fixed;
      inset: 0;
      z-index: 60;
      background: rgba(0, 0, 0, 0.6);
    }
    .dialog {
      position: fixed;
      z-index: 61;
      top: 50%;
      left: 50%;
      transform: translate(-50%, -50%);
      width: min(440px, calc(100vw - 32px));
      padding: 20px 22px;
      border: 1px solid var(--velloria-border);
      border-radius: 12px;
      background: var(--velloria-surface-raised);
      box-shadow: 0 12px 48px var(--velloria-shadow-strong);
    }
    h2 {
      margin: 0 0 8px;
      font-size: 18px;
    }
    p {
      margin: 0 0 20px;
      color: var(--velloria-text-secondary);
      line-height: 1.45;
    }
    .buttons {
      display: flex;
      justify-content: flex-end;
      gap: 10px;
    }
  `,
})
export class ConfirmDialogComponent {
  protected readonly confirmation = inject(Confirmation);
  private readonly go = viewChild<ElementRef<HTMLButtonElement>>('go');

  /**
   * The effect reads the query signal, so it runs again when the button appears with a question.
   * Enter needs no handler of its own: the browser turns it into a click on the focused button.
   */
  constructor() {
    // The operator answers with the keyboard too: Enter goes ahead, Escape cancels.
    effect(() => this.go()?.nativeElement.focus());
  }
}
