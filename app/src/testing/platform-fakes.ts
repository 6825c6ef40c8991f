import { DOCUMENT, inject, type Provider } from '@angular/core';
import {
  AppPlatform,
  Dialler,
  ErrorLog,
  FileSaver,
  OrientationControl,
  PictureSource,
  SplashControl,
  StatusBarControl,
} from '../platform/device';
import { AppEvents } from '../platform/events';
import { LiveChannel } from '../platform/live';
import { Navigation, SideMenu } from '../platform/navigation';
import { ActionSheets, Alerts, Loading, Toasts } from '../platform/overlays';
import { PaymentPopup } from '../platform/payment';
import { PushService } from '../platform/push';
import { DeviceStore, RunStore, SecureStore } from '../platform/stores';
import { WebFileSaver } from '../platform/web/file-saver';
import {
  FakeAppPlatform,
  FakeDialler,
  FakeErrorLog,
  FakeOrientation,
  FakePictureSource,
  FakeSplash,
  FakeStatusBar,
} from './fakes/device';
import { FakeAppEvents } from './fakes/events';
import { FakeLiveChannel } from './fakes/live';
import { FakeNavigation, FakeSideMenu } from './fakes/navigation';
import { FakeActionSheets, FakeAlerts, FakeLoading, FakeToasts } from './fakes/overlays';
import { FakePaymentPopup } from './fakes/payment';
import { FakePushService } from './fakes/push';
import { FakeDeviceStore, FakeRunStore, FakeSecureStore } from './fakes/stores';

// Each fake lives in ./fakes beside the platform part it stands for; tests take them from here.
export * from './fakes/device';
export * from './fakes/events';
export * from './fakes/live';
export * from './fakes/navigation';
export * from './fakes/overlays';
export * from './fakes/payment';
export * from './fakes/push';
export * from './fakes/stores';

export interface PlatformFakeOptions {
  /** Whether `AppPlatform.ready()` resolves at once; otherwise the test calls `makeReady()`. */
  ready?: boolean;
  /** Device store contents to start with. */
  device?: Record<string, string>;
  /** Secure store contents to start with. */
  secure?: Record<string, string>;
}

export type PlatformFakes = ReturnType<typeof buildFakes>;

function buildFakes(options: PlatformFakeOptions) {
  const log: string[] = [];
  return {
    /** Start-up steps of the status bar, splash, orientation and push fakes, in order. */
    log,
    device: new FakeDeviceStore(options.device),
    run: new FakeRunStore(),
    secure: new FakeSecureStore(options.secure),
    events: new FakeAppEvents(),
    nav: new FakeNavigation(),
    menu: new FakeSideMenu(),
    toasts: new FakeToasts(),
    alerts: new FakeAlerts(),
    loading: new FakeLoading(),
    sheets: new FakeActionSheets(),
    platform: new FakeAppPlatform(options.ready ?? false),
    statusBar: new FakeStatusBar(log),
    splash: new FakeSplash(log),
    orientation: new FakeOrientation(log),
    push: new FakePushService(log),
    dialler: new FakeDialler(),
    pictures: new FakePictureSource(),
    errors: new FakeErrorLog(),
    payment: new FakePaymentPopup(),
    live: new FakeLiveChannel(),
  };
}

/**
 * A fresh set of platform fakes and the providers that bind them:
 * `const { providers, fakes } = provideFakePlatform(); TestBed.configureTestingModule({ providers })`.
 */
export function provideFakePlatform(options: PlatformFakeOptions = {}): {
  providers: Provider[];
  fakes: PlatformFakes;
} {
  const fakes = buildFakes(options);
  const providers: Provider[] = [
    { provide: DeviceStore, useValue: fakes.device },
    { provide: RunStore, useValue: fakes.run },
    { provide: SecureStore, useValue: fakes.secure },
    { provide: AppEvents, useValue: fakes.events },
    { provide: Navigation, useValue: fakes.nav },
    { provide: SideMenu, useValue: fakes.menu },
    { provide: Toasts, useValue: fakes.toasts },
    { provide: Alerts, useValue: fakes.alerts },
    { provide: Loading, useValue: fakes.loading },
    { provide: ActionSheets, useValue: fakes.sheets },
    { provide: AppPlatform, useValue: fakes.platform },
    { provide: StatusBarControl, useValue: fakes.statusBar },
    { provide: SplashControl, useValue: fakes.splash },
    { provide: OrientationControl, useValue: fakes.orientation },
    { provide: PushService, useValue: fakes.push },
    { provide: Dialler, useValue: fakes.dialler },
    { provide: PictureSource, useValue: fakes.pictures },
    { provide: ErrorLog, useValue: fakes.errors },
    { provide: PaymentPopup, useValue: fakes.payment },
    { provide: LiveChannel, useValue: fakes.live },
    // The browser's own download, over the test document: tests watch the link it clicks.
    { provide: FileSaver, useFactory: () => new WebFileSaver(inject(DOCUMENT)) },
  ];
  return { providers, fakes };
}
