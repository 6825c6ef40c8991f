/*
 * Lets a member edit their personal details and send them to the endpoint for their kind. The
 * stored member record is parsed once into `user`, from which a flat edit copy is built; field
 * events replace that copy, and a save sends it whole. `SettingsSave` runs the saving sequence
 * with the texts and delay given here and hands an accepted record back, which goes into `user`.
 * The edit copy stays separate, so a failed save keeps what was typed.
 */
import { Component, computed, inject, signal } from '@angular/core';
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
import type { LoadingHandle } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import type { Envelope } from '../../services/http/backend-call';
import { UpdateService } from '../../services/http/crud/update.service';
import { parseMember, type MemberRecord } from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import { injectScreenLife } from '../shared/screen-life';
import { SettingsSave } from '../shared/settings-save';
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

/**
 * Limits `setText()` to the string fields a member may change; `id` must stay as loaded and
 * `allowcall` is a boolean with its own setter.
 */
type TextField = Exclude<keyof PersonalDetails, 'id' | 'allowcall'>;

type Send = (body: PersonalDetails) => Promise<Envelope<MemberRecord>>;

/**
 * Makes loosely typed record values fit a text field: a mobile stored as the number 801 becomes
 * '801', while null, undefined or an object becomes ''.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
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
export class PersonalPage {
  private readonly store = inject(DeviceStore);
  private readonly update = inject(UpdateService);
  private readonly life = injectScreenLife();
  /**
   * Field initialisers run from top to bottom, so `life` has to be declared above this line.
   */
  private readonly saver = new SettingsSave(this.life, {
    loading: UPDATING_TEXT,
    saved: SAVED_TEXT,
    refused: REFUSED_TEXT,
    failed: NETWORK_TEXT,
    delayMs: SAVED_DELAY_MS,
  });

  readonly user = signal<MemberRecord>(parseMember(this.store.get(StoreKeys.user)));
  readonly userType = this.store.get(StoreKeys.userType) ?? '';
  /**
   * Everything but the exact text 'lirrel', a missing type included, takes the Quorvan list and
   * endpoint.
   */
  readonly isLirrel = this.userType === 'lirrel';
  /**
   * `personalInit()` reads `user`, which therefore has to be initialised first. The copy is taken
   * once and does not follow later changes of `user`.
   */
  readonly personal = signal<PersonalDetails>(this.personalInit());

  protected readonly ageRanges = AGE_RANGES;
  protected readonly bodyTypes = this.isLirrel ? LIRREL_BODY_TYPES : QUORVAN_BODY_TYPES;
  protected readonly cities = PERSONAL_CITIES;
  protected readonly places = MEETING_PLACES;
  protected readonly callLabel = computed(() =>
    this.personal().allowcall ? 'UNCHECK HERE TO DISALLOW CALL' : 'CHECK HERE ALLOW CALL',
  );

  personalInit(): PersonalDetails {
    // `allowcall` becomes true just for a stored `true`; a missing value or the text 'true' starts
    // the box unchecked.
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

  showLoading(): Promise<LoadingHandle | undefined> {
    return this.saver.showLoading();
  }

  popOut(): void {
    // The overlay covers the screen while saving; a back press then must not pop the profile.
    if (this.saver.busy) return;
    void this.saver.close();
  }

  /**
   * Takes the raw event value; anything but a string, such as undefined from a cleared select, is
   * stored as ''. A new object is written so that the signal notifies its readers.
   */
  protected setText(field: TextField, value: unknown): void {
    const text = typeof value === 'string' ? value : '';
    this.personal.update((personal) => ({ ...personal, [field]: text }));
  }

  protected setAllowCall(checked: unknown): void {
    this.personal.update((personal) => ({ ...personal, allowcall: checked === true }));
  }

  /**
   * `request` differs by member kind, the rest is shared. The copy is read when `send` is called,
   * and since the setters replace it rather than change it, a body already handed over stays as it
   * was.
   */
  private send(request: Send): Promise<void> {
    return this.saver.saveRecord({
      send: () => request(this.personal()),
      adopt: (record) => this.user.set(record),
    });
  }
}
