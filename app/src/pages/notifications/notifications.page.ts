import { Component, inject, OnDestroy, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark } from 'ionicons/icons';
import { Navigation } from '../../platform/navigation';
import { Loading, type LoadingHandle } from '../../platform/overlays';
import { AppEvents } from '../../platform/events';
import { DeviceStore } from '../../platform/stores';
import type { Envelope } from '../../services/http/backend-call';
import { UpdateService } from '../../services/http/crud/update.service';
import { SharedServices } from '../../services/library/shared-services';
import {
  normalizeMember,
  parseMember,
  type MemberRecord,
} from '../../services/member/member-record';
import { AppEventNames, StoreKeys } from '../../services/member/store-keys';

addIcons({ 'arrow-back': arrowBack, checkmark });

const CLOSE_DELAY_MS = 1000;
const SAVED_TEXT = 'Notification preference updated';
const FAILED_TEXT = 'Unable to update. Please try again';

/** The edit copy and the request body, fields in the order the backend gets them. */
export interface NotificationSettings {
  id: string;
  pushnotify: boolean;
  emailnotify: boolean;
}

type Send = (body: NotificationSettings) => Promise<Envelope<MemberRecord>>;

/** A reply that says yes and carries the member's record; a yes without one counts as a no. */
function adoptable(reply: Envelope<MemberRecord> | undefined): MemberRecord | null {
  if (reply?.success !== true) return null;
  const result: unknown = reply.result;
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return null;
  return normalizeMember(result);
}

@Component({
  selector: 'page-notifications',
  imports: [
    IonButton,
    IonButtons,
    IonCheckbox,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
})
export class NotificationsPage implements OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly navigation = inject(Navigation);
  private readonly loading = inject(Loading);
  private readonly update = inject(UpdateService);
  private readonly shared = inject(SharedServices);

  user: MemberRecord = parseMember(this.store.get(StoreKeys.user));
  readonly userType = this.store.get(StoreKeys.userType) ?? '';
  readonly isLirrel = this.userType === 'lirrel';
  readonly notification = signal<NotificationSettings>(this.notificationInit(this.user));

  /** From a tap on save until the outcome: a second tap would send twice. */
  private saving = false;
  private closing = false;
  private left = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private overlay: LoadingHandle | undefined;

  notificationInit(user: MemberRecord): NotificationSettings {
    return {
      id: user._id,
      pushnotify: user.notifications.pushnotify === true,
      emailnotify: user.notifications.emailnotify === true,
    };
  }

  save(): Promise<void> {
    return this.isLirrel ? this.saveLirrel() : this.saveQuorvan();
  }

  saveLirrel(): Promise<void> {
    return this.send((body) => this.update.updateLirrelNotification(body));
  }

  saveQuorvan(): Promise<void> {
    return this.send((body) => this.update.updateQuorvanNotification(body));
  }

  async showLoading(): Promise<LoadingHandle | undefined> {
    return this.loading.present('Updating, please wait...').catch(() => undefined);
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

  protected setPush(checked: unknown): void {
    this.notification.update((edit) => ({ ...edit, pushnotify: checked === true }));
  }

  protected setEmail(checked: unknown): void {
    this.notification.update((edit) => ({ ...edit, emailnotify: checked === true }));
  }

  private async send(call: Send): Promise<void> {
    if (this.saving || this.closing || this.left) return;
    this.saving = true;
    const overlay = await this.showLoading();
    if (this.left) {
      void overlay?.dismiss().catch(() => undefined);
      return;
    }
    this.overlay = overlay;
    let record: MemberRecord | null;
    try {
      record = adoptable(await call({ ...this.notification() }));
    } catch {
      record = null;
    }
    // Gone meanwhile: its overlay went with it, and nothing here may change any more.
    if (this.left) return;
    if (!record) {
      await this.dismissOverlay();
      this.shared.toast(FAILED_TEXT, 2000);
      this.saving = false;
      return;
    }
    this.user = record;
    this.notification.set(this.notificationInit(record));
    this.store.set(StoreKeys.user, JSON.stringify(record));
    this.events.publish(AppEventNames.profileUpdate, record);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.saving = false;
      this.shared.toast(SAVED_TEXT, 2000);
      this.popOut();
      void this.dismissOverlay();
    }, CLOSE_DELAY_MS);
  }

  private async dismissOverlay(): Promise<void> {
    const overlay = this.overlay;
    this.overlay = undefined;
    await overlay?.dismiss().catch(() => undefined);
  }
}
