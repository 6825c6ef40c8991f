import {
  AfterViewInit,
  Component,
  computed,
  inject,
  OnDestroy,
  signal,
  viewChild,
} from '@angular/core';
// One module per component: the package's index would pull every Ionic component into the
// first load.
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubblesOutline, flame, heart, logOut, person, rose } from 'ionicons/icons';
import { APIConfig } from '../apiconfig/apiconfig';
import {
  AppPlatform,
  OrientationControl,
  SplashControl,
  StatusBarControl,
} from '../platform/device';
import { AppEvents } from '../platform/events';
import { Navigation, SideMenu, type ScreenName } from '../platform/navigation';
import { Alerts } from '../platform/overlays';
import { PushService } from '../platform/push';
import { DeviceStore } from '../platform/stores';
import { AuthenticationService } from '../services/http/authentication/authentication.service';
import { ledgerBalance } from '../services/billing/ledger';
import { UnreadCounts } from '../services/conversations/unread-counts';
import { SessionEnd } from '../services/http/session-end';
import { displayName } from '../services/member/display-name';
import { MemberRecord, normalizeMember, parseMember } from '../services/member/member-record';
import { shownPicture } from '../services/member/sized-picture';
import { AppEventNames, StoreKeys } from '../services/member/store-keys';

/**
 * `component` is a screen name handed to the navigation service, and `icon` must match a key
 * registered with addIcons below.
 */
export interface MenuEntry {
  title: string;
  component: ScreenName;
  icon: string;
}

export const PLACEHOLDER_IMAGE = 'assets/images/placeholder.png';

addIcons({
  heart,
  rose,
  flame,
  person,
  'ios-chatboxes-outline': chatbubblesOutline,
  'log-out': logOut,
});

@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonAvatar,
    IonBadge,
    IonNav,
  ],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class MyApp implements AfterViewInit, OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(SideMenu);
  private readonly alerts = inject(Alerts);
  private readonly platform = inject(AppPlatform);
  private readonly statusBar = inject(StatusBarControl);
  private readonly splash = inject(SplashControl);
  private readonly orientation = inject(OrientationControl);
  private readonly push = inject(PushService);
  private readonly auth = inject(AuthenticationService);
  private readonly sessionEnd = inject(SessionEnd);
  private readonly config = inject(APIConfig);

  private readonly ionNav = viewChild.required(IonNav);
  /**
   * Undo functions gathered from subscriptions, all run when the component is destroyed.
   */
  private readonly unsubscribers: (() => void)[] = [];

  rootPage: ScreenName = 'landing';
  readonly pages = signal<MenuEntry[]>([]);
  /**
   * Holds the very object from `pages`, because the highlight is decided by identity.
   */
  readonly activePage = signal<MenuEntry | undefined>(undefined);
  readonly user = signal<MemberRecord>(normalizeMember({}));
  /**
   * Empty when the device has no stored type.
   */
  userType = '';

  /** Pictures that failed to load; each is shown no more. */
  private readonly failedAvatars = signal<ReadonlySet<string>>(new Set());
  /**
   * The 88 px circle loads the medium copy, then the original, then the placeholder; a record
   * without a picture shows the default portrait.
   */
  protected readonly picture = computed(() => {
    const failed = this.failedAvatars();
    const personal = this.user().personal;
    const portrait = this.config.settings.defaultPortrait;
    // What to show when no copy of the member's own picture can be used. With an avatar of 'a.jpg'
    // it is the placeholder, so a broken photo never turns into the default portrait. Without an
    // avatar it is the configured portrait, until that fails to load too and the placeholder takes
    // over.
    const fallback =
      (typeof personal.avatar === 'string' && personal.avatar) || !portrait || failed.has(portrait)
        ? PLACEHOLDER_IMAGE
        : portrait;
    return shownPicture(personal, 'medium', failed, fallback);
  });
  protected readonly avatar = computed(() => this.picture().src);

  protected readonly screenName = computed(() => displayName(this.user().personal.screenname));
  /** Shown once a member's record has arrived; the placeholder has no account to count. */
  protected readonly signedIn = computed(() => this.user()._id !== '');
  protected readonly balance = computed(() => ledgerBalance(this.user().account));
  private readonly unreadCounts = inject(UnreadCounts);
  /** Unseen messages of every conversation, beside the entry that lists them; 0 hides it. */
  protected readonly unread = this.unreadCounts.total;

  constructor() {
    this.initializeApp();
    this.initializeMenu();
    // The menu is rebuilt along with the member because its first title depends on the stored user
    // type.
    this.unsubscribers.push(
      this.events.subscribe(AppEventNames.profileUpdate, (payload) => {
        this.user.set(normalizeMember(payload));
        this.initializeMenu();
      }),
    );
    this.initializeUser();
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.ionNav());
    // The start's one root move: the screen the device opens on is known from the store already,
    // so the landing screen is not drawn first only to hand over to sign-in a moment later.
    this.rootPage = this.firstScreen();
    void this.navigation.setRoot(this.rootPage);
    this.unsubscribers.push(this.platform.onBackButton(() => void this.navigation.back()));
  }

  ngOnDestroy(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
  }

  initializeApp(): void {
    this.platform
      .ready()
      .then(async () => {
        // Each device call swallows its own failure, so one that is unsupported doesn't stop the
        // later ones or the session check. The awaits keep them in order, with the orientation
        // unlocked before it is locked to portrait.
        await this.statusBar.styleDefault().catch(() => undefined);
        await this.splash.hide().catch(() => undefined);
        await this.orientation.unlock().catch(() => undefined);
        await this.orientation.lockPortrait().catch(() => undefined);
        this.oneSignalInit();
        await this.authInit();
      })
      .catch(() => undefined);
  }

  initializeMenu(): void {
    this.userType = this.store.get(StoreKeys.userType) ?? '';
    const previous = this.activePage();
    const pages: MenuEntry[] = [
      {
        title: this.userType === 'lirrel' ? 'All Quorvans' : 'All Lirrels',
        component: 'royals',
        icon: 'heart',
      },
      { title: 'Ride Dode', component: 'offers', icon: 'rose' },
      { title: 'Var Uvadivo', component: 'stories', icon: 'flame' },
      { title: 'My Conversations', component: 'messages', icon: 'ios-chatboxes-outline' },
      { title: 'My Profile', component: 'profile', icon: 'person' },
    ];
    this.pages.set(pages);
    // The entries are new objects after a rebuild, so the active one is found again by its screen.
    // Without this the highlight would vanish on every profile update.
    if (previous)
      this.activePage.set(pages.find((entry) => entry.component === previous.component));
  }

  oneSignalInit(): void {
    try {
      const { oneSignalAppId, oneSignalSender } = this.config.settings;
      this.push.startInit(oneSignalAppId, oneSignalSender);
      this.push.showInForeground();
      this.push.setSubscription(true);
      this.push.onReceived(() => undefined);
      this.push.onOpened(() => undefined);
      this.push.endInit();
    } catch {
      // Push is a convenience; the app starts without it.
    }
  }

  /**
   * Marks the first entry for a member who never signed out. The first screen itself was chosen
   * by the same rule when the stack was drawn; only a start that chose otherwise moves it, so a
   * member who has already opened sign-in from the landing screen is not sent back.
   */
  async authInit(): Promise<void> {
    if (this.auth.isAuthenticated()) {
      this.activePage.set(this.pages()[0]);
      return;
    }
    const first = this.firstScreen();
    if (first !== this.rootPage) {
      this.rootPage = first;
      await this.navigation.setRoot(first);
    }
  }

  /**
   * The sign-in screen on a device used to sign in or up before, else the landing screen. The
   * landing screen hands over to sign-in on such a device whether or not a member kind is stored.
   */
  firstScreen(): ScreenName {
    return this.auth.isExistingUser() ? 'login' : 'landing';
  }

  async openPage(entry: MenuEntry): Promise<void> {
    void this.menu.close();
    this.activePage.set(entry);
    // The shown screen's own entry reloads it.
    await this.navigation.setRoot(entry.component, undefined, { renew: true });
    // Screens without the live channel do not hear of new messages: the count is read with each
    // entry the member opens (as the menu opens, an ended session would close it under the tap).
    void this.unreadCounts.load();
  }

  /** The purchase screen over whatever is shown, so back returns to it. */
  async openCredit(): Promise<void> {
    void this.menu.close();
    await this.navigation.push('subscriptions');
  }

  checkActive(entry: MenuEntry): boolean {
    return entry === this.activePage();
  }

  logOut(): void {
    void this.alerts
      .confirm({ title: 'Account Service', message: 'Are you sure you want to sign out?' })
      .then(
        (yes) => {
          if (yes) this.sessionEnd.signOut().catch(() => undefined);
        },
        // No alert could be shown: the member is still signed in and may tap again.
        () => undefined,
      );
  }

  /**
   * The menu shows the device's record as it is now: the purchase screen stores the new balance
   * without announcing it.
   */
  refreshMember(): void {
    const stored = parseMember(this.store.get(StoreKeys.user));
    // Replaces the member only with a newer copy of the same one. If 'm1' is shown, a stored 'm1'
    // is taken, while a stored 'm2' or a record with an empty id leaves the menu as it is.
    if (stored._id !== '' && stored._id === this.user()._id) this.user.set(stored);
  }

  initializeUser(): void {
    // Naming the placeholder as the avatar keeps the default portrait from being chosen as the
    // fallback before a real record arrives.
    this.user.set(normalizeMember({ personal: { screenname: 'One', avatar: PLACEHOLDER_IMAGE } }));
    this.userType = this.store.get(StoreKeys.userType) ?? '';
  }

  /** A broken placeholder stays as it is rather than being swapped again and again. */
  protected onAvatarError(): void {
    const shown = this.avatar();
    // A new Set is needed because signals compare by reference: adding to the old one would not
    // recompute the picture, and the next candidate would never be tried.
    if (shown !== PLACEHOLDER_IMAGE) this.failedAvatars.update((f) => new Set(f).add(shown));
  }
}
