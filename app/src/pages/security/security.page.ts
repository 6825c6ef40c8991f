import { Component, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonInputPasswordToggle,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark } from 'ionicons/icons';
import type { LoadingHandle } from '../../platform/overlays';
import { DeviceStore, SecureStore } from '../../platform/stores';
import type { Envelope } from '../../services/http/backend-call';
import { refusalMessage } from '../../services/http/refusal';
import { UpdateService, type PasswordChange } from '../../services/http/crud/update.service';
import { parseMember, type MemberRecord } from '../../services/member/member-record';
import { SecureKeys, StoreKeys } from '../../services/member/store-keys';
import { injectScreenLife } from '../shared/screen-life';
import { SettingsSave } from '../shared/settings-save';

addIcons({ 'arrow-back': arrowBack, checkmark });

const CLOSE_DELAY_MS = 1000;
const SAVED_TEXT = 'Password updated';
const REFUSED_TEXT = 'Unable to update. Please try again';
const FAILED_TEXT = 'Network Error. Please try again';

type Send = (body: PasswordChange) => Promise<Envelope<MemberRecord>>;

/**
 * Sets a new password, once the current one is given. The backend judges both (a wrong current
 * password or a new one too short is a refusal); the session token stays as it is. A password
 * that "remember me" keeps for sign-in follows the change, since the old one can only fail from
 * now on. Neither password is ever logged.
 */
@Component({
  selector: 'page-security',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonInputPasswordToggle,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './security.page.html',
  styleUrl: './security.page.scss',
})
export class SecurityPage {
  private readonly store = inject(DeviceStore);
  private readonly update = inject(UpdateService);
  private readonly secure = inject(SecureStore);
  private readonly life = injectScreenLife();
  private readonly saver = new SettingsSave(this.life, {
    loading: 'Updating, please wait...',
    saved: SAVED_TEXT,
    refused: REFUSED_TEXT,
    failed: FAILED_TEXT,
    delayMs: CLOSE_DELAY_MS,
  });

  user: MemberRecord = parseMember(this.store.get(StoreKeys.user));
  readonly userType = this.store.get(StoreKeys.userType) ?? '';
  readonly isLirrel = this.userType === 'lirrel';
  readonly password = signal('');
  readonly currentPassword = signal('');

  save(): Promise<void> {
    return this.isLirrel ? this.saveLirrel() : this.saveQuorvan();
  }

  saveLirrel(): Promise<void> {
    return this.send((body) => this.update.updateLirrelPassword(body));
  }

  saveQuorvan(): Promise<void> {
    return this.send((body) => this.update.updateQuorvanPassword(body));
  }

  showLoading(): Promise<LoadingHandle | undefined> {
    return this.saver.showLoading();
  }

  popOut(): void {
    void this.saver.close();
  }

  protected setPassword(value: unknown): void {
    this.password.set(typeof value === 'string' ? value : '');
  }

  protected setCurrentPassword(value: unknown): void {
    this.currentPassword.set(typeof value === 'string' ? value : '');
  }

  private send(call: Send): Promise<void> {
    const member = this.user;
    let sent = '';
    return this.saver.saveRecord({
      send: () => {
        sent = this.password();
        return call({ id: member._id, password: sent, currentpassword: this.currentPassword() });
      },
      adopt: (record) => {
        this.user = record;
        void this.rememberNew(member, sent);
      },
      // The backend names the rule a new password broke (its length, a common one): say which.
      refusal: (reply) => (reply?.success === false ? refusalMessage(reply) : null),
    });
  }

  /**
   * Replaces the remembered password, and only one that belongs to this member: the e-mail
   * remembered beside it may be another member's who signed in on this device before.
   */
  private async rememberNew(member: MemberRecord, password: string): Promise<void> {
    if (this.store.get(StoreKeys.remembrance) !== 'true') return;
    const email = this.store.get(StoreKeys.email) ?? '';
    const own = typeof member.personal.email === 'string' ? member.personal.email : '';
    if (email.trim().toLowerCase() !== own.trim().toLowerCase() || own === '') return;
    try {
      if ((await this.secure.get(SecureKeys.password)) === null) return;
      await this.secure.set(SecureKeys.password, password);
    } catch (error) {
      this.life.log(error);
    }
  }
}
