import {
  AfterViewInit,
  Component,
  computed,
  inject,
  OnDestroy,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonApp,
  IonAvatar,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonNav,
  IonToolbar,
} from '@ionic/angular';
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
import { SessionEnd } from '../services/http/session-end';
import { displayName } from '../services/member/display-name';
import { MemberRecord, normalizeMember } from '../services/member/member-record';
import { AppEventNames, StoreKeys } from '../services/member/store-keys';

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
  private readonly unsubscribers: (() => void)[] = [];

  rootPage: ScreenName = 'landing';
  readonly pages = signal<MenuEntry[]>([]);
  readonly activePage = signal<MenuEntry | undefined>(undefined);
  readonly user = signal<MemberRecord>(normalizeMember({}));
  userType = '';

  protected readonly avatar = computed(() => {
    const avatar = this.user().personal.avatar;
    return typeof avatar === 'string' && avatar
      ? avatar
      : this.config.settings.defaultPortrait || PLACEHOLDER_IMAGE;
  });

  protected readonly screenName = computed(() => displayName(this.user().personal.screenname));

  constructor() {
    this.initializeApp();
    this.initializeMenu();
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
    void this.navigation.setRoot(this.rootPage);
    this.unsubscribers.push(this.platform.onBackButton(() => void this.goBack()));
  }

  ngOnDestroy(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
  }

  initializeApp(): void {
    this.platform
      .ready()
      .then(async () => {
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

  async authInit(): Promise<void> {
    if (this.auth.isAuthenticated()) {
      this.activePage.set(this.pages()[0]);
    } else if (this.auth.isExistingUser() && (this.store.get(StoreKeys.userType) ?? '') !== '') {
      await this.navigation.setRoot('login');
    } else {
      await this.navigation.setRoot('landing');
    }
  }

  async openPage(entry: MenuEntry): Promise<void> {
    void this.menu.close();
    this.activePage.set(entry);
    await this.navigation.setRoot(entry.component);
  }

  checkActive(entry: MenuEntry): boolean {
    return entry === this.activePage();
  }

  async logOut(): Promise<void> {
    await this.alerts.show({
      title: 'Account Service',
      message: 'Are you sure you want to sign out?',
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Yes',
          handler: () => {
            this.sessionEnd.signOut().catch(() => undefined);
          },
        },
      ],
    });
  }

  initializeUser(): void {
    this.user.set(normalizeMember({ personal: { screenname: 'One', avatar: PLACEHOLDER_IMAGE } }));
    this.userType = this.store.get(StoreKeys.userType) ?? '';
  }

  /** The hardware back button leaves a pushed screen, and never the app. */
  private async goBack(): Promise<void> {
    if (this.navigation.length() > 1) await this.navigation.pop();
  }

  protected onAvatarError(event: Event): void {
    const img = event.target as HTMLImageElement;
    if (!img.src.endsWith(PLACEHOLDER_IMAGE)) img.src = PLACEHOLDER_IMAGE;
  }
}
