import { Component, inject, OnDestroy, signal } from '@angular/core';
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
import { AppEvents } from '../../platform/events';
import { Navigation } from '../../platform/navigation';
import { Loading, type LoadingHandle } from '../../platform/overlays';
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
const SAVED_TEXT = 'Password updated';
const REFUSED_TEXT = 'Unable to update. Please try again';
const FAILED_TEXT = 'Network Error. Please try again';

export interface PasswordChange {
  id: string;
  password: string;
}

type Send = (body: PasswordChange) => Promise<Envelope<MemberRecord>>;

/** A reply that says yes and carries the member's record; a yes without one counts as a no. */
function adoptable(reply: Envelope<MemberRecord>): MemberRecord | null {
  if (reply.success !== true) return null;
  const result: unknown = reply.result;
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return null;
  return normalizeMember(result);
}

/**
 * Sets a new password. The backend judges it (too short is a refusal); the password remembered
 * for sign-in and the session token stay as they are. The password itself is never logged.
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
export class SecurityPage implements OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly navigation = inject(Navigation);
  private readonly loading = inject(Loading);
  private readonly update = inject(UpdateService);
  private readonly shared = inject(SharedServices);

  user: MemberRecord = parseMember(this.store.get(StoreKeys.user));
  readonly userType = this.store.get(StoreKeys.userType) ?? '';
  readonly isLirrel = this.userType === 'lirrel';
  readonly password = signal('');

  /** From a tap on save until the outcome: a second tap would send twice. */
  private saving = false;
  private closing = false;
  private left = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private overlay: LoadingHandle | undefined;

  save(): Promise<void> {
    return this.isLirrel ? this.saveLirrel() : this.saveQuorvan();
  }

  saveLirrel(): Promise<void> {
    return this.send((body) => this.update.updateLirrelPassword(body));
  }

  saveQuorvan(): Promise<void> {
    return this.send((body) => this.update.updateQuorvanPassword(body));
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

  protected setPassword(value: unknown): void {
    this.password.set(typeof value === 'string' ? value : '');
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
    let reply: Envelope<MemberRecord>;
    try {
      reply = await call({ id: this.user._id, password: this.password() });
    } catch {
      await this.fail(FAILED_TEXT);
      return;
    }
    const record = adoptable(reply);
    if (this.left) return;
    if (!record) {
      await this.fail(REFUSED_TEXT);
      return;
    }
    this.user = record;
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

  private async fail(text: string): Promise<void> {
    // Gone meanwhile: its overlay went with it, and there is no screen left to tell.
    if (this.left) return;
    await this.dismissOverlay();
    this.shared.toast(text, 2000);
    this.saving = false;
  }

  private async dismissOverlay(): Promise<void> {
    const overlay = this.overlay;
    this.overlay = undefined;
    await overlay?.dismiss().catch(() => undefined);
  }
}
