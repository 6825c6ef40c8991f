import { Component, computed, inject, OnDestroy, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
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
import {
  AGE_RANGES,
  LIRREL_BODY_TYPES,
  MEETING_PLACES,
  PERSONAL_CITIES,
  QUORVAN_BODY_TYPES,
} from './personal-choices';

addIcons({ 'arrow-back': arrowBack, checkmark });

/** How long the overlay stays after a successful save before the screen closes. */
const SAVED_DELAY_MS = 1000;

const UPDATING_TEXT = 'Updating, please wait...';
const SAVED_TEXT = 'Personal information updated';
const REFUSED_TEXT = 'Unable to update. Please try again';
const NETWORK_TEXT = 'Network Error: Unable to update. Please try again';

/** The edit copy, sent whole as the request body; the backend reads the fields in this order. */
export interface PersonalDetails {
  id: string;
  firstname: string;
  lastname: string;
  mobile: string;
  allowcall: boolean;
  agerange: string;
  placeofplay: string;
  bodytype: string;
  city: string;
}

type TextField = Exclude<keyof PersonalDetails, 'id' | 'allowcall'>;

type Send = (body: PersonalDetails) => Promise<Envelope<MemberRecord>>;

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** A reply that says yes and carries the member's record; a yes without one counts as a no. */
function adoptable(reply: Envelope<MemberRecord>): MemberRecord | null {
  if (reply.success !== true) return null;
  const result: unknown = reply.result;
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return null;
  return normalizeMember(result);
}

@Component({
  selector: 'page-personal',
  imports: [
    IonButton,
    IonButtons,
    IonCheckbox,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './personal.page.html',
  styleUrl: './personal.page.scss',
})
export class PersonalPage implements OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly navigation = inject(Navigation);
  private readonly loading = inject(Loading);
  private readonly update = inject(UpdateService);
  private readonly shared = inject(SharedServices);

  readonly user = signal<MemberRecord>(parseMember(this.store.get(StoreKeys.user)));
  readonly userType = this.store.get(StoreKeys.userType) ?? '';
  readonly isLirrel = this.userType === 'lirrel';
  readonly personal = signal<PersonalDetails>(this.personalInit());

  protected readonly ageRanges = AGE_RANGES;
  protected readonly bodyTypes = this.isLirrel ? LIRREL_BODY_TYPES : QUORVAN_BODY_TYPES;
  protected readonly cities = PERSONAL_CITIES;
  protected readonly places = MEETING_PLACES;
  protected readonly callLabel = computed(() =>
    this.personal().allowcall ? 'UNCHECK HERE TO DISALLOW CALL' : 'CHECK HERE ALLOW CALL',
  );

  /** From a tap on save until the outcome is shown: a second tap must not send twice. */
  private saving = false;
  private leaving = false;
  private left = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private overlay: LoadingHandle | undefined;

  personalInit(): PersonalDetails {
    const { _id, personal, appearance } = this.user();
    return {
      id: _id,
      firstname: textOf(personal.firstname),
      lastname: textOf(personal.lastname),
      mobile: textOf(personal.mobile),
      allowcall: personal.allowcall === true,
      agerange: textOf(personal.agerange),
      placeofplay: textOf(personal.placeofplay),
      // The body type lives under `appearance` in the record but travels at the top level.
      bodytype: textOf(appearance.bodytype),
      city: textOf(personal.city),
    };
  }

  save(): Promise<void> {
    return this.isLirrel ? this.saveLirrel() : this.saveQuorvan();
  }

  saveLirrel(): Promise<void> {
    return this.send((body) => this.update.updateLirrelPersonal(body));
  }

  saveQuorvan(): Promise<void> {
    return this.send((body) => this.update.updateQuorvanPersonal(body));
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

  protected setText(field: TextField, value: unknown): void {
    const text = typeof value === 'string' ? value : '';
    this.personal.update((personal) => ({ ...personal, [field]: text }));
  }

  protected setAllowCall(checked: unknown): void {
    this.personal.update((personal) => ({ ...personal, allowcall: checked === true }));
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
    let reply: Envelope<MemberRecord>;
    try {
      reply = await request(this.personal());
    } catch {
      // Gone meanwhile: its overlay went with it.
      if (this.left) return;
      await this.fail(NETWORK_TEXT);
      return;
    }
    if (this.left) return;
    const record = adoptable(reply);
    if (!record) {
      await this.fail(REFUSED_TEXT);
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
