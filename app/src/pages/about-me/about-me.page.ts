/*
 * Lets a member edit the about text and save it to the backend. The constructor reads the member
 * from the device store and copies id and text into `payload`, which the input handler replaces on
 * each change and a save sends whole. Both save routes meet in `send`, which hands the checking,
 * sending and adopting steps to a shared `SettingsSave`; the same object guards the back button
 * while a save runs.
 */
import { Component, computed, inject, signal } from '@angular/core';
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
import type { LoadingHandle } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import type { Envelope } from '../../services/http/backend-call';
import { UpdateService } from '../../services/http/crud/update.service';
import { cleanText } from '../../services/library/clean-text';
import {
  normalizeMember,
  parseMember,
  type MemberRecord,
} from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import { injectScreenLife } from '../shared/screen-life';
import { SettingsSave } from '../shared/settings-save';

// Registered as the module loads, so `ion-icon` finds the drawing by this name.
addIcons({ 'arrow-back': arrowBack });

/**
 * Counted in UTF-16 code units, as `length` does, so one emoji may take two or more.
 */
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
export class AboutMePage {
  private readonly store = inject(DeviceStore);
  private readonly update = inject(UpdateService);
  private readonly life = injectScreenLife();
  /**
   * Must stay below `life`: field initializers run in order and this one reads it.
   */
  private readonly saver = new SettingsSave(this.life, {
    loading: UPDATING_TEXT,
    saved: SAVED_TEXT,
    refused: FAILED_TEXT,
    delayMs: SAVED_DELAY_MS,
  });

  /**
   * An empty member stands in until the constructor has read the store.
   */
  readonly user = signal<MemberRecord>(normalizeMember({}));
  userType = '';
  isLirrel = false;
  /**
   * A copy apart from `user`, so typing does not change the member record.
   */
  readonly payload = signal<AboutPayload>({ id: '', about: '' });

  protected readonly limit = ABOUT_LIMIT;
  protected readonly length = computed(() => this.payload().about.length);
  /**
   * True from 181 on. It does not stop `save`, which cuts the text to the limit.
   */
  protected readonly tooLong = computed(() => this.length() > ABOUT_LIMIT);

  /**
   * In this order, since the payload is filled from `user`.
   */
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
    // A member who never wrote a text may lack the field; the payload needs a string for `length`.
    this.payload.set({ id: _id, about: typeof about === 'string' ? about : '' });
  }

  /**
   * Any stored type other than "lirrel", a missing one included, takes the quorvan route.
   */
  save(): Promise<void> {
    return this.isLirrel ? this.saveLirrel() : this.saveQuorvan();
  }

  saveLirrel(): Promise<void> {
    return this.send((body) => this.update.updateLirrelAbout(body));
  }

  saveQuorvan(): Promise<void> {
    return this.send((body) => this.update.updateQuorvanAbout(body));
  }

  showLoading(): Promise<LoadingHandle | undefined> {
    return this.saver.showLoading();
  }

  popOut(): void {
    // The overlay covers the screen while saving; a back press then must not pop the profile.
    if (this.saver.busy) return;
    void this.saver.close();
  }

  /**
   * A value that is not a string, such as null, counts as an emptied area.
   */
  protected setAbout(value: unknown): void {
    const about = typeof value === 'string' ? value : '';
    this.payload.update((payload) => ({ ...payload, about }));
  }

  private send(request: Send): Promise<void> {
    return this.saver.saveRecord({
      check: () => {
        // Cleaned in place: the area shows what is sent, even when the save then fails.
        const about = cleanText(this.payload().about, ABOUT_LIMIT);
        this.payload.update((payload) => ({ ...payload, about }));
        // A returned text refuses the save and is shown to the member; null lets it go on.
        return about === '' ? EMPTY_TEXT : null;
      },
      // Read when called, not when passed in, so it picks up the text `check` has just cleaned.
      send: () => request(this.payload()),
      adopt: (record) => this.user.set(record),
    });
  }
}
