/*
 * Lets the signed-in member switch push and email notifications and sends both flags in one
 * request. The stored record is turned into an edit copy in `notification`, the checkbox handlers
 * replace that copy, and `save` picks the backend call by the member's kind. `SettingsSave` runs
 * the request and hands the returned record back, from which the edit copy is rebuilt. Until then
 * edits live in the signal alone, so leaving the screen drops them.
 */
import { Component, inject, signal } from '@angular/core';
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
import type { LoadingHandle } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import type { Envelope } from '../../services/http/backend-call';
import { UpdateService } from '../../services/http/crud/update.service';
import { parseMember, type MemberRecord } from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import { injectScreenLife } from '../shared/screen-life';
import { SettingsSave } from '../shared/settings-save';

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

/**
 * Both update methods fit this shape, so `send` need not know the member's kind.
 */
type Send = (body: NotificationSettings) => Promise<Envelope<MemberRecord>>;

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
export class NotificationsPage {
  private readonly store = inject(DeviceStore);
  private readonly update = inject(UpdateService);
  private readonly life = injectScreenLife();
  /**
   * Has to stand below `life`, which it takes: field initialisers run from top to bottom.
   */
  private readonly saver = new SettingsSave(this.life, {
    loading: 'Updating, please wait...',
    saved: SAVED_TEXT,
    refused: FAILED_TEXT,
    delayMs: CLOSE_DELAY_MS,
  });

  user: MemberRecord = parseMember(this.store.get(StoreKeys.user));
  readonly userType = this.store.get(StoreKeys.userType) ?? '';
  /**
   * An empty or unknown kind is not 'lirrel' and therefore saves through the quorvan call.
   */
  readonly isLirrel = this.userType === 'lirrel';
  readonly notification = signal<NotificationSettings>(this.notificationInit(this.user));

  /**
   * Anything but a real `true` becomes false, so the body carries booleans even when the record
   * holds 'true', 1 or nothing.
   */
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

  showLoading(): Promise<LoadingHandle | undefined> {
    return this.saver.showLoading();
  }

  popOut(): void {
    void this.saver.close();
  }

  protected setPush(checked: unknown): void {
    // Builds a new object because a signal compares by identity; changing the old one in place
    // would update nothing.
    this.notification.update((edit) => ({ ...edit, pushnotify: checked === true }));
  }

  protected setEmail(checked: unknown): void {
    this.notification.update((edit) => ({ ...edit, emailnotify: checked === true }));
  }

  private send(call: Send): Promise<void> {
    return this.saver.saveRecord({
      // Reads the edits when the request is made, and passes a copy so the signal's own object is
      // not handed out.
      send: () => call({ ...this.notification() }),
      adopt: (record) => {
        this.user = record;
        this.notification.set(this.notificationInit(record));
      },
    });
  }
}
