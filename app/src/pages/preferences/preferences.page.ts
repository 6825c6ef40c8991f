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
import type { Envelope } from '../../services/http/backend-call';
import { UpdateService } from '../../services/http/crud/update.service';
import { parseMember, type MemberRecord } from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import { RolenamesService } from '../../services/rolenames/rolenames.service';
import { SettingsSave } from '../shared/settings-save';

addIcons({ 'arrow-back': arrowBack, checkmark });

/** The overlay stays this long after a successful save, before the toast and the close. */
const CLOSE_DELAY_MS = 1000;

const UPDATING_TEXT = 'Updating, please wait...';
const UPDATED_TEXT = 'Preferences updated';
const REFUSED_TEXT = 'Unable to update. Please try again';
const NETWORK_TEXT = 'Network Error: Unable to update. Please try again';

/** The key is `preferences` for both kinds, though a Lirrel's record keeps the list as `roles`. */
export interface PreferencesBody {
  id: string;
  preferences: string[];
}

function names(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((entry) => typeof entry === 'string') : [];
}

function rolenamesOf(rows: unknown): string[] {
  if (!Array.isArray(rows)) return [];
  return rows
    .map((row: unknown) => (row as { rolename?: unknown } | null)?.rolename)
    .filter((name): name is string => typeof name === 'string');
}

@Component({
  selector: 'page-preferences',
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
  templateUrl: './preferences.page.html',
  styleUrl: './preferences.page.scss',
})
export class PreferencesPage implements OnInit, OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly update = inject(UpdateService);
  private readonly rolenamesService = inject(RolenamesService);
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
  readonly filter = signal<{ roles: string[] }>({ roles: [] });
  /** The names offered, in catalogue order. */
  readonly rolenames = signal<string[]>([]);

  constructor() {
    this.filterInit(this.chosenIn(this.user()));
  }

  ngOnInit(): void {
    this.rolenamesService
      .getJSON()
      .then((rows) => this.rolenames.set(rolenamesOf(rows)))
      // An unreadable catalogue leaves the choice without options; the service logged why.
      .catch(() => this.rolenames.set([]));
  }

  ngOnDestroy(): void {
    this.saver.destroy();
  }

  filterInit(list?: unknown): void {
    this.filter.set({ roles: names(list) });
  }

  save(): Promise<void> {
    return this.isLirrel ? this.saveLirrel() : this.saveQuorvan();
  }

  saveLirrel(): Promise<void> {
    return this.send((body) => this.update.updateLirrelRoles(body));
  }

  saveQuorvan(): Promise<void> {
    return this.send((body) => this.update.updateQuorvanPreferences(body));
  }

  showLoading(): Promise<LoadingHandle | undefined> {
    return this.saver.showLoading();
  }

  /** One pop per screen: a second one would take the profile screen with it. */
  popOut(): Promise<void> {
    return this.saver.close();
  }

  protected chooseRoles(value: unknown): void {
    this.filterInit(value);
  }

  private send(call: (body: PreferencesBody) => Promise<Envelope<MemberRecord>>): Promise<void> {
    return this.saver.saveRecord({
      send: () => call({ id: this.user()._id, preferences: [...this.filter().roles] }),
      adopt: (record) => {
        this.user.set(record);
        this.filterInit(this.chosenIn(record));
      },
    });
  }

  /** A Lirrel's choices live in `roles`, a Quorvan's in `preferences`. */
  private chosenIn(record: MemberRecord): string[] {
    return this.isLirrel ? record.roles : record.preferences;
  }
}
