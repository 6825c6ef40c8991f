/*
 * Builds the injector from `providePlatform` once as web and once as phone, then resolves the
 * platform tokens from it. The tokens are abstract classes, so `toBeInstanceOf(token)` proves both
 * that a binding exists and that its adapter extends the right class.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { testConfig } from '../testing/config';
import { APIConfig } from '../apiconfig/apiconfig';
import {
  AppPlatform,
  Dialler,
  ErrorLog,
  FileSaver,
  OrientationControl,
  PictureSource,
  SplashControl,
  StatusBarControl,
} from './device';
import { AppEvents } from './events';
import { LiveChannel } from './live';
import { Navigation, SCREENS, SideMenu } from './navigation';
import { ActionSheets, Alerts, Loading, Toasts } from './overlays';
import { PaymentPopup } from './payment';
import { PushService } from './push';
import { DeviceStore, RunStore, SecureStore } from './stores';
import { providePlatform } from './providers';
import { NativeFileSaver } from './native/file-saver';
import { NativeSplash } from './native/splash';
import { WebFileSaver } from './web/file-saver';
import { WebSplash } from './web/splash';

/**
 * A token added to `providePlatform` is covered by this test only once it is listed here too.
 */
const TOKENS = [
  DeviceStore,
  RunStore,
  SecureStore,
  AppEvents,
  Navigation,
  SideMenu,
  Toasts,
  Alerts,
  Loading,
  ActionSheets,
  AppPlatform,
  StatusBarControl,
  SplashControl,
  OrientationControl,
  Dialler,
  PictureSource,
  FileSaver,
  ErrorLog,
  PushService,
  PaymentPopup,
  LiveChannel,
] as const;

describe('providePlatform', () => {
  it.each([
    ['web', false, WebSplash, WebFileSaver],
    ['phone', true, NativeSplash, NativeFileSaver],
  ])('binds every platform token on the %s', (_where, native, splash, saver) => {
    // The flag is passed explicitly, so the default that asks Capacitor is not used and both
    // variants can be built in one test environment.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: APIConfig, useValue: testConfig() },
        // The app's configuration names the screens; the platform only opens them.
        { provide: SCREENS, useValue: {} },
        ...providePlatform(native),
      ],
    });
    // The cast is needed because `inject` cannot infer one type from a union of abstract classes.
    for (const token of TOKENS) expect(TestBed.inject(token as never)).toBeInstanceOf(token);
    expect(TestBed.inject(SplashControl)).toBeInstanceOf(splash);
    expect(TestBed.inject(FileSaver)).toBeInstanceOf(saver);
    // Two injections must give the same object, since a store keeps refused writes in its own
    // memory.
    expect(TestBed.inject(DeviceStore)).toBe(TestBed.inject(DeviceStore));
  });
});
