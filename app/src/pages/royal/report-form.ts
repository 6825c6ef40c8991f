/*
 * Lets a member report another one: pick a reason, add words under "Other", and optionally ask for
 * a block. The form keeps these choices in signals, and a computed check built on reportReady
 * decides whether Send is enabled. Submitting emits the choice to the parent, which holds the
 * button through the sending input while a report is on its way; the form itself makes no request.
 * reportBody turns such a choice into the request body, so trimming happens there.
 */
import { Component, computed, input, output, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonNote,
  IonRadio,
  IonRadioGroup,
  IonTextarea,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import type { ReportBody, ReportReason } from '../../services/http/crud/update.service';

/** The backend keeps no more of the member's own words than this. */
export const REPORT_TEXT_MAX = 500;

/**
 * The template draws the radios from this list and choose() accepts only values found in it, so a
 * reason added here is both shown and accepted.
 */
export const REPORT_REASONS: readonly { value: ReportReason; label: string }[] = [
  { value: 'fake', label: 'Fake profile or scam' },
  { value: 'harassment', label: 'Harassment' },
  { value: 'underage', label: 'Underage' },
  { value: 'explicit', label: 'Explicit photos' },
  { value: 'other', label: 'Other' },
];

/** What the member chose in the form. */
export interface ReportChoice {
  reason: ReportReason;
  text: string;
  block: boolean;
}

/** A choice can go once it names a reason, and "Other" says in words what happened. */
export function reportReady(choice: { reason: ReportReason | ''; text: string }): boolean {
  // The empty string means nothing is picked yet; returning here keeps the next line from passing
  // it as a reason that is not "other".
  if (choice.reason === '') return false;
  // Spaces alone do not count as words: "other" with three spaces is not ready, while "fake" is
  // ready with no text.
  return choice.reason !== 'other' || choice.text.trim() !== '';
}

/** The request body: the words only with "Other", and `block` only when asked for. */
export function reportBody(ownId: string, target: string, choice: ReportChoice): ReportBody {
  const body: ReportBody = { id: ownId, target, reason: choice.reason };
  // Trimming comes before the cut, so leading spaces do not count towards the 500 characters kept
  // here. Words typed under "Other" and left behind by switching to another reason are dropped.
  if (choice.reason === 'other') body.text = choice.text.trim().slice(0, REPORT_TEXT_MAX);
  if (choice.block) body.block = true;
  return body;
}

/** The report of one member: a reason, words for "Other", and whether to block at once. */
@Component({
  selector: 'app-report-form',
  // Laid out as a page of the modal, header above scrolling content.
  host: { class: 'ion-page' },
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonList,
    IonNote,
    IonRadio,
    IonRadioGroup,
    IonTextarea,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar color="dark">
        <ion-buttons slot="start">
          <ion-button class="cancel" (click)="closed.emit()">Cancel</ion-button>
        </ion-buttons>
        <ion-title>Report</ion-title>
        <ion-buttons slot="end">
          <ion-button
            class="send"
            color="primary"
            strong="true"
            [disabled]="!ready() || sending()"
            (click)="submit()"
          >
            Send
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="report" color="dark">
      <p class="intro">
        What is wrong with <bdi>{{ name() }}</bdi>? They will not be told that you reported them.
      </p>
      <ion-list lines="full" class="choices">
        <ion-radio-group [value]="reason()" (ionChange)="choose($event.detail.value)">
          @for (option of reasons; track option.value) {
            <ion-item>
              <ion-radio [value]="option.value" justify="space-between">{{
                option.label
              }}</ion-radio>
            </ion-item>
          }
        </ion-radio-group>
      </ion-list>
      @if (reason() === 'other') {
        <ion-list lines="none" class="choices">
          <ion-item>
            <ion-textarea
              class="words"
              label="What happened?"
              labelPlacement="stacked"
              dir="auto"
              [autoGrow]="true"
              [rows]="3"
              [maxlength]="maxText"
              [counter]="true"
              [value]="text()"
              (ionInput)="write($event.detail.value)"
            ></ion-textarea>
          </ion-item>
        </ion-list>
      }
      <ion-list lines="none" class="choices">
        <ion-item>
          <ion-toggle
            class="block"
            [checked]="block()"
            (ionChange)="setBlock($event.detail.checked)"
            >Also block this member</ion-toggle
          >
        </ion-item>
      </ion-list>
      <ion-note class="note">Reports are free. We look at every one.</ion-note>
    </ion-content>
  `,
  styles: `
    .intro {
      margin: 16px 16px 8px;
      line-height: 1.45;
      color: var(--velloria-text);
    }
    .choices {
      margin: 8px 12px;
      border-radius: 12px;
      --ion-item-background: var(--velloria-card-raised);
      background: var(--velloria-card-raised);
    }
    ion-item {
      --min-height: 52px;
      --color: var(--velloria-text);
    }
    .note {
      display: block;
      margin: 12px 16px 32px;
      color: var(--velloria-text-secondary);
    }
  `,
})
export class ReportFormComponent {
  /** The screen name of the member reported. */
  readonly name = input('');
  /** While the report is on its way the form cannot send it again. */
  readonly sending = input(false);
  /**
   * Carries the text as it was typed, spaces included.
   */
  readonly send = output<ReportChoice>();
  readonly closed = output<void>();

  protected readonly reasons = REPORT_REASONS;
  protected readonly maxText = REPORT_TEXT_MAX;
  /**
   * Changing the reason does not reset the text or the block choice, so words typed under "Other"
   * are there again when the member comes back to it.
   */
  readonly reason = signal<ReportReason | ''>('');
  readonly text = signal('');
  readonly block = signal(false);
  /**
   * Clearing the words under "Other" makes this false again, which disables Send.
   */
  readonly ready = computed(() => reportReady({ reason: this.reason(), text: this.text() }));

  choose(value: unknown): void {
    // The event value is untyped, so it is looked up instead of cast; an unknown or missing value
    // clears the reason.
    const known = REPORT_REASONS.find((option) => option.value === value);
    this.reason.set(known ? known.value : '');
  }

  write(value: unknown): void {
    // The cut holds the limit of the field's maxlength for any string that arrives here, so 600
    // characters become 500. A value that is not a string, such as null, becomes empty.
    this.text.set(typeof value === 'string' ? value.slice(0, REPORT_TEXT_MAX) : '');
  }

  setBlock(checked: unknown): void {
    // Only a real true switches blocking on; undefined or the string "true" leaves it off.
    this.block.set(checked === true);
  }

  submit(): void {
    const reason = this.reason();
    // Repeats the check on the button, so a call that arrives while sending is true emits nothing.
    // Testing reason by itself also narrows its type to ReportReason for the emit.
    if (reason === '' || !this.ready() || this.sending()) return;
    this.send.emit({ reason, text: this.text(), block: this.block() });
  }
}
