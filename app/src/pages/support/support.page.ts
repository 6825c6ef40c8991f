/*
 * Lets a member pick a topic, write a message and send it to support under their own name. The
 * draft lives in one payload signal, which the input handlers replace piece by piece. Saving hands
 * three steps to the shared saver: the check cleans the text, the send adds sender and time, and
 * the accept step empties the message once it has gone out.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonSelect, IonSelectOption, IonTextarea } from '@ionic/angular';
import type { LoadingHandle } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import { CreateService } from '../../services/http/crud/create.service';
import { cleanText } from '../../services/library/clean-text';
import { parseMember, type MemberRecord } from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import { FORM_SCREEN_IMPORTS } from '../shared/screen-imports';
import { injectScreenLife } from '../shared/screen-life';
import { SettingsSave } from '../shared/settings-save';

const MESSAGE_LIMIT = 500;
const CLOSE_DELAY_MS = 1000;
const SENT_TEXT = 'Support message sent.';
const EMPTY_TEXT = 'Please provide more information';
const FAILED_TEXT = 'Network Error. Please try again';

/** What the member picks, and what the support desk files it under. */
export const SUPPORT_TOPICS: readonly { text: string; value: string }[] = [
  { text: 'Account Setup', value: 'Account Setup' },
  { text: 'Subscription', value: 'Job Subscription' },
  { text: 'Advertising Offers', value: 'Job Application' },
  { text: 'Other', value: 'Other' },
];

export interface SupportSender {
  id: string;
  firstname: string;
  lastname: string;
  company: string;
  avatar: string;
}

/** The message and request body, fields in the order the support desk gets them. */
export interface SupportPayload {
  id: string;
  from: SupportSender;
  to: string;
  message: string;
  created_on: string;
}

/**
 * Turns anything that is not a string into an empty text, so null, undefined or a number such as
 * 42 never reaches the payload.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

@Component({
  selector: 'page-support',
  imports: [FORM_SCREEN_IMPORTS, IonButton, IonButtons, IonSelect, IonSelectOption, IonTextarea],
  templateUrl: './support.page.html',
  styleUrl: './support.page.scss',
})
export class SupportPage {
  private readonly store = inject(DeviceStore);
  private readonly create = inject(CreateService);
  private readonly life = injectScreenLife();
  /**
   * Field initialisers run in order, so `life` has to stay declared above this one.
   */
  private readonly saver = new SettingsSave(this.life, {
    loading: 'Sending, please wait...',
    saved: SENT_TEXT,
    refused: FAILED_TEXT,
    delayMs: CLOSE_DELAY_MS,
  });

  /**
   * Read once when the screen is created; a later change to the stored member does not reach the
   * sender details.
   */
  readonly user: MemberRecord = parseMember(this.store.get(StoreKeys.user));
  readonly payload = signal<SupportPayload>(this.initPayload());

  protected readonly topics = SUPPORT_TOPICS;

  /**
   * The key order here becomes the order in the JSON body, and later spreads keep it because they
   * only overwrite existing keys.
   */
  initPayload(): SupportPayload {
    return {
      id: '',
      from: { id: '', firstname: '', lastname: '', company: '', avatar: '' },
      to: '',
      message: '',
      created_on: '',
    };
  }

  save(): Promise<void> {
    return this.saver.run({
      check: () => {
        // The limit applies before tags are stripped. The result is written back even when
        // refused, so "<p></p>" leaves an empty field.
        const message = cleanText(this.payload().message, MESSAGE_LIMIT);
        this.payload.update((payload) => ({ ...payload, message }));
        return message === '' ? EMPTY_TEXT : null;
      },
      send: () => {
        const { _id, personal } = this.user;
        // Filled in on each attempt, so a retry carries its own time.
        this.payload.update((payload) => ({
          ...payload,
          from: {
            id: _id,
            firstname: text(personal.firstname),
            lastname: text(personal.lastname),
            company: 'VLR',
            avatar: text(personal.avatar),
          },
          created_on: new Date().toISOString(),
        }));
        // A yes/no call: a failure already reads as a no.
        return this.create.publishSupportMessage(this.payload()).catch(() => false);
      },
      accept: (sent) => {
        // Only the message is cleared; after a failure both topic and text stay for another try.
        if (sent) this.payload.update((payload) => ({ ...payload, message: '' }));
        return sent;
      },
    });
  }

  showLoading(): Promise<LoadingHandle | undefined> {
    return this.saver.showLoading();
  }

  popOut(): void {
    void this.saver.close();
  }

  /**
   * Receives the topic's value, not its label.
   */
  protected setTopic(value: unknown): void {
    this.payload.update((payload) => ({ ...payload, to: text(value) }));
  }

  protected setMessage(value: unknown): void {
    this.payload.update((payload) => ({ ...payload, message: text(value) }));
  }
}
