import { Component, computed, ElementRef, inject, input, signal, viewChild } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { camera, close, eye, eyeOff, images } from 'ionicons/icons';
import { AppEvents } from '../../platform/events';
import { Navigation, SideMenu, type ScreenName } from '../../platform/navigation';
import { ActionSheets, type LoadingHandle } from '../../platform/overlays';
import { PushService } from '../../platform/push';
import { DeviceStore } from '../../platform/stores';
import type { Envelope } from '../../services/http/backend-call';
import { CreateService } from '../../services/http/crud/create.service';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { SharedServices } from '../../services/library/shared-services';
import {
  CountryCodeService,
  type CountryRecord,
} from '../../services/locations/country-code.service';
import { asKind } from '../../services/member/member-kind';
import { parseMember } from '../../services/member/member-record';
import { AppEventNames, StoreKeys } from '../../services/member/store-keys';
import {
  VerificationService,
  type EmailCheck,
} from '../../services/verification/verification.service';
import { CountryPickerComponent } from '../shared/country-picker';
import { injectPictureReader } from '../shared/picture-source';
import { ScreenHeaderComponent } from '../shared/screen-header';
import { injectScreenLife } from '../shared/screen-life';
import { MIN_PASSWORD, PASSWORD_HINT } from '../../services/member/password-rule';

addIcons({ camera, close, eye, 'eye-off': eyeOff, images });

const PLACEHOLDER_IMAGE = 'assets/images/placeholder.png';
const NO_CONNECTION = 'Unable to connect to server. Please try again';
// The backend's own minimum: a shorter password would only come back refused.

/** The sign-up body, in the order the backend documents its fields. */
export interface SignUpRecord {
  screenname: string;
  email: string;
  /**
   * Dialling code and number joined without a separator, such as +2348012345678.
   */
  mobile: string;
  password: string;
  /**
   * Left out altogether while no push id is known, not sent as undefined or empty.
   */
  oneid?: string;
  /**
   * The photo as a data address; an empty string means that none was chosen, and `register` stops
   * on that.
   */
  profileimage: string;
}

type PhotoOrigin = 'gallery' | 'camera';

@Component({
  selector: 'page-register',
  imports: [
    CountryPickerComponent,
    IonButton,
    IonContent,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    ScreenHeaderComponent,
  ],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
})
export class RegisterPage {
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(SideMenu);
  private readonly sheets = inject(ActionSheets);
  private readonly readPicture = injectPictureReader({ emptyIsUnreadable: true });
  private readonly push = inject(PushService);
  private readonly shared = inject(SharedServices);
  private readonly verification = inject(VerificationService);
  private readonly retrieve = inject(RetrieveService);
  private readonly create = inject(CreateService);
  private readonly countries = inject(CountryCodeService);
  private readonly life = injectScreenLife();

  readonly registerForm = inject(FormBuilder).nonNullable.group({
    screenname: ['', [Validators.required, Validators.maxLength(12)]],
    email: ['', Validators.required],
    countrycode: ['', Validators.required],
    mobile: ['', Validators.required],
    password: ['', [Validators.required, Validators.minLength(MIN_PASSWORD)]],
  });

  /** The kind the member chose on the landing or sign-in screen. */
  readonly kind = input<string>('');
  /** Who signs up: the chosen kind, else the one stored on the device, as before. */
  readonly userType = computed(
    () => asKind(this.kind()) ?? asKind(this.store.get(StoreKeys.userType)) ?? 'lirrel',
  );
  readonly profileimage = signal(PLACEHOLDER_IMAGE);
  /** The chosen photo as a data address; empty until one is chosen. */
  readonly imageData = signal('');
  readonly oneid = signal<string | undefined>(undefined);
  readonly countryCode = signal<CountryRecord[]>([]);
  /**
   * Several countries share a dialling code (+1, +44...), so the choice is kept by position:
   * valued by code alone, picking Jamaica would show American Samoa.
   */
  protected readonly countryIndex = signal<number | null>(null);
  /** The hint under each field that the last tap of CREATE ACCOUNT found wrong. */
  readonly marks = signal<FieldMarks>({});
  protected readonly passwordShown = signal(false);

  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private readonly countryPicker = viewChild.required(CountryPickerComponent);
  private readonly avatar = viewChild.required<ElementRef<HTMLButtonElement>>('avatar');

  /**
   * True from the first accepted tap until that attempt has ended, whatever its outcome.
   */
  private registering = false;

  /**
   * Neither load is awaited and each deals with its own failure, so the screen is usable before
   * they answer.
   */
  constructor() {
    this.loadCountries();
    this.loadPushId();
  }

  popOut(): void {
    this.navigation.pop().catch(() => undefined);
  }

  profilePic(): Promise<void> {
    return this.sheets.show('Choose your image', [
      {
        text: 'Gallery',
        role: 'destructive',
        icon: 'images',
        handler: () => void this.openCamera('gallery'),
      },
      { text: 'Camera', icon: 'camera', handler: () => void this.openCamera('camera') },
      { text: 'Cancel', role: 'cancel', icon: 'close' },
    ]);
  }

  async openCamera(origin: PhotoOrigin): Promise<void> {
    const photo = await this.readPicture(origin === 'gallery' ? 'library' : 'camera');
    if (photo === undefined) return;
    this.imageData.set(photo);
    this.profileimage.set(photo);
    this.unmark('photo');
  }

  /**
   * Sets the position and the form's code together; they must not drift apart. Null, undefined or
   * a position outside the list clears both, and the empty code then fails the required validator.
   */
  chooseCountry(index: number | null | undefined): void {
    const country = index == null ? undefined : this.countryCode()[index];
    this.countryIndex.set(country && index != null ? index : null);
    const control = this.registerForm.controls.countrycode;
    control.setValue(country?.dial_code ?? '');
    control.markAsTouched();
    if (country) this.unmark('countrycode');
  }

  /** A field typed into; its hint goes, since what it said may no longer hold. */
  edit(field: TextField, value: string | null | undefined): void {
    const control = this.registerForm.controls[field];
    control.setValue(value ?? '');
    control.markAsDirty();
    this.unmark(field);
  }

  /**
   * Reads the values as they are, without trimming. Code '+233' and number '08012345678' give
   * '+23308012345678'; without a country the number stands alone.
   */
  buildRecord(): SignUpRecord {
    const value = this.registerForm.getRawValue();
    const oneid = this.oneid();
    return {
      screenname: text(value.screenname),
      email: text(value.email),
      mobile: text(value.countrycode) + text(value.mobile),
      password: text(value.password),
      ...(oneid === undefined ? {} : { oneid }),
      profileimage: this.imageData(),
    };
  }

  async signUp(): Promise<void> {
    this.readFields();
    const record = this.buildRecord();
    if (!this.registerForm.valid) {
      const marks = fieldMarks(record, this.registerForm.getRawValue());
      this.shared.toast(invalidFormMessage(record, marks), 4000);
      this.mark(marks);
      return;
    }
    // A second tap before the overlay has covered the screen must not sign up twice.
    if (this.registering) return;
    this.registering = true;
    try {
      await this.register(record);
    } finally {
      this.registering = false;
    }
  }

  async processRegistration(record: SignUpRecord, overlay: LoadingHandle): Promise<void> {
    let reply: Envelope;
    try {
      reply =
        this.userType() === 'lirrel'
          ? await this.retrieve.verifyLirrel(record.email)
          : await this.retrieve.verifyQuorvan(record.email);
    } catch {
      return this.fail(overlay, NO_CONNECTION, 2000);
    }
    // Only an explicit "no such member" frees the address; an empty reply does not.
    if (reply?.success !== false)
      return this.fail(overlay, 'The email address you provided is already in use', 3000);

    let created = false;
    try {
      created = await this.create.addUser(record, this.userType());
    } catch {
      created = false;
    }
    if (!created)
      return this.fail(
        overlay,
        'Server error. Unable to register you at this time. Please try again',
        3000,
      );

    // The device remembers the kind once an account of it exists, before anyone reads it.
    this.store.set(StoreKeys.userType, this.userType());
    this.store.set(StoreKeys.existence, 'true');
    this.events.publish(AppEventNames.profileUpdate, parseMember(this.store.get(StoreKeys.user)));
    this.shared.toast('Sign up completed succesfully', 2000);
    await overlay.dismiss();
    try {
      await this.menu.enable();
      await this.navigation.setRoot('royals');
    } catch (error) {
      this.life.log(error);
    }
  }

  async openPrivacy(): Promise<void> {
    await this.openModal('privacy');
  }

  async openTerms(): Promise<void> {
    await this.openModal('terms');
  }

  private async register(record: SignUpRecord): Promise<void> {
    const overlay = await this.life.overlay('Creating your account, please wait...');
    // The form can be valid without a photo, since no validator covers it. The hint is set after
    // `fail`, when the overlay is gone and the avatar can take the focus.
    if (!record.profileimage) {
      await this.fail(overlay, 'Please provide profile image', 2000);
      this.mark({ photo: FIELD_HINTS.photo });
      return;
    }

    let check: EmailCheck;
    try {
      check = await this.verification.verifyEmail(record.email);
    } catch {
      return this.fail(overlay, NO_CONNECTION, 2000);
    }
    // Only a literal true passes; a missing reply or the string 'true' counts as undeliverable.
    if (check?.deliverable !== true)
      return this.fail(overlay, 'Please provide a valid email', 2000);

    await this.processRegistration(record, overlay);
  }

  /**
   * Takes each field's value as it stands at the tap. A value the field holds that Ionic has not
   * heard of (an autofill without an input event, the focused field) has not reached the form.
   */
  private readFields(): void {
    for (const field of TEXT_FIELDS) {
      const host = this.element.querySelector<HTMLIonInputElement>(`ion-input[name="${field}"]`);
      const native = host?.querySelector('input');
      if (!host || !native || native.value === String(host.value ?? '')) continue;
      host.value = native.value;
      this.edit(field, native.value);
    }
  }

  protected togglePassword(): void {
    this.passwordShown.update((shown) => !shown);
  }

  /** Shows the hints and takes the member to the first field they name, in screen order. */
  private mark(marks: FieldMarks): void {
    // Replaces the whole set, so hints from an earlier attempt do not linger.
    this.marks.set(marks);
    const first = FIELD_ORDER.find((field) => marks[field]);
    if (first) this.focusField(first);
  }

  private unmark(field: Field): void {
    if (!this.marks()[field]) return;
    // Builds a new object without the field. A signal compares by identity, so deleting the key in
    // place would not update the view.
    this.marks.update(({ [field]: _gone, ...others }) => others);
  }

  private focusField(field: Field): void {
    if (field === 'countrycode') return this.countryPicker().focus();
    if (field === 'photo') {
      const avatar = this.avatar().nativeElement;
      // The optional call covers DOMs without layout, such as jsdom, which do not implement
      // `scrollIntoView`.
      avatar.scrollIntoView?.({ block: 'center' });
      return avatar.focus();
    }
    const input = this.element.querySelector<HTMLIonInputElement>(`ion-input[name="${field}"]`);
    if (!input) return;
    (input.closest('ion-item') ?? input).scrollIntoView?.({ block: 'center' });
    // Ionic's own focus reaches the native field inside; a plain focus() would not.
    if (typeof input.setFocus === 'function') void input.setFocus();
    else input.focus();
  }

  /** The overlay goes first, so the toast is never hidden behind it. */
  private async fail(overlay: LoadingHandle, message: string, duration: number): Promise<void> {
    await overlay.dismiss();
    this.shared.toast(message, duration);
  }

  private async openModal(screen: ScreenName): Promise<void> {
    try {
      await this.navigation.modal(screen);
    } catch (error) {
      this.life.log(error);
    }
  }

  private loadCountries(): void {
    // Anything but an array becomes an empty list, and entries without a text name and code are
    // dropped, so the picker gets only usable countries.
    this.countries
      .getJSON()
      .then((list) => this.countryCode.set(Array.isArray(list) ? list.filter(isCountry) : []))
      .catch(() => this.countryCode.set([]));
  }

  private loadPushId(): void {
    this.push
      .getIds()
      .then((ids) => {
        // An empty id is ignored here because `buildRecord` leaves `oneid` out only when it is
        // undefined.
        if (typeof ids?.userId === 'string' && ids.userId) this.oneid.set(ids.userId);
      })
      // Without an id the member can still sign up; the body then carries no `oneid`.
      .catch(() => undefined);
  }
}

const TEXT_FIELDS = ['screenname', 'email', 'mobile', 'password'] as const;
type TextField = (typeof TEXT_FIELDS)[number];
type Field = TextField | 'countrycode' | 'photo';
export type FieldMarks = Partial<Record<Field, string>>;

/** Top to bottom, as the screen shows them. */
const FIELD_ORDER: readonly Field[] = [
  'photo',
  'screenname',
  'email',
  'countrycode',
  'mobile',
  'password',
];

const FIELD_HINTS = {
  screenname: 'Use 5 to 12 characters',
  email: 'Enter your e-mail address',
  countrycode: 'Choose your country',
  mobileEmpty: 'Enter your mobile number',
  mobile: 'Enter a valid number, digits only',
  passwordEmpty: 'Enter a password',
  password: PASSWORD_HINT,
  photo: 'Add a profile photo',
} as const;

/**
 * The fields an invalid form gets a hint under: each test of the toast's message, and each
 * validator that keeps the form invalid without a word in the message.
 */
function fieldMarks(
  record: SignUpRecord,
  form: { countrycode: string; mobile: string },
): FieldMarks {
  const marks: FieldMarks = {};
  if (record.screenname.length < 5 || record.screenname.length > 12)
    marks.screenname = FIELD_HINTS.screenname;
  if (record.email === '') marks.email = FIELD_HINTS.email;
  if (form.countrycode === '') marks.countrycode = FIELD_HINTS.countrycode;
  if (form.mobile === '') marks.mobile = FIELD_HINTS.mobileEmpty;
  else if (Number.isNaN(Number(record.mobile)) || record.mobile.length < 11)
    marks.mobile = FIELD_HINTS.mobile;
  if (record.password === '') marks.password = FIELD_HINTS.passwordEmpty;
  else if (record.password.length < MIN_PASSWORD) marks.password = FIELD_HINTS.password;
  if (record.profileimage === '') marks.photo = FIELD_HINTS.photo;
  return marks;
}

/** What a field the toast's four checks do not name says when it alone holds the form back. */
const LONE_MESSAGES: Partial<Record<Field, string>> = {
  email: 'Please enter your e-mail address',
  countrycode: 'Please choose your country',
};

/**
 * The toast of an invalid form: what is wrong with the name, number, password and photo, else the
 * first marked field's own, so that a tap that cannot go on always says why.
 */
function invalidFormMessage(record: SignUpRecord, marks: FieldMarks): string {
  let message = '';
  if (record.screenname.length < 5 || record.screenname.length > 12)
    message =
      'Please provide valid screen name with at least 5 characters (maximum of 12 characters)';
  if (Number.isNaN(Number(record.mobile)) || record.mobile.length < 11)
    message += message ? ', a valid mobile number' : 'Please provide a valid mobile number';
  if (record.password === '') message += message ? ', your password' : 'Please provide password';
  else if (record.password.length < MIN_PASSWORD)
    message += message ? `, ${SHORT_PASSWORD}` : `Please provide ${SHORT_PASSWORD}`;
  if (record.profileimage === '')
    message += message
      ? ', and your profile photo/avatar.'
      : 'Please provide profile photo/avatar.';
  if (message) return message;
  const first = FIELD_ORDER.find((field) => marks[field]);
  return (first && LONE_MESSAGES[first]) || 'Please check the marked fields';
}

const SHORT_PASSWORD = `a password of at least ${MIN_PASSWORD} characters`;

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

function isCountry(value: unknown): value is CountryRecord {
  // The cast only lets the fields be read; the `typeof` tests do the checking. A null entry fails
  // the first test through the optional chain, so the second one never touches it.
  const record = value as Partial<CountryRecord> | null;
  return typeof record?.name === 'string' && typeof record.dial_code === 'string';
}
