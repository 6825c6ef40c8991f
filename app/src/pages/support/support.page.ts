import { Component, inject, OnDestroy, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Navigation } from '../../platform/navigation';
import { Loading, type LoadingHandle } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import { CreateService } from '../../services/http/crud/create.service';
import { cleanText } from '../../services/library/clean-text';
import { SharedServices } from '../../services/library/shared-services';
import { parseMember, type MemberRecord } from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';

addIcons({ 'arrow-back': arrowBack });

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

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

@Component({
  selector: 'page-support',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonList,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './support.page.html',
  styleUrl: './support.page.scss',
})
export class SupportPage implements OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly navigation = inject(Navigation);
  private readonly loading = inject(Loading);
  private readonly create = inject(CreateService);
  private readonly shared = inject(SharedServices);

  readonly user: MemberRecord = parseMember(this.store.get(StoreKeys.user));
  readonly payload = signal<SupportPayload>(this.initPayload());

  protected readonly topics = SUPPORT_TOPICS;

  /** From a tap on SEND until the outcome: a second tap would send the message twice. */
  private sending = false;
  private closing = false;
  private left = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private overlay: LoadingHandle | undefined;

  initPayload(): SupportPayload {
    return {
      id: '',
      from: { id: '', firstname: '', lastname: '', company: '', avatar: '' },
      to: '',
      message: '',
      created_on: '',
    };
  }

  async save(): Promise<void> {
    if (this.sending || this.closing || this.left) return;
    this.sending = true;
    const overlay = await this.showLoading();
    if (this.left) {
      void overlay?.dismiss().catch(() => undefined);
      return;
    }
    this.overlay = overlay;
    const message = cleanText(this.payload().message, MESSAGE_LIMIT);
    this.payload.update((payload) => ({ ...payload, message }));
    if (message === '') {
      await this.dismissOverlay();
      this.shared.toast(EMPTY_TEXT, 2000);
      this.sending = false;
      return;
    }
    const { _id, personal } = this.user;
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
    const sent = await this.create.publishSupportMessage(this.payload()).catch(() => false);
    // Gone meanwhile: its overlay went with it, and there is no screen left to close.
    if (this.left) return;
    if (!sent) {
      await this.dismissOverlay();
      this.shared.toast(FAILED_TEXT, 2000);
      this.sending = false;
      return;
    }
    this.payload.update((payload) => ({ ...payload, message: '' }));
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.sending = false;
      this.shared.toast(SENT_TEXT, 2000);
      this.popOut();
      void this.dismissOverlay();
    }, CLOSE_DELAY_MS);
  }

  async showLoading(): Promise<LoadingHandle | undefined> {
    return this.loading.present('Sending, please wait...').catch(() => undefined);
  }

  popOut(): void {
    if (this.closing) return;
    this.closing = true;
    // A stack that cannot pop keeps the screen; let a later tap try again.
    this.navigation.pop().catch(() => (this.closing = false));
  }

  ngOnDestroy(): void {
    this.left = true;
    // A screen that has gone must not pop the one below it when its timer fires.
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    void this.dismissOverlay();
  }

  protected setTopic(value: unknown): void {
    this.payload.update((payload) => ({ ...payload, to: text(value) }));
  }

  protected setMessage(value: unknown): void {
    this.payload.update((payload) => ({ ...payload, message: text(value) }));
  }

  private async dismissOverlay(): Promise<void> {
    const overlay = this.overlay;
    this.overlay = undefined;
    await overlay?.dismiss().catch(() => undefined);
  }
}
