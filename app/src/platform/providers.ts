/*
 * Ties the abstract classes that the app injects to the adapters that do the work.
 * `providePlatform` only returns a list of bindings; Angular builds an adapter when its token is
 * first injected and then hands out that same instance from the injector. The `native` flag is
 * read once, while the list is built, and picks the adapter for the app platform, status bar,
 * splash, orientation, pictures and files. The other bindings ignore it, so a change to one of
 * them affects phone and web alike.
 */
import { DOCUMENT, inject, type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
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
import { APIConfig } from '../apiconfig/apiconfig';
import { AppEvents } from './events';
import { LiveChannel } from './live';
import { Navigation, SideMenu } from './navigation';
import { ActionSheets, Alerts, Loading, Toasts } from './overlays';
import { PaymentPopup } from './payment';
import { PaystackPopup } from './paystack-popup';
import { PushService } from './push';
import { DeviceStore, RunStore, SecureStore } from './stores';
import { NativeAppPlatform } from './native/app-platform';
import { NativeFileSaver } from './native/file-saver';
import { NativeOrientation } from './native/orientation';
import { NativePictureSource } from './native/picture-source';
import { OneSignalPushService } from './native/push';
import { NativeSplash } from './native/splash';
import { NativeStatusBar } from './native/status-bar';
import { IonicActionSheets } from './web/action-sheets';
import { IonicAlerts } from './web/alerts';
import { MemoryAppEvents } from './web/app-events';
import { IonicAppPlatform } from './web/app-platform';
import { WebDeviceStore } from './web/device-store';
import { LinkDialler } from './web/dialler';
import { ConsoleErrorLog } from './web/error-log';
import { WebFileSaver } from './web/file-saver';
import { FetchLiveChannel } from './web/live';
import { IonicLoading } from './web/loading';
import { IonicNavigation } from './web/navigation';
import { WebOrientation } from './web/orientation';
import { WebPictureSource } from './web/picture-source';
import { MemoryRunStore } from './web/run-store';
import { WebSecureStore } from './web/secure-store';
import { IonicSideMenu } from './web/side-menu';
import { WebSplash } from './web/splash';
import { WebStatusBar } from './web/status-bar';
import { IonicToasts } from './web/toasts';

/**
 * Binds every platform token for this run: Capacitor's plugins on a phone build, the browser's
 * APIs otherwise. Stores, events, overlays, navigation and the dialler are the same on both
 * (they run in the web view). Push always takes the OneSignal adapter, which falls back to the
 * web registration by itself when the plugin is missing.
 */
export function providePlatform(native = Capacitor.isNativePlatform()): Provider[] {
  // With `useClass` Angular constructs the adapter itself, which suits classes that are marked
  // injectable and inject what they need. The factories call the constructor directly, so optional
  // parameters keep their defaults: `WebDeviceStore` falls back to `localStorage` and
  // `LinkDialler` to its own link opener. Those parameters are plain functions that the injector
  // could not supply.
  return [
    { provide: DeviceStore, useFactory: () => new WebDeviceStore() },
    { provide: RunStore, useFactory: () => new MemoryRunStore() },
    { provide: SecureStore, useFactory: () => new WebSecureStore() },
    { provide: AppEvents, useFactory: () => new MemoryAppEvents() },
    { provide: Navigation, useClass: IonicNavigation },
    { provide: SideMenu, useClass: IonicSideMenu },
    { provide: Toasts, useClass: IonicToasts },
    { provide: Alerts, useClass: IonicAlerts },
    { provide: Loading, useClass: IonicLoading },
    { provide: ActionSheets, useClass: IonicActionSheets },
    { provide: AppPlatform, useClass: native ? NativeAppPlatform : IonicAppPlatform },
    { provide: Dialler, useFactory: () => new LinkDialler() },
    { provide: ErrorLog, useFactory: () => new ConsoleErrorLog() },
    { provide: LiveChannel, useFactory: () => new FetchLiveChannel() },
    {
      provide: PushService,
      // The store arrives through `deps`, whose order must match the factory's parameters. Push
      // thus shares the `DeviceStore` instance with the rest of the app, including any writes it
      // holds only in memory.
      useFactory: (store: DeviceStore) => new OneSignalPushService(store),
      deps: [DeviceStore],
    },
    native
      ? { provide: StatusBarControl, useFactory: () => new NativeStatusBar() }
      : { provide: StatusBarControl, useFactory: () => new WebStatusBar() },
    native
      ? { provide: SplashControl, useFactory: () => new NativeSplash() }
      : { provide: SplashControl, useFactory: () => new WebSplash() },
    native
      ? { provide: OrientationControl, useFactory: () => new NativeOrientation() }
      : { provide: OrientationControl, useFactory: () => new WebOrientation() },
    native
      ? { provide: PictureSource, useFactory: () => new NativePictureSource() }
      : { provide: PictureSource, useFactory: () => new WebPictureSource() },
    native
      ? { provide: FileSaver, useFactory: () => new NativeFileSaver() }
      : { provide: FileSaver, useFactory: () => new WebFileSaver(inject(DOCUMENT)) },
    {
      provide: PaymentPopup,
      // `inject` is allowed here because Angular runs factories in an injection context. The
      // script address is read once, when `PaymentPopup` is first injected, so a later change to
      // `settings.paystackScript` does not reach the popup. Sharing one instance also matters: it
      // remembers the running script load, and two instances could each add the script.
      useFactory: () =>
        new PaystackPopup(inject(DOCUMENT), inject(APIConfig).settings.paystackScript),
    },
  ];
}
