import { Component, computed, inject, OnDestroy, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { AppEvents } from '../../platform/events';
import { Navigation } from '../../platform/navigation';
import { Loading, type LoadingHandle } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import type { Envelope } from '../../services/http/backend-call';
import { UpdateService } from '../../services/http/crud/update.service';
import { cleanText } from '../../services/library/clean-text';
import { SharedServices } from '../../services/library/shared-services';
import {
  normalizeMember,
  parseMember,
  type MemberRecord,
} from '../../services/member/member-record';
import { AppEventNames, StoreKeys } from '../../services/member/store-keys';

addIcons({ 'arrow-back': arrowBack });

export const ABOUT_LIMIT = 180;

/** Shorter than the other settings screens: there is only one field to confirm. */
const SAVED_DELAY_MS = 500;

const UPDATING_TEXT = 'Updating, please wait...';
const SAVED_TEXT = 'Updated successfully';
const EMPTY_TEXT = 'Please provide more information';
const FAILED_TEXT = 'Unable to update. Please try again';

/** The edit copy, sent whole as the request body. */
export interface AboutPayload {
  id: string;
  about: string;
}

type Send = (body: AboutPayload) => Promise<Envelope<MemberRecord>>;

/** A reply that says yes and carries the member's record; a yes without one counts as a no. */
function adoptable(reply: Envelope<MemberRecord>): MemberRecord | null {
  if (reply.success !== true) return null;
  const result: unknown = reply.result;
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return null;
  return normalizeMember(result);
}

@Component({
  selector: 'page-about-me',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTextarea,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './about-me.page.html',
  styleUrl: './about-me.page.scss',
})
export class AboutMePage implements OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly navigation = inject(Navigation);
  private readonly loading = inject(Loading);
  private readonly update = inject(UpdateService);
  private readonly shared = inject(SharedServices);

  readonly user = signal<MemberRecord>(normalizeMember({}));
  userType = '';
  isLirrel = false;
  readonly payload = signal<AboutPayload>({ id: '', about: '' });

  protected readonly limit = ABOUT_LIMIT;
  protected readonly length = computed(() => this.payload().about.length);
  protected readonly tooLong = computed(() => this.length() > ABOUT_LIMIT);

  /** From a tap on SAVE until the outcome is shown: a second tap must not send twice. */
  private saving = false;
  private leaving = false;
  private left = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private overlay: LoadingHandle | undefined;

  constructor() {
    this.dataInit();
    this.initPayload();
  }

  dataInit(): void {
    this.user.set(parseMember(this.store.get(StoreKeys.user)));
    this.userType = this.store.get(StoreKeys.userType) ?? '';
    this.isLirrel = this.userType === 'lirrel';
  }

  initPayload(): void {
    const { _id, personal } = this.user();
    const about = personal.about;
    this.payload.set({ id: _id, about: typeof about === 'string' ? about : '' });
  }

  save(): Promise<void> {
    return this.isLirrel ? this.saveLirrel() : this.saveQuorvan();
  }

  saveLirrel(): Promise<void> {
    return this.send((body) => this.update.updateLirrelAbout(body));
  }

  saveQuorvan(): Promise<void> {
    return this.send((body) => this.update.updateQuorvanAbout(body));
  }

  showLoading(): Promise<LoadingHandle> {
    return this.loading.present(UPDATING_TEXT);
  }

  popOut(): void {
    // The overlay covers the screen while saving; a back press then must not pop the profile.
    if (this.saving || this.leaving) return;
    this.leave();
  }

  ngOnDestroy(): void {
    this.left = true;
    // A screen that has gone must not pop the one below it when its timer fires.
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    void this.dismissOverlay();
  }

  protected setAbout(value: unknown): void {
    const about = typeof value === 'string' ? value : '';
    this.payload.update((payload) => ({ ...payload, about }));
  }

  private async send(request: Send): Promise<void> {
    if (this.saving || this.leaving || this.left) return;
    this.saving = true;
    const overlay = await this.showLoading().catch(() => undefined);
    if (this.left) {
      void overlay?.dismiss().catch(() => undefined);
      return;
    }
    this.overlay = overlay;
    // Cleaned in place: the area shows what is sent, even when the save then fails.
    const about = cleanText(this.payload().about, ABOUT_LIMIT);
    this.payload.update((payload) => ({ ...payload, about }));
    if (about === '') {
      await this.fail(EMPTY_TEXT);
      return;
    }
    let record: MemberRecord | null;
    try {
      record = adoptable(await request(this.payload()));
    } catch {
      record = null;
    }
    // Gone meanwhile: its overlay went with it.
    if (this.left) return;
    if (!record) {
      await this.fail(FAILED_TEXT);
      return;
    }
    this.user.set(record);
    this.store.set(StoreKeys.user, JSON.stringify(record));
    this.events.publish(AppEventNames.profileUpdate, record);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.saving = false;
      this.shared.toast(SAVED_TEXT, 2000);
      this.leave();
      void this.dismissOverlay();
    }, SAVED_DELAY_MS);
  }

  private async fail(message: string): Promise<void> {
    await this.dismissOverlay();
    this.shared.toast(message, 2000);
    this.saving = false;
  }

  private leave(): void {
    this.leaving = true;
    // A stack that cannot pop keeps the screen; let a later tap try again.
    this.navigation.pop().catch(() => (this.leaving = false));
  }

  private async dismissOverlay(): Promise<void> {
    const overlay = this.overlay;
    this.overlay = undefined;
    await overlay?.dismiss().catch(() => undefined);
  }
}
