import { Component, inject, signal } from '@angular/core';
import { IonInput, IonInputPasswordToggle } from '@ionic/angular';
import { SecureStore } from '../../platform/stores';
import type { Envelope } from '../../services/http/backend-call';
import { refusalMessage } from '../../services/http/refusal';
import type { PasswordChange } from '../../services/http/crud/update.service';
import { parseMember, type MemberRecord } from '../../services/member/member-record';
import { SecureKeys, StoreKeys } from '../../services/member/store-keys';
import { FORM_SCREEN_IMPORTS } from '../shared/screen-imports';
import { SettingsScreen } from '../shared/settings-screen';

type Send = (body: PasswordChange) => Promise<Envelope<MemberRecord>>;

/**
 * Sets a new password, once the current one is given. The backend judges both (a wrong current
 * password or a new one too short is a refusal); the session token stays as it is. A password
 * that "remember me" keeps for sign-in follows the change, since the old one can only fail from
 * now on. Neither password is ever logged.
 */
@Component({
  selector: 'page-security',
  imports: [FORM_SCREEN_IMPORTS, IonInput, IonInputPasswordToggle],
  templateUrl: './security.page.html',
  styleUrl: './security.page.scss',
})
export class SecurityPage extends SettingsScreen {
  private readonly secure = inject(SecureStore);

  user: MemberRecord = parseMember(this.store.get(StoreKeys.user));
  readonly password = signal('');
  readonly currentPassword = signal('');

  constructor() {
    super({ saved: 'Password updated', failed: 'Network Error. Please try again' });
  }

  saveLirrel(): Promise<void> {
    return this.send((body) => this.update.updateLirrelPassword(body));
  }

  saveQuorvan(): Promise<void> {
    return this.send((body) => this.update.updateQuorvanPassword(body));
  }

  /**
   * The event value is untyped; anything but text, such as null, counts as an empty field.
   */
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
    // Without the last test, a member without an e-mail would match a device that remembers none,
    // as both sides would be empty.
    if (email.trim().toLowerCase() !== own.trim().toLowerCase() || own === '') return;
    try {
      // Null means that no password was kept, and a change must not start keeping one.
      if ((await this.secure.get(SecureKeys.password)) === null) return;
      await this.secure.set(SecureKeys.password, password);
    } catch (error) {
      this.life.log(error);
    }
  }
}
