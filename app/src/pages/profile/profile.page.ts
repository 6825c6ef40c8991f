import { Component, inject, OnDestroy, OnInit, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  camera,
  cardOutline,
  documentTextOutline,
  giftOutline,
  heartOutline,
  helpCircleOutline,
  imagesOutline,
  informationCircleOutline,
  lockClosedOutline,
  notificationsOutline,
  personOutline,
  readerOutline,
  trashOutline,
} from 'ionicons/icons';
import { Screens, type ScreenLoader } from '../../app/screens';
import { ErrorLog, PictureSource } from '../../platform/device';
import { AppEvents } from '../../platform/events';
import { Navigation, SideMenu } from '../../platform/navigation';
import { ActionSheets, Alerts, Loading, type LoadingHandle } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import type { Envelope } from '../../services/http/backend-call';
import { AuthenticationService } from '../../services/http/authentication/authentication.service';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { UpdateService } from '../../services/http/crud/update.service';
import { Intelligence } from '../../services/library/intelligence';
import { SharedServices } from '../../services/library/shared-services';
import {
  adoptRecord,
  normalizeMember,
  parseMember,
  type MemberRecord,
} from '../../services/member/member-record';
import { AppEventNames, StoreKeys } from '../../services/member/store-keys';

addIcons({
  camera,
  'card-outline': cardOutline,
  'document-text-outline': documentTextOutline,
  'gift-outline': giftOutline,
  'heart-outline': heartOutline,
  'help-circle-outline': helpCircleOutline,
  'images-outline': imagesOutline,
  'information-circle-outline': informationCircleOutline,
  'lock-closed-outline': lockClosedOutline,
  'notifications-outline': notificationsOutline,
  'person-outline': personOutline,
  'reader-outline': readerOutline,
  'trash-outline': trashOutline,
});

const PLACEHOLDER_IMAGE = 'assets/images/placeholder.png';
const JPEG_DATA_PREFIX = 'data:image/jpg;base64,';

export type PictureChoice = 'camera' | 'library';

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
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage implements OnInit, OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(SideMenu);
  private readonly sheets = inject(ActionSheets);
  private readonly alerts = inject(Alerts);
  private readonly loading = inject(Loading);
  private readonly pictures = inject(PictureSource);
  private readonly retrieve = inject(RetrieveService);
  private readonly update = inject(UpdateService);
  private readonly auth = inject(AuthenticationService);
  private readonly shared = inject(SharedServices);
  private readonly errors = inject(ErrorLog);
  private readonly intelligence = new Intelligence();

  userType = '';
  isLirrel = false;
  readonly user = signal<MemberRecord>(normalizeMember({}));
  /** What the circle shows; not tied to `user`, so a refresh leaves it alone. */
  readonly avatar = signal<string>(PLACEHOLDER_IMAGE);

  protected readonly entries: ProfileEntry[] = [
    { text: 'Personal Information', icon: 'person-outline', open: () => this.showPersonal() },
    { text: 'About Me', icon: 'reader-outline', open: () => this.showAboutMe() },
    {
      text: 'My Subscription',
      icon: 'card-outline',
      color: 'primary',
      open: () => this.showSubscription(),
    },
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

  /** Set once the screen has gone or the member has signed out from it. */
  private left = false;
  private readonly overlays = new Set<LoadingHandle>();

  constructor() {
    this.dataInit();
  }

  ngOnInit(): void {
    void this.refreshUser();
  }

  ngOnDestroy(): void {
    this.left = true;
    for (const overlay of this.overlays) void this.dismiss(overlay);
  }

  dataInit(): void {
    this.userType = this.store.get(StoreKeys.userType) ?? '';
    this.isLirrel = this.userType === 'lirrel';
    const user = parseMember(this.store.get(StoreKeys.user));
    this.user.set(user);
    const avatar = user.personal.avatar;
    this.avatar.set(typeof avatar === 'string' && avatar !== '' ? avatar : PLACEHOLDER_IMAGE);
  }

  async refreshUser(): Promise<void> {
    let reply: Envelope<MemberRecord>;
    try {
      reply = await this.retrieve.getUser({ user: this.userType, id: this.user()._id });
    } catch {
      if (!this.left) this.shared.toast('Network Error. Please try again', 3000);
      return;
    }
    // A late reply must not write a record back after the member has signed out here.
    if (this.left) return;
    const record = adoptRecord(reply);
    if (!record) return;
    this.user.set(record);
    this.store.set(StoreKeys.user, JSON.stringify(record));
  }

  async profilePic(): Promise<void> {
    try {
      await this.sheets.show('Choose your image', [
        { text: 'Gallery', icon: 'images-outline', handler: () => void this.openCamera('library') },
        { text: 'Camera', icon: 'camera', handler: () => void this.openCamera('camera') },
        { text: 'Cancel', role: 'cancel' },
      ]);
    } catch (error) {
      this.logError(error);
    }
  }

  async openCamera(source: PictureChoice): Promise<void> {
    let data: string;
    try {
      data = await (source === 'camera' ? this.pictures.takePhoto() : this.pictures.pickPhoto());
    } catch {
      this.shared.toast('Unable to access your image data', 2000);
      return;
    }
    const picture = JPEG_DATA_PREFIX + data;
    this.avatar.set(picture);
    await (this.isLirrel ? this.updateLirrelAvatar(picture) : this.updateQuorvanAvatar(picture));
  }

  updateLirrelAvatar(picture: string): Promise<void> {
    return this.uploadAvatar(picture, (body) => this.update.updateLirrelAvatar(body));
  }

  updateQuorvanAvatar(picture: string): Promise<void> {
    return this.uploadAvatar(picture, (body) => this.update.updateQuorvanAvatar(body));
  }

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
      this.logError(error);
    }
  }

  showConfirm(): void {
    this.alerts
      .show({
        title: 'Account Service',
        message: 'Are you sure you want to delete your account?',
        buttons: [
          { text: 'No', role: 'cancel' },
          {
            text: 'Yes',
            handler: () => void (this.isLirrel ? this.deleteLirrel() : this.deleteQuorvan()),
          },
        ],
      })
      .catch((error: unknown) => this.logError(error));
  }

  deleteLirrel(): Promise<void> {
    return this.deactivate((body) => this.update.deactivateLirrel(body));
  }

  deleteQuorvan(): Promise<void> {
    return this.deactivate((body) => this.update.deactivateQuorvan(body));
  }

  async showLoading(): Promise<LoadingHandle> {
    const overlay = await this.loading.present('Updating, please wait...');
    this.overlays.add(overlay);
    return overlay;
  }

  showPersonal(): Promise<void> {
    return this.show(Screens.personal);
  }

  showAboutMe(): Promise<void> {
    return this.show(Screens.aboutMe);
  }

  showSubscription(): Promise<void> {
    return this.show(Screens.subscriptions);
  }

  showGallery(): Promise<void> {
    return this.show(Screens.gallery);
  }

  showGifts(): Promise<void> {
    return this.show(Screens.giftPreferences);
  }

  showPreference(): Promise<void> {
    return this.show(Screens.preferences);
  }

  showNotifications(): Promise<void> {
    return this.show(Screens.notifications);
  }

  showSecurity(): Promise<void> {
    return this.show(Screens.security);
  }

  showHelp(): Promise<void> {
    return this.show(Screens.support);
  }

  showTerms(): Promise<void> {
    return this.show(Screens.terms);
  }

  showAbout(): Promise<void> {
    return this.show(Screens.about);
  }

  /** Falls back to the placeholder once, so a missing placeholder cannot loop. */
  protected onAvatarError(): void {
    if (this.avatar() !== PLACEHOLDER_IMAGE) this.avatar.set(PLACEHOLDER_IMAGE);
  }

  private async uploadAvatar(
    picture: string,
    send: (body: Record<string, unknown>) => Promise<Envelope<MemberRecord>>,
  ): Promise<void> {
    const overlay = await this.showLoading();
    const user = this.user();
    const body = {
      id: user._id,
      filename: `${user.personal.mobile}-${this.intelligence.codeGen()}`,
      profileimage: picture,
    };
    let record: MemberRecord | null = null;
    try {
      record = adoptRecord(await send(body));
    } catch {
      record = null;
    }
    if (!record) {
      await this.dismiss(overlay);
      this.shared.toast('Server error. Unable to update your profile picture. Try again.', 2000);
      return;
    }
    this.user.set(record);
    this.store.set(StoreKeys.user, JSON.stringify(record));
    this.events.publish(AppEventNames.profileUpdate, record);
    this.shared.toast('Profile picture updated succesfully', 2000);
    await this.dismiss(overlay);
  }

  private async deactivate(
    send: (body: Record<string, unknown>) => Promise<Envelope>,
  ): Promise<void> {
    try {
      await send({ id: this.user()._id });
    } catch {
      this.shared.toast('Network Error. Please try again', 3000);
      return;
    }
    this.left = true;
    await this.auth.logout();
    this.store.remove(StoreKeys.existence);
    this.store.remove(StoreKeys.userType);
    // A deleted member must not keep a menu that opens member screens.
    await this.menu.disable().catch((error: unknown) => this.logError(error));
    try {
      const { LandingPage } = await import('../landing/landing.page');
      await this.navigation.setRoot(LandingPage);
    } catch (error) {
      this.logError(error);
    }
  }

  private async show(screen: ScreenLoader): Promise<void> {
    try {
      await this.navigation.push(await screen());
    } catch (error) {
      this.logError(error);
    }
  }

  private async dismiss(overlay: LoadingHandle): Promise<void> {
    this.overlays.delete(overlay);
    await overlay.dismiss().catch(() => undefined);
  }

  private logError(error: unknown): void {
    this.errors.error(error instanceof Error ? error.message : String(error));
  }
}
