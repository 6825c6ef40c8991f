/*
 * Shows a report form in a modal and turns it into one promise for the caller. `reportMember`
 * keeps a single open sheet per application, and `showSheet` creates the component by hand,
 * attaches it to the application and waits for its `done` promise. Inside the component, signals
 * hold the form state, and `send` posts it, storing an outcome only when the backend confirms the
 * report. Closing runs one way: `open` turns false or the user dismisses the modal, `didDismiss`
 * fires, `done` resolves, and `showSheet` takes the component down. An outcome must therefore be
 * stored before the sheet is closed.
 */
import { DOCUMENT } from '@angular/common';
import {
  ApplicationRef,
  Component,
  computed,
  createComponent,
  EnvironmentInjector,
  inject,
  input,
  signal,
  type Injector,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonItem,
  IonModal,
  IonNote,
  IonRadio,
  IonRadioGroup,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { DeviceStore } from '../../platform/stores';
import type { Envelope } from '../../services/http/backend-call';
import {
  UpdateService,
  type ReportBody,
  type ReportReason,
  type ReportResult,
} from '../../services/http/crud/update.service';
import { refusalMessage } from '../../services/http/refusal';
import { isRecord } from '../../services/library/is-record';
import { SharedServices } from '../../services/library/shared-services';
import {
  normalizeMember,
  parseMember,
  type MemberRecord,
} from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';

/**
 * Serves as both the radio list, in this order, and the list of values `choose` accepts, so a new
 * reason added here is shown and accepted together.
 */
export const REPORT_REASONS: readonly { value: ReportReason; label: string }[] = [
  { value: 'fake', label: 'Fake profile or scam' },
  { value: 'harassment', label: 'Harassment' },
  { value: 'underage', label: 'Underage' },
  { value: 'explicit', label: 'Explicit photos' },
  { value: 'other', label: 'Other' },
];

/**
 * Used for the field's own limit, for the typed text and once more for the text that is sent, so
 * the three stay in step.
 */
export const REPORT_TEXT_MAX = 500;
export const REPORT_THANKS = 'Thanks. We will look into it.';
export const REPORT_NETWORK = 'Network Error. Please try again';
export const REPORT_REFUSED = 'Unable to send your report. Please try again';

export interface ReportRequest {
  /** The reported member's id. */
  target: string;
  /** The reported member's screen name, for the title. */
  name?: string;
  /** Set when the report comes from a conversation, so the operator can read it. */
  conversationId?: string;
}

export interface ReportOutcome {
  /** The member is blocked now too: the screen showing them should go. */
  blocked: boolean;
  /** The reporter's fresh record, when the backend sent one along. */
  user?: MemberRecord;
}

/**
 * Counts the sheets created, to give the elements of each one ids that no other sheet in the
 * document has.
 */
let titles = 0;

/** The reason picker, in a sheet of its own; `reportMember` shows it and takes it away again. */
@Component({
  selector: 'app-report-member',
  imports: [
    IonButton,
    IonButtons,
    IonCheckbox,
    IonContent,
    IonItem,
    IonModal,
    IonNote,
    IonRadio,
    IonRadioGroup,
    IonSpinner,
    IonTextarea,
    IonTitle,
    IonToolbar,
  ],
  template: `
    <ion-modal
      [isOpen]="open()"
      [keepContentsMounted]="true"
      [canDismiss]="canDismiss"
      aria-label="Report this member"
      (didDismiss)="dismissed()"
    >
      <ng-template>
        <!-- Not an ion-header: a second banner landmark would stand beside the screen's own. -->
        <div class="report-head sheet-head">
          <ion-toolbar color="dark">
            <ion-buttons slot="start">
              <ion-button class="cancel" (click)="cancel()" [disabled]="sending()"
                >Cancel</ion-button
              >
            </ion-buttons>
            <ion-title [id]="titleId" dir="auto">{{ title() }}</ion-title>
            <ion-buttons slot="end">
              <ion-button
                class="send"
                strong
                [disabled]="!ready() || sending()"
                [attr.aria-busy]="sending()"
                (click)="send()"
              >
                @if (sending()) {
                  <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
                }
                Send
              </ion-button>
            </ion-buttons>
          </ion-toolbar>
        </div>
        <ion-content color="dark" class="report" [attr.aria-labelledby]="titleId">
          <p class="lead" [id]="reasonsId">Why are you reporting this member?</p>
          <!-- No list around the radios: a radio group may hold radios only. -->
          <ion-radio-group
            class="reasons"
            [attr.aria-labelledby]="reasonsId"
            [value]="reason()"
            (ionChange)="choose($event.detail.value)"
          >
            @for (choice of reasons; track choice.value) {
              <ion-item color="dark" lines="full">
                <ion-radio [value]="choice.value" justify="space-between">{{
                  choice.label
                }}</ion-radio>
              </ion-item>
            }
          </ion-radio-group>
          @if (reason() === 'other') {
            <ion-textarea
              class="details"
              label="What happened?"
              labelPlacement="stacked"
              fill="outline"
              dir="auto"
              [autoGrow]="true"
              [rows]="3"
              [maxlength]="textMax"
              [counter]="true"
              [value]="text()"
              (ionInput)="write($event.detail.value)"
            ></ion-textarea>
          }
          <ion-item class="options" color="dark" lines="none">
            <ion-checkbox
              class="block"
              justify="space-between"
              [checked]="block()"
              (ionChange)="block.set($event.detail.checked)"
              >Also block this member</ion-checkbox
            >
          </ion-item>
          <ion-note class="note">They will not be told that you reported them.</ion-note>
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .report-head {
      flex: none;
    }
    .report {
      --color: var(--velloria-text, #fff);
    }
    /* The accent itself is too dark for text on the dark toolbar. */
    .send {
      --color: var(--velloria-accent-text, #f48fb1);
    }
    .lead {
      margin: 16px 16px 4px;
      font-size: 1rem;
      color: var(--velloria-text, #fff);
    }
    .reasons ion-item,
    ion-item.options {
      --min-height: 48px;
    }
    ion-item.options {
      margin-top: 12px;
    }
    .details {
      margin: 12px 16px 0;
      width: auto;
    }
    .note {
      display: block;
      margin: 12px 16px;
      color: var(--velloria-text-secondary, #ccc);
    }
    .send ion-spinner {
      width: 18px;
      height: 18px;
      margin-inline-end: 6px;
    }
  `,
})
export class ReportMemberComponent {
  private readonly update = inject(UpdateService);
  private readonly shared = inject(SharedServices);
  private readonly store = inject(DeviceStore);

  readonly request = input.required<ReportRequest>();

  protected readonly reasons = REPORT_REASONS;
  protected readonly textMax = REPORT_TEXT_MAX;
  /**
   * This field must come before `reasonsId`: it raises the counter and the next field reads it.
   * The first sheet gets `report-title-1` and `report-reasons-1`.
   */
  protected readonly titleId = `report-title-${++titles}`;
  protected readonly reasonsId = `report-reasons-${titles}`;
  /**
   * A missing name and one of spaces only both give the general title; " Bola " gives "Report
   * Bola".
   */
  protected readonly title = computed(() => {
    const name = this.request().name?.trim();
    return name ? `Report ${name}` : 'Report this member';
  });

  readonly open = signal(true);
  readonly reason = signal<ReportReason | null>(null);
  readonly text = signal('');
  readonly block = signal(false);
  /**
   * True while a request is out. It disables both buttons, stops a second `send`, and makes
   * `canDismiss` refuse, so each way out of `send` has to clear it.
   */
  readonly sending = signal(false);
  /** Send waits for a reason, and for words when the reason is "Other". */
  readonly ready = computed(() => {
    const reason = this.reason();
    return reason !== null && (reason !== 'other' || this.text().trim() !== '');
  });

  /**
   * Stays null until the backend confirms a report, so cancelling, or leaving after a failed try,
   * resolves `done` with null.
   */
  private outcome: ReportOutcome | null = null;
  /**
   * Must be declared before `done`. The promise's executor runs during field initialisation and
   * puts the real resolver here; in the opposite order this empty function would overwrite it and
   * `done` would never resolve.
   */
  private settle: (outcome: ReportOutcome | null) => void = () => undefined;
  /** Resolves once the sheet has gone: with the outcome of a report sent, else null. */
  readonly done = new Promise<ReportOutcome | null>((resolve) => (this.settle = resolve));

  /** A report on its way is not abandoned by the backdrop or the back button. */
  protected readonly canDismiss = async (): Promise<boolean> => !this.sending();

  /**
   * The value comes untyped from an Ionic event, so it is looked up in the list. One that is not
   * there is ignored, and the earlier choice stays.
   */
  choose(value: unknown): void {
    const chosen = REPORT_REASONS.find((entry) => entry.value === value);
    if (!chosen) return;
    this.reason.set(chosen.value);
  }

  write(value: string | null | undefined): void {
    // A paste can outrun the field's own limit; the backend keeps no more than this.
    this.text.set((value ?? '').slice(0, REPORT_TEXT_MAX));
  }

  /**
   * Only starts the closing; the promise resolves later, in `dismissed`, when the modal has gone.
   */
  cancel(): void {
    if (!this.sending()) this.open.set(false);
  }

  /**
   * Sends the report and closes the sheet on a confirmed yes. A failed request or a refusal shows
   * a toast and leaves the sheet open with its choices, ready for another try.
   */
  async send(): Promise<void> {
    const reason = this.reason();
    // The signals are read at once, so a second tap is stopped even before the button is drawn as
    // disabled. The null check also narrows the type of `reason` for the body below.
    if (this.sending() || !this.ready() || reason === null) return;
    const text = this.text().trim().slice(0, REPORT_TEXT_MAX);
    const request = this.request();
    // The reporter is read from the device store at the moment of sending, not when the sheet
    // opened.
    const me = parseMember(this.store.get(StoreKeys.user));
    // Any stored type other than 'lirrel', a missing one included, takes the quorvan route.
    const kind = this.store.get(StoreKeys.userType) === 'lirrel' ? 'lirrel' : 'quorvan';
    // Optional keys are left out entirely, not sent as undefined. Words typed under "Other" stay
    // in the signal when the reason changes, but go out only with "Other": for 'fake' without a
    // conversation the body is `id`, `target`, `reason` and `block`.
    const body: ReportBody = {
      id: me._id,
      target: request.target,
      reason,
      ...(reason === 'other' ? { text } : {}),
      block: this.block(),
      ...(request.conversationId ? { conversationid: request.conversationId } : {}),
    };
    // Set before the first await, so no second call can slip in between the check above and the
    // request.
    this.sending.set(true);
    let reply: Envelope<ReportResult>;
    try {
      reply = await (kind === 'lirrel'
        ? this.update.reportLirrel(body)
        : this.update.reportQuorvan(body));
    } catch {
      // Without this the sheet could be neither sent again nor closed, since `send`, `cancel` and
      // `canDismiss` all look at the flag.
      this.sending.set(false);
      this.shared.toast(REPORT_NETWORK, 3000);
      return;
    }
    // Has to come before `open` is set to false further down, because `canDismiss` refuses to let
    // the modal go while a report is being sent.
    this.sending.set(false);
    // A result that is missing or not a record becomes an empty object, which then fails the
    // `reported` check and counts as a refusal.
    const result = isRecord(reply?.result) ? reply.result : {};
    // A yes that does not say the report was kept is no better than a no.
    if (reply?.success !== true || result['reported'] !== true) {
      // A refusal that yields no message of its own gets the general text.
      this.shared.toast(refusalMessage(reply) ?? REPORT_REFUSED, 3000);
      return;
    }
    // `blocked` is true only for a real boolean true. `user` is present only when the reply
    // carried a record, so a caller must not count on it.
    this.outcome = {
      blocked: result['blocked'] === true,
      ...(isRecord(result['user']) ? { user: normalizeMember(result['user']) } : {}),
    };
    this.shared.toast(REPORT_THANKS, 2000);
    this.open.set(false);
  }

  /**
   * Runs for every way of closing. A dismissal by the user leaves `open` still true, so it is
   * brought into line here before `done` resolves with whatever outcome was stored.
   */
  protected dismissed(): void {
    this.open.set(false);
    this.settle(this.outcome);
  }
}

/** The sheet on screen per app, if any: a second tap joins it instead of stacking another. */
const showing = new WeakMap<ApplicationRef, Promise<ReportOutcome | null>>();

/**
 * Lets the member report another member: shows the reason picker, sends the report through the
 * backend and thanks the member. Resolves once the sheet has gone, with null when nothing was
 * reported. `context` is the calling screen's injector.
 */
export function reportMember(
  context: Injector,
  request: ReportRequest,
): Promise<ReportOutcome | null> {
  // Screens pass different injectors but share one ApplicationRef, which makes it the key for "a
  // sheet is already up". While one is up, a later call gets the same promise and its own
  // `request` is not used.
  const application = context.get(ApplicationRef);
  let shown = showing.get(application);
  if (!shown) {
    // The entry is removed before the returned promise settles, so a caller that opens a new sheet
    // right after waiting gets a fresh one. This also holds when `showSheet` fails; otherwise the
    // failed promise would be handed out again.
    shown = showSheet(context, request).finally(() => showing.delete(application));
    showing.set(application, shown);
  }
  return shown;
}

/**
 * Creates the sheet outside any template and owns it until it has gone.
 */
async function showSheet(context: Injector, request: ReportRequest): Promise<ReportOutcome | null> {
  const application = context.get(ApplicationRef);
  const document = context.get(DOCUMENT);
  const host = document.createElement('app-report-member');
  // The host goes inside `ion-app` when there is one, otherwise straight into the body.
  (document.querySelector('ion-app') ?? document.body).appendChild(host);
  // The calling screen's injector serves as the element injector, so the component's own `inject`
  // calls can find what that screen provides.
  const sheet = createComponent(ReportMemberComponent, {
    environmentInjector: context.get(EnvironmentInjector),
    elementInjector: context,
    hostElement: host,
  });
  // `request` is a required input, and reading it before it is set throws, so it is set before the
  // view is attached and can be rendered.
  sheet.setInput('request', request);
  application.attachView(sheet.hostView);
  try {
    // The `await` matters: returning the bare promise would run the `finally` block at once and
    // take the sheet down as soon as it was shown.
    return await sheet.instance.done;
  } finally {
    // What was attached by hand must be removed by hand; no parent view does it for this
    // component.
    application.detachView(sheet.hostView);
    sheet.destroy();
    host.remove();
  }
}
