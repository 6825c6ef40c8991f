/*
 * Keeps an editable copy of the member's two notification switches in a signal and sends it to the
 * backend on save. The setters swap in a changed copy, a public save method picks the backend
 * call, and both go through one private method that hands the request to the shared saver. The
 * record that comes back replaces the member and resets the copy from it.
 */
import { Component, signal } from '@angular/core';
import { IonCheckbox } from '@ionic/angular';
import type { Envelope } from '../../services/http/backend-call';
import { parseMember, type MemberRecord } from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import { FORM_SCREEN_IMPORTS } from '../shared/screen-imports';
import { SettingsScreen } from '../shared/settings-screen';

/** The edit copy and the request body, fields in the order the backend gets them. */
export interface NotificationSettings {
  id: string;
  pushnotify: boolean;
  emailnotify: boolean;
}

type Send = (body: NotificationSettings) => Promise<Envelope<MemberRecord>>;

@Component({
  selector: 'page-notifications',
  imports: [FORM_SCREEN_IMPORTS, IonCheckbox],
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
})
export class NotificationsPage extends SettingsScreen {
  user: MemberRecord = parseMember(this.store.get(StoreKeys.user));
  /**
   * Has to stay below `user`: fields are initialised in order, and this one reads it.
   */
  readonly notification = signal<NotificationSettings>(this.notificationInit(this.user));

  constructor() {
    super({ saved: 'Notification preference updated' });
  }

  /**
   * A switch is on only for a literal true, so a missing flag or the string 'true' gives false.
   */
  notificationInit(user: MemberRecord): NotificationSettings {
    return {
      id: user._id,
      pushnotify: user.notifications.pushnotify === true,
      emailnotify: user.notifications.emailnotify === true,
    };
  }

  saveLirrel(): Promise<void> {
    return this.send((body) => this.update.updateLirrelNotification(body));
  }

  saveQuorvan(): Promise<void> {
    return this.send((body) => this.update.updateQuorvanNotification(body));
  }

  protected setPush(checked: unknown): void {
    this.notification.update((edit) => ({ ...edit, pushnotify: checked === true }));
  }

  protected setEmail(checked: unknown): void {
    this.notification.update((edit) => ({ ...edit, emailnotify: checked === true }));
  }

  private send(call: Send): Promise<void> {
    return this.saver.saveRecord({
      // The copy is read when the saver calls this, so the body carries the edits made up to then.
      send: () => call({ ...this.notification() }),
      adopt: (record) => {
        this.user = record;
        this.notification.set(this.notificationInit(record));
      },
    });
  }
}
