import { Component, inject, OnDestroy, OnInit, signal } from '@angular/core';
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
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark } from 'ionicons/icons';
import { AppEvents } from '../../platform/events';
import { Navigation } from '../../platform/navigation';
import { Loading, type LoadingHandle } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import { GiftsService } from '../../services/gifts/gifts.service';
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

/** The overlay stays this long after a successful save, before the toast and the close. */
const CLOSE_DELAY_MS = 1000;

const UPDATING_TEXT = 'Updating, please wait...';
const UPDATED_TEXT = 'Gift preferences updated';
const REFUSED_TEXT = 'Unable to update. Please try again';
const NETWORK_TEXT = 'Network Error: Unable to update. Please try again';

export interface GiftBody {
  id: string;
  gifts: string[];
}

function names(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((entry) => typeof entry === 'string') : [];
}

function giftNamesOf(rows: unknown): string[] {
  if (!Array.isArray(rows)) return [];
  return rows
    .map((row: unknown) => (row as { gift?: unknown } | null)?.gift)
    .filter((name): name is string => typeof name === 'string');
}

/** A yes that carries the member's record; a yes without one must not replace the stored copy. */
function adoptable(reply: Envelope<MemberRecord>): MemberRecord | null {
  if (reply.success !== true) return null;
  const result: unknown = reply.result;
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return null;
  return normalizeMember(result);
}

@Component({
  selector: 'page-gift-preferences',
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
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './gift-preferences.page.html',
  styleUrl: './gift-preferences.page.scss',
})
export class GiftPreferencesPage implements OnInit, OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly navigation = inject(Navigation);
  private readonly loading = inject(Loading);
  private readonly update = inject(UpdateService);
  private readonly giftsService = inject(GiftsService);
  private readonly shared = inject(SharedServices);

  readonly userType = this.store.get(StoreKeys.userType) ?? '';
  readonly isLirrel = this.userType === 'lirrel';
  readonly user = signal<MemberRecord>(parseMember(this.store.get(StoreKeys.user)));
  readonly filter = signal<{ gifts: string[] }>({ gifts: [] });
  /** The names offered, in catalogue order. */
  readonly gifts = signal<string[]>([]);

  /** From a tap on save until its outcome: a second tap must not send again. */
  private saving = false;
  private left = false;
  private leaving = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private overlay: LoadingHandle | undefined;

  constructor() {
    this.filterInit(this.user().gifts);
  }

  ngOnInit(): void {
    this.giftsService
      .getJSON()
      .then((rows) => this.gifts.set(giftNamesOf(rows)))
      // An unreadable catalogue leaves the choice without options; the service logged why.
      .catch(() => this.gifts.set([]));
  }

  ngOnDestroy(): void {
    this.left = true;
    // A screen that has gone must not pop the profile screen below it when its timer fires.
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    void this.dismissOverlay();
  }

  filterInit(list?: unknown): void {
    this.filter.set({ gifts: names(list) });
  }

  save(): Promise<void> {
    return this.isLirrel ? this.saveLirrel() : this.saveQuorvan();
  }

  saveLirrel(): Promise<void> {
    return this.send((body) => this.update.updateLirrelGift(body));
  }

  saveQuorvan(): Promise<void> {
    return this.send((body) => this.update.updateQuorvanGift(body));
  }

  async showLoading(): Promise<void> {
    this.overlay = await this.loading.present(UPDATING_TEXT).catch(() => undefined);
  }

  async popOut(): Promise<void> {
    // One pop per screen: a second one would take the profile screen with it.
    if (this.leaving) return;
    this.leaving = true;
    // A stack that cannot pop keeps the screen; let a later tap try again.
    await this.navigation.pop().catch(() => (this.leaving = false));
  }

  protected chooseGifts(value: unknown): void {
    this.filterInit(value);
  }

  private async send(call: (body: GiftBody) => Promise<Envelope<MemberRecord>>): Promise<void> {
    if (this.saving || this.left) return;
    this.saving = true;
    await this.showLoading();
    if (this.left) {
      await this.dismissOverlay();
      return;
    }
    const body: GiftBody = { id: this.user()._id, gifts: [...this.filter().gifts] };
    let record: MemberRecord | null;
    try {
      record = adoptable(await call(body));
    } catch {
      await this.fail(NETWORK_TEXT);
      return;
    }
    if (!record) {
      await this.fail(REFUSED_TEXT);
      return;
    }
    this.user.set(record);
    this.filterInit(record.gifts);
    this.store.set(StoreKeys.user, JSON.stringify(record));
    this.events.publish(AppEventNames.profileUpdate, record);
    // Gone meanwhile: the record is kept, but there is no screen left to close.
    if (this.left) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.shared.toast(UPDATED_TEXT, 2000);
      void this.popOut();
      void this.dismissOverlay();
    }, CLOSE_DELAY_MS);
  }

  private async fail(text: string): Promise<void> {
    await this.dismissOverlay();
    this.saving = false;
    if (!this.left) this.shared.toast(text, 2000);
  }

  private async dismissOverlay(): Promise<void> {
    const overlay = this.overlay;
    this.overlay = undefined;
    await overlay?.dismiss().catch(() => undefined);
  }
}
