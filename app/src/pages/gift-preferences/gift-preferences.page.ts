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
import type { LoadingHandle } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import { GiftsService } from '../../services/gifts/gifts.service';
import type { Envelope } from '../../services/http/backend-call';
import { UpdateService } from '../../services/http/crud/update.service';
import { parseMember, type MemberRecord } from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import { SettingsSave } from '../shared/settings-save';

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
  private readonly update = inject(UpdateService);
  private readonly giftsService = inject(GiftsService);
  private readonly saver = new SettingsSave({
    loading: UPDATING_TEXT,
    saved: UPDATED_TEXT,
    refused: REFUSED_TEXT,
    failed: NETWORK_TEXT,
    delayMs: CLOSE_DELAY_MS,
    // The backend holds the new record, so the device keeps it even when the screen has gone.
    adoptWhenLeft: true,
  });

  readonly userType = this.store.get(StoreKeys.userType) ?? '';
  readonly isLirrel = this.userType === 'lirrel';
  readonly user = signal<MemberRecord>(parseMember(this.store.get(StoreKeys.user)));
  readonly filter = signal<{ gifts: string[] }>({ gifts: [] });
  /** The names offered, in catalogue order. */
  readonly gifts = signal<string[]>([]);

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
    this.saver.destroy();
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

  showLoading(): Promise<LoadingHandle | undefined> {
    return this.saver.showLoading();
  }

  /** One pop per screen: a second one would take the profile screen with it. */
  popOut(): Promise<void> {
    return this.saver.close();
  }

  protected chooseGifts(value: unknown): void {
    this.filterInit(value);
  }

  private send(call: (body: GiftBody) => Promise<Envelope<MemberRecord>>): Promise<void> {
    return this.saver.saveRecord({
      send: () => call({ id: this.user()._id, gifts: [...this.filter().gifts] }),
      adopt: (record) => {
        this.user.set(record);
        this.filterInit(record.gifts);
      },
    });
  }
}
