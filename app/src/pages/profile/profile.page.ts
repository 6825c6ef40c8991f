/*
 * Shows the member's own profile and carries out what can be done from it: changing the picture,
 * confirming the e-mail address, exporting data, deleting the account and opening the related
 * screens. The constructor fills the page from the device store, and a refresh then replaces that
 * record with the backend's answer. The `user` signal is the shared centre: requests take the id
 * from it, and accepted replies are written back to it. Requests can outlast the screen or the
 * sign-out, so replies that would change the record are checked against `life.alive`, `signedOut`
 * or both, except for the avatar upload.
 */
import { Component, computed, inject, OnInit, signal } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  camera,
  cardOutline,
  documentTextOutline,
  downloadOutline,
  giftOutline,
  heartOutline,
  helpCircleOutline,
  imagesOutline,
  informationCircleOutline,
  lockClosedOutline,
  megaphoneOutline,
  notificationsOutline,
  personOutline,
  readerOutline,
  trashOutline,
} from 'ionicons/icons';
import { FileSaver } from '../../platform/device';
import { Navigation, SideMenu, type ScreenName } from '../../platform/navigation';
import { ActionSheets, Alerts, type LoadingHandle } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import { ledgerBalance } from '../../services/billing/ledger';
import type { Envelope } from '../../services/http/backend-call';
import { AuthenticationService } from '../../services/http/authentication/authentication.service';
import { CreateService } from '../../services/http/crud/create.service';
import { RetrieveService, type DataExport } from '../../services/http/crud/retrieve.service';
import { UpdateService } from '../../services/http/crud/update.service';
import { Intelligence } from '../../services/library/intelligence';
import { SharedServices } from '../../services/library/shared-services';
import {
  adoptRecord,
  normalizeMember,
  parseMember,
  type MemberRecord,
} from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import {
  injectPictureReader,
  pictureSourceButtons,
  type PictureChoice,
} from '../shared/picture-source';
import { MenuHeaderComponent } from '../shared/screen-header';
import { injectScreenLife } from '../shared/screen-life';
import { dayStamp } from './day-stamp';

// Icons are looked up by these names, in the entries below and in the deletion sheet, so a new
// icon name has to be registered here as well.
addIcons({
  camera,
  'card-outline': cardOutline,
  'document-text-outline': documentTextOutline,
  'download-outline': downloadOutline,
  'gift-outline': giftOutline,
  'heart-outline': heartOutline,
  'help-circle-outline': helpCircleOutline,
  'images-outline': imagesOutline,
  'information-circle-outline': informationCircleOutline,
  'lock-closed-outline': lockClosedOutline,
  'megaphone-outline': megaphoneOutline,
  'notifications-outline': notificationsOutline,
  'person-outline': personOutline,
  'reader-outline': readerOutline,
  'trash-outline': trashOutline,
});

/**
 * Doubles as a marker: `onAvatarError` compares the current picture with it to see whether the
 * fallback has already happened.
 */
const PLACEHOLDER_IMAGE = 'assets/images/placeholder.png';
const NETWORK_ERROR = 'Network Error. Please try again';
export const DOWNLOADED = 'Your data has been downloaded';
export const DOWNLOAD_REFUSED = 'Unable to download your data. Please try again';

/**
 * The page's own wording; `refused` steps in when an answer carries no message from the backend.
 */
export const ADDRESS_TEXTS = {
  noCode: 'Please enter the code from the e-mail',
  confirmed: 'Your e-mail address is confirmed',
  refused: 'Something went wrong. Please try again.',
} as const;

export type { PictureChoice } from '../shared/picture-source';

/**
 * One row of the list: what it shows, an optional accent colour and what a tap does.
 */
interface ProfileEntry {
  text: string;
  icon: string;
  color?: 'primary' | 'warning';
  open: () => Promise<void>;
}

@Component({
  selector: 'page-profile',
  imports: [
    IonButton,
    IonContent,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonSpinner,
    MenuHeaderComponent,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage implements OnInit {
  private readonly life = injectScreenLife();
  private readonly store = inject(DeviceStore);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(SideMenu);
  private readonly sheets = inject(ActionSheets);
  private readonly alerts = inject(Alerts);
  private readonly readPicture = injectPictureReader();
  private readonly retrieve = inject(RetrieveService);
  private readonly update = inject(UpdateService);
  private readonly auth = inject(AuthenticationService);
  private readonly shared = inject(SharedServices);
  /**
   * Created directly and not injected; it is used here for the code in upload file names.
   */
  private readonly intelligence = new Intelligence();
  private readonly files = inject(FileSaver);
  private readonly create = inject(CreateService);

  userType = '';
  isLirrel = false;
  /**
   * Starts as a normalised empty record so that readers never meet undefined; `dataInit` replaces
   * it while the page is being constructed.
   */
  readonly user = signal<MemberRecord>(normalizeMember({}));
  /** What the circle shows; not tied to `user`, so a refresh leaves it alone. */
  readonly avatar = signal<string>(PLACEHOLDER_IMAGE);
  /** A copy of the member's data is on its way; the action waits for it. */
  readonly downloading = signal(false);

  /** Until the member confirms the address, the banner asking for the mailed code shows. */
  readonly addressUnconfirmed = computed(() => this.user().verified['email'] !== true);
  /**
   * Holds what was typed, untrimmed; the trimming happens on submission.
   */
  readonly addressCode = signal('');
  /** The backend's words about the last code sent or asked for. */
  readonly addressNotice = signal('');
  /** A confirmation or a new code is on its way; further taps wait for it. */
  readonly confirming = signal(false);

  /**
   * The arrow functions keep `this` bound to the page when the list calls `open`.
   */
  protected readonly entries: ProfileEntry[] = [
    { text: 'Personal Information', icon: 'person-outline', open: () => this.showPersonal() },
    { text: 'About Me', icon: 'reader-outline', open: () => this.showAboutMe() },
    {
      text: 'My Subscription',
      icon: 'card-outline',
      color: 'primary',
      open: () => this.showSubscription(),
    },
    { text: 'My Posts', icon: 'megaphone-outline', open: () => this.showPosts() },
    { text: 'My Gallery', icon: 'images-outline', open: () => this.showGallery() },
    { text: 'My Gift Preferences', icon: 'gift-outline', open: () => this.showGifts() },
    { text: 'My Intimate Preferences', icon: 'heart-outline', open: () => this.showPreference() },
    {
      text: 'Notification Settings',
      icon: 'notifications-outline',
      open: () => this.showNotifications(),
    },
    {
      text: 'Change My Password',
      icon: 'lock-closed-outline',
      color: 'warning',
      open: () => this.showSecurity(),
    },
    { text: 'Help Center', icon: 'help-circle-outline', open: () => this.showHelp() },
    { text: 'Terms of Use', icon: 'document-text-outline', open: () => this.showTerms() },
    { text: 'About VLR', icon: 'information-circle-outline', open: () => this.showAbout() },
  ];

  /** Set once the member has deleted the account here; the screen may stay up a little longer. */
  private signedOut = false;

  constructor() {
    // Runs in the constructor so that kind, record and picture are set before the first render and
    // before `ngOnInit` sends a request built from them.
    this.dataInit();
  }

  ngOnInit(): void {
    // Deliberately not awaited: the stored record is shown meanwhile, and a failed request is
    // handled inside.
    void this.refreshUser();
  }

  dataInit(): void {
    this.userType = this.store.get(StoreKeys.userType) ?? '';
    // Anything other than `lirrel`, including a missing value, takes the Quorvan branch in uploads
    // and deletion.
    this.isLirrel = this.userType === 'lirrel';
    const user = parseMember(this.store.get(StoreKeys.user));
    this.user.set(user);
    const avatar = user.personal.avatar;
    // The stored field may be absent, empty or not a string; each of these cases gives the
    // placeholder.
    this.avatar.set(typeof avatar === 'string' && avatar !== '' ? avatar : PLACEHOLDER_IMAGE);
  }

  /**
   * Fetches the record by kind and id, then updates signal and store together. A failed request
   * shows a toast, while an answer without a usable record is dropped silently and the local copy
   * stays.
   */
  async refreshUser(): Promise<void> {
    let reply: Envelope<MemberRecord>;
    try {
      reply = await this.retrieve.getUser({ user: this.userType, id: this.user()._id });
    } catch {
      // A member who has signed out or left the screen has no use for this message.
      if (!this.signedOut && this.life.alive)
        this.shared.toast('Network Error. Please try again', 3000);
      return;
    }
    // A late reply must not write a record back after the member has signed out here.
    if (this.signedOut || !this.life.alive) return;
    const record = adoptRecord(reply);
    if (!record) return;
    // `avatar` is left alone, so a picture just chosen is not swapped back by the refresh.
    this.user.set(record);
    // Kept as the local copy only: a refresh is not announced app-wide.
    this.store.set(StoreKeys.user, JSON.stringify(record));
  }

  async profilePic(): Promise<void> {
    try {
      await this.sheets.show(
        'Choose your image',
        pictureSourceButtons((source) => this.openCamera(source)),
      );
    } catch (error) {
      this.life.log(error);
    }
  }

  /**
   * Waits for the picture, shows it, then uploads it by the route of the member's kind. Without a
   * picture it ends before anything has changed.
   */
  async openCamera(source: PictureChoice): Promise<void> {
    const picture = await this.readPicture(source);
    if (picture === undefined) return;
    // Set before the upload, so the choice is visible at once; a failed upload does not take it
    // back.
    this.avatar.set(picture);
    await (this.isLirrel ? this.updateLirrelAvatar(picture) : this.updateQuorvanAvatar(picture));
  }

  updateLirrelAvatar(picture: string): Promise<void> {
    return this.uploadAvatar(picture, (body) => this.update.updateLirrelAvatar(body));
  }

  updateQuorvanAvatar(picture: string): Promise<void> {
    return this.uploadAvatar(picture, (body) => this.update.updateQuorvanAvatar(body));
  }

  /**
   * First of two questions. Yes here only opens the alert in `showConfirm`; the request goes out
   * after a second Yes there.
   */
  async deleteAccount(): Promise<void> {
    try {
      await this.sheets.show('Delete your account?', [
        {
          text: 'Yes',
          icon: 'trash-outline',
          role: 'destructive',
          handler: () => this.showConfirm(),
        },
        { text: 'Cancel', role: 'cancel' },
      ]);
    } catch (error) {
      this.life.log(error);
    }
  }

  showConfirm(): void {
    // Read when the alert opens, so it uses the latest record. Entries of 10 and -3 give 7 and a
    // warning, while a sum of 0 or less adds no text.
    const balance = ledgerBalance(this.user().account);
    // Credits are tied to the account: deleting it gives nothing back, so it is said first.
    const lost =
      balance > 0
        ? ` You still have ${String(balance)} CREDIT; they will be lost and cannot be refunded.`
        : '';
    this.alerts
      .confirm({
        title: 'Account Service',
        message: `Are you sure you want to delete your account?${lost}`,
      })
      .then((yes) => {
        // The deletion runs on its own from here; `deactivate` reports a failed request itself, so
        // the `catch` below serves the alert.
        if (yes) void (this.isLirrel ? this.deleteLirrel() : this.deleteQuorvan());
      })
      .catch((error: unknown) => this.life.log(error));
  }

  deleteLirrel(): Promise<void> {
    return this.deactivate((body) => this.update.deactivateLirrel(body));
  }

  deleteQuorvan(): Promise<void> {
    return this.deactivate((body) => this.update.deactivateQuorvan(body));
  }

  /**
   * Returns the handle because the caller has to dismiss the overlay itself.
   */
  showLoading(): Promise<LoadingHandle> {
    return this.life.overlay('Updating, please wait...');
  }

  showPersonal(): Promise<void> {
    return this.show('personal');
  }

  showAboutMe(): Promise<void> {
    return this.show('aboutMe');
  }

  /**
   * Like its neighbours, passes a fixed screen name to `show`, which also deals with a failed
   * navigation.
   */
  showSubscription(): Promise<void> {
    return this.show('subscriptions');
  }

  showPosts(): Promise<void> {
    return this.show('myPosts');
  }

  showGallery(): Promise<void> {
    return this.show('gallery');
  }

  showGifts(): Promise<void> {
    return this.show('giftPreferences');
  }

  showPreference(): Promise<void> {
    return this.show('preferences');
  }

  showNotifications(): Promise<void> {
    return this.show('notifications');
  }

  showSecurity(): Promise<void> {
    return this.show('security');
  }

  showHelp(): Promise<void> {
    return this.show('support');
  }

  showTerms(): Promise<void> {
    return this.show('terms');
  }

  showAbout(): Promise<void> {
    return this.show('about');
  }

  /** Saves a copy of everything the service keeps about the member, as one JSON file. */
  async downloadData(): Promise<void> {
    // The flag is checked and set before the first `await`, so a second tap finds it set even if
    // it follows immediately.
    if (this.downloading()) return;
    this.downloading.set(true);
    try {
      let reply: DataExport;
      // Has a `try` of its own so that a lost connection and a failed save get different messages.
      try {
        reply = await this.retrieve.exportData(this.userType, this.user()._id);
      } catch {
        if (this.life.alive) this.shared.toast(NETWORK_ERROR, 3000);
        return;
      }
      // Nothing is saved or said once the member has left the screen.
      if (!this.life.alive) return;
      // The reply is either a refusal or a document. The `in` test tells them apart, also when
      // `refused` is null and the general text has to be used.
      if ('refused' in reply) {
        this.shared.toast(reply.refused ?? DOWNLOAD_REFUSED, 3000);
        return;
      }
      let saved: boolean;
      try {
        // Named after the local day, for example velloria-data-2025-03-01.json.
        const name = `velloria-data-${dayStamp(new Date())}.json`;
        saved = await this.files.save(name, reply.document, 'application/json');
      } catch (error) {
        this.life.log(error);
        this.shared.toast(DOWNLOAD_REFUSED, 3000);
        return;
      }
      // Closing the phone's share sheet keeps nothing, so nothing is said to have been saved.
      if (saved) this.shared.toast(DOWNLOADED, 2000);
    } finally {
      // Also runs after the early returns above, so the action can be used again whatever the
      // outcome.
      this.downloading.set(false);
    }
  }

  /**
   * Sends the trimmed code. A refusal puts a message in the banner and keeps the typed code for
   * correction, while acceptance replaces the record, which also makes the banner disappear.
   */
  async confirmAddress(): Promise<void> {
    const code = this.addressCode().trim();
    // A code made of blanks alone counts as empty and causes no request.
    if (code === '') return this.addressNotice.set(ADDRESS_TEXTS.noCode);
    await this.addressCall(async () => {
      const answer = await this.create.confirmEmail(code);
      if (this.signedOut || !this.life.alive) return;
      if (!answer.accepted) {
        this.addressNotice.set(answer.message ?? ADDRESS_TEXTS.refused);
        return;
      }
      // Wrapped as a reply envelope so that the record passes through the same step as one from a
      // refresh or an upload.
      const record = adoptRecord({ success: true, result: answer.record });
      if (!record) return;
      this.user.set(record);
      // Makes the change known beyond this page: the record is stored on the device and announced
      // as a profile update.
      this.life.adopt(record);
      this.addressCode.set('');
      this.addressNotice.set('');
      this.shared.toast(ADDRESS_TEXTS.confirmed, 2000);
    });
  }

  /**
   * Shows the answer's message whether or not a code was sent. It shares the guard with
   * `confirmAddress`, so the two cannot overlap.
   */
  async resendAddressCode(): Promise<void> {
    await this.addressCall(async () => {
      const answer = await this.create.resendEmailCode();
      if (this.signedOut || !this.life.alive) return;
      this.addressNotice.set(answer.message ?? ADDRESS_TEXTS.refused);
    });
  }

  /**
   * An input may report null or undefined when it is cleared; the signal keeps a string so that
   * trimming works.
   */
  protected setAddressCode(value: string | null | undefined): void {
    this.addressCode.set(value ?? '');
  }

  /** Falls back to the placeholder once, so a missing placeholder cannot loop. */
  protected onAvatarError(): void {
    if (this.avatar() !== PLACEHOLDER_IMAGE) this.avatar.set(PLACEHOLDER_IMAGE);
  }

  /**
   * Shared by both kinds, which differ in `send`. A rejected request and an answer without a
   * usable record end the same way: overlay closed, one message, record unchanged.
   */
  private async uploadAvatar(
    picture: string,
    send: (body: Record<string, unknown>) => Promise<Envelope<MemberRecord>>,
  ): Promise<void> {
    const overlay = await this.showLoading();
    const user = this.user();
    // The file name joins the mobile number and a fresh code, for example
    // +2348012345678-VLR-ABCDEF, so repeated uploads get different names.
    const body = {
      id: user._id,
      filename: `${user.personal.mobile}-${this.intelligence.codeGen()}`,
      profileimage: picture,
    };
    let record: MemberRecord | null = null;
    try {
      // Sits inside the `try`, so an error while taking over the record counts as a failed upload
      // too.
      record = adoptRecord(await send(body));
    } catch {
      record = null;
    }
    if (!record) {
      await overlay.dismiss();
      this.shared.toast('Server error. Unable to update your profile picture. Try again.', 2000);
      return;
    }
    this.user.set(record);
    this.life.adopt(record);
    this.shared.toast('Profile picture updated succesfully', 2000);
    await overlay.dismiss();
  }

  /**
   * Ends the account and then the session. When the request is rejected, nothing local is touched
   * and the member stays signed in.
   */
  private async deactivate(
    send: (body: Record<string, unknown>) => Promise<Envelope>,
  ): Promise<void> {
    try {
      await send({ id: this.user()._id });
    } catch {
      this.shared.toast('Network Error. Please try again', 3000);
      return;
    }
    // Set before the first `await` of the sign-out, so a refresh or address reply arriving during
    // it cannot write the record back.
    this.signedOut = true;
    await this.auth.logout();
    // These two keys are removed here after the logout, so that the device no longer says which
    // kind of member was signed in.
    this.store.remove(StoreKeys.existence);
    this.store.remove(StoreKeys.userType);
    // A deleted member must not keep a menu that opens member screens.
    await this.menu.disable().catch((error: unknown) => this.life.log(error));
    try {
      // Replaces the whole stack, so going back cannot reach a member screen; a failure is logged,
      // as the sign-out is already done.
      await this.navigation.setRoot('landing');
    } catch (error) {
      this.life.log(error);
    }
  }

  /**
   * Runs one address request at a time. A call made while another is pending returns without doing
   * anything, and a failure turns into the network message in the banner.
   */
  private async addressCall(work: () => Promise<void>): Promise<void> {
    if (this.confirming()) return;
    this.confirming.set(true);
    try {
      // The `await` matters: without it a rejection would escape the `catch`, and the flag would
      // be reset before the work is done.
      await work();
    } catch {
      if (this.life.alive) this.addressNotice.set(NETWORK_ERROR);
    } finally {
      this.confirming.set(false);
    }
  }

  /**
   * Opens a screen on top of this one with no parameters. Failures are logged and not passed on,
   * so callers need no handling of their own.
   */
  private async show(screen: ScreenName): Promise<void> {
    try {
      await this.navigation.push(screen);
    } catch (error) {
      this.life.log(error);
    }
  }
}
