import type { Provider } from '@angular/core';
import {
  AppPlatform,
  Dialler,
  ErrorLog,
  OrientationControl,
  PictureSource,
  SplashControl,
  StatusBarControl,
} from '../platform/device';
import { AppEvents } from '../platform/events';
import {
  Navigation,
  SideMenu,
  type NavHost,
  type PageParams,
  type ScreenName,
} from '../platform/navigation';
import {
  ActionSheets,
  Alerts,
  Loading,
  Toasts,
  type ActionSheetButton,
  type AlertOptions,
  type LoadingHandle,
} from '../platform/overlays';
import { PaymentPopup, type PaymentSetup } from '../platform/payment';
import { PushService, type PushIds } from '../platform/push';
import { DeviceStore, RunStore, SecureStore } from '../platform/stores';
import { MemoryAppEvents } from '../platform/web/app-events';
import { cleanNumber } from '../platform/web/dialler';

// ---------------------------------------------------------------- stores

abstract class MapStore {
  readonly values: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  /** Everything stored, as a plain object (handy for `toEqual`). */
  dump(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

export class FakeDeviceStore extends MapStore implements DeviceStore {
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, String(value));
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

export class FakeRunStore extends MapStore implements RunStore {
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, String(value));
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

export class FakeSecureStore extends MapStore implements SecureStore {
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, String(value));
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

// ---------------------------------------------------------------- events

/** The real synchronous bus, plus a record of what was published. */
export class FakeAppEvents extends MemoryAppEvents {
  readonly published: { name: string; payload: unknown }[] = [];

  override publish(name: string, payload?: unknown): void {
    this.published.push({ name, payload });
    super.publish(name, payload);
  }

  /** The payloads published under `name`, in order. */
  payloads(name: string): unknown[] {
    return this.published.filter((event) => event.name === name).map((event) => event.payload);
  }
}

// ---------------------------------------------------------------- navigation

export interface NavCall {
  op: 'push' | 'pop' | 'setRoot' | 'modal' | 'dismissModal';
  page?: ScreenName;
  params?: PageParams;
}

interface OpenModal {
  page: ScreenName;
  params?: PageParams;
  resolve(data: unknown): void;
}

/**
 * Records every move by screen name and keeps the stack it would make; no screen is loaded.
 * Modals wait until the test closes them.
 * A push is under way until its transition (a few microtasks here) ends, and `Navigation` ignores
 * another push meanwhile: two taps in one turn push one screen, pushes awaited one by one all
 * land. An ignored push is not a move and is not recorded.
 */
export class FakeNavigation extends Navigation {
  readonly calls: NavCall[] = [];
  /** Screens on the stack, root first. */
  readonly stack: ScreenName[] = [];
  /** The params each page on the stack was opened with, beside `stack`. */
  readonly stackParams: (PageParams | undefined)[] = [];
  /** Modals shown and not yet closed, oldest first. */
  readonly openModals: OpenModal[] = [];
  host: NavHost | null = null;

  get root(): ScreenName | undefined {
    return this.stack[0];
  }

  get top(): ScreenName | undefined {
    return this.stack[this.stack.length - 1];
  }

  get topParams(): PageParams | undefined {
    return this.stackParams[this.stackParams.length - 1];
  }

  /** The last call of `op`, e.g. `lastCall('push')?.params`. */
  lastCall(op: NavCall['op']): NavCall | undefined {
    return [...this.calls].reverse().find((call) => call.op === op);
  }

  attach(host: NavHost): void {
    this.host = host;
  }

  protected async pushScreen(page: ScreenName, params?: PageParams): Promise<void> {
    this.calls.push({ op: 'push', page, params });
    this.stack.push(page);
    this.stackParams.push(params);
    await transition();
  }

  async pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
    // Ionic's stack refuses to lose its root.
    if (this.stack.length <= 1) throw new Error('navigation stack needs at least one root page');
    this.stack.pop();
    this.stackParams.pop();
  }

  async setRoot(page: ScreenName, params?: PageParams): Promise<void> {
    this.calls.push({ op: 'setRoot', page, params });
    this.stack.splice(0, this.stack.length, page);
    this.stackParams.splice(0, this.stackParams.length, params);
  }

  length(): number {
    return this.stack.length;
  }

  modal<T = unknown>(component: ScreenName, props?: PageParams): Promise<T | undefined> {
    this.calls.push({ op: 'modal', page: component, params: props });
    return new Promise<T | undefined>((resolve) => {
      this.openModals.push({
        page: component,
        params: props,
        resolve: (data) => resolve(data as T | undefined),
      });
    });
  }

  async dismissModal(data?: unknown): Promise<void> {
    this.calls.push({ op: 'dismissModal', params: data === undefined ? undefined : { data } });
    const modal = this.openModals.pop();
    // As Ionic's: closing a modal when none is shown is an error.
    if (!modal) throw new Error('overlay does not exist');
    modal.resolve(data);
  }

  /** Closes the topmost modal as its screen would, resolving its opener's `modal()` with `data`. */
  resolveModal(data?: unknown): void {
    const modal = this.openModals.pop();
    if (!modal) throw new Error('No modal is open');
    modal.resolve(data);
  }
}

/** Stands for a screen's slide-in: long enough for a second tap's lazy screen to arrive. */
async function transition(): Promise<void> {
  for (let tick = 0; tick < 10; tick += 1) await Promise.resolve();
}

export class FakeSideMenu extends SideMenu {
  /** Disabled until a sign-in enables it, as the shell's menu is. */
  enabled = false;
  isOpen = false;
  readonly calls: ('enable' | 'disable' | 'open' | 'close')[] = [];

  async enable(): Promise<void> {
    this.calls.push('enable');
    this.enabled = true;
  }
  async disable(): Promise<void> {
    this.calls.push('disable');
    this.enabled = false;
    this.isOpen = false;
  }
  async open(): Promise<void> {
    this.calls.push('open');
    // A disabled menu does not open, as with Ionic's.
    if (this.enabled) this.isOpen = true;
  }
  async close(): Promise<void> {
    this.calls.push('close');
    this.isOpen = false;
  }
}

// ---------------------------------------------------------------- overlays

export class FakeToasts extends Toasts {
  readonly shown: { message: string; duration: number }[] = [];

  get last(): { message: string; duration: number } | undefined {
    return this.shown[this.shown.length - 1];
  }

  async show(message: string, duration: number): Promise<void> {
    this.shown.push({ message, duration });
  }
}

/**
 * Alerts stay open until a button is pressed whose handler does not return false, or until the
 * test dismisses them. As with Ionic's, an alert alike to one still open is not shown again
 * (`Alerts` sees to that), so it is neither in `shown` nor in `open`.
 */
export class FakeAlerts extends Alerts {
  readonly shown: AlertOptions[] = [];
  readonly open: AlertOptions[] = [];
  private readonly leaving = new Map<AlertOptions, () => void>();

  get last(): AlertOptions | undefined {
    return this.shown[this.shown.length - 1];
  }

  protected async present(options: AlertOptions, dismissed: () => void): Promise<void> {
    this.shown.push(options);
    this.open.push(options);
    this.leaving.set(options, dismissed);
  }

  /**
   * Presses a button of the topmost open alert. On a radio alert the handler gets `radioValue`,
   * or the checked radio's value when none is given, as Ionic does.
   */
  press(buttonText: string, radioValue?: string): void | boolean {
    const alert = this.open[this.open.length - 1];
    if (!alert) throw new Error(`No alert is open to press "${buttonText}"`);
    const button = alert.buttons.find((b) => b.text === buttonText);
    if (!button) {
      throw new Error(
        `No button "${buttonText}" on alert "${alert.title}": ${alert.buttons.map((b) => b.text).join(', ')}`,
      );
    }
    if (radioValue !== undefined && !alert.radios?.some((radio) => radio.value === radioValue)) {
      throw new Error(`No radio "${radioValue}" on alert "${alert.title}"`);
    }
    const value = alert.radios
      ? (radioValue ?? alert.radios.find((radio) => radio.checked)?.value)
      : undefined;
    const result = button.handler?.(value);
    if (result !== false) this.close(alert);
    return result;
  }

  /**
   * Closes the topmost open alert as a tap on the backdrop or the back button does: Ionic then
   * runs the handler of its cancel button, if it has one, with no value.
   */
  dismiss(): void {
    const alert = this.open[this.open.length - 1];
    if (!alert) throw new Error('No alert is open to dismiss');
    alert.buttons.find((b) => b.role === 'cancel')?.handler?.();
    this.close(alert);
  }

  private close(alert: AlertOptions): void {
    this.open.splice(this.open.lastIndexOf(alert), 1);
    const dismissed = this.leaving.get(alert);
    this.leaving.delete(alert);
    dismissed?.();
  }
}

export class FakeLoading extends Loading {
  readonly presented: string[] = [];
  dismissals = 0;
  active = 0;

  async present(message: string): Promise<LoadingHandle> {
    this.presented.push(message);
    this.active += 1;
    let dismissed = false;
    return {
      dismiss: async () => {
        // Dismissing the same overlay twice is harmless in Ionic; count it once.
        if (dismissed) return;
        dismissed = true;
        this.dismissals += 1;
        this.active -= 1;
      },
    };
  }
}

interface ShownSheet {
  title: string;
  buttons: ActionSheetButton[];
}

/**
 * Sheets stay open until a button is pressed or the test dismisses them; as with Ionic's, a sheet
 * alike to one still open is not shown again (`ActionSheets` sees to that).
 */
export class FakeActionSheets extends ActionSheets {
  readonly shown: ShownSheet[] = [];
  readonly open: ShownSheet[] = [];
  private readonly leaving = new Map<ShownSheet, () => void>();

  get last(): ShownSheet | undefined {
    return this.shown[this.shown.length - 1];
  }

  protected async present(
    title: string,
    buttons: ActionSheetButton[],
    dismissed: () => void,
  ): Promise<void> {
    const sheet = { title, buttons };
    this.shown.push(sheet);
    this.open.push(sheet);
    this.leaving.set(sheet, dismissed);
  }

  /** Presses a button of the topmost open sheet, which then closes. */
  press(text: string): void {
    const sheet = this.top(`press "${text}"`);
    const button = sheet.buttons.find((b) => b.text === text);
    if (!button)
      throw new Error(
        `No button "${text}" on sheet "${sheet.title}": ${sheet.buttons.map((b) => b.text).join(', ')}`,
      );
    button.handler?.();
    this.close(sheet);
  }

  /** Closes the topmost open sheet as the backdrop or the back button does: its cancel button runs. */
  dismiss(): void {
    const sheet = this.top('dismiss');
    sheet.buttons.find((b) => b.role === 'cancel')?.handler?.();
    this.close(sheet);
  }

  private top(action: string): ShownSheet {
    const sheet = this.open[this.open.length - 1];
    if (!sheet) throw new Error(`No action sheet is open to ${action}`);
    return sheet;
  }

  private close(sheet: ShownSheet): void {
    this.open.splice(this.open.lastIndexOf(sheet), 1);
    const dismissed = this.leaving.get(sheet);
    this.leaving.delete(sheet);
    dismissed?.();
  }
}

// ---------------------------------------------------------------- device

export class FakeAppPlatform extends AppPlatform {
  private readonly readiness: Promise<void>;
  private markReady!: () => void;
  private readonly handlers: { handler: () => void }[] = [];

  constructor(ready = false) {
    super();
    this.readiness = new Promise((resolve) => (this.markReady = resolve));
    if (ready) this.markReady();
  }

  ready(): Promise<void> {
    return this.readiness;
  }

  makeReady(): void {
    this.markReady();
  }

  onBackButton(handler: () => void): () => void {
    const entry = { handler };
    this.handlers.push(entry);
    return () => {
      const index = this.handlers.indexOf(entry);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /** Handlers registered and not removed. */
  get backHandlers(): number {
    return this.handlers.length;
  }

  /** Like Ionic at one priority: only the most recently registered handler runs. */
  pressBack(): void {
    this.handlers[this.handlers.length - 1]?.handler();
  }
}

export class FakeStatusBar extends StatusBarControl {
  constructor(readonly log: string[] = []) {
    super();
  }
  async styleDefault(): Promise<void> {
    this.log.push('statusbar:default');
  }
}

export class FakeSplash extends SplashControl {
  constructor(readonly log: string[] = []) {
    super();
  }
  async hide(): Promise<void> {
    this.log.push('splash:hide');
  }
}

export class FakeOrientation extends OrientationControl {
  constructor(readonly log: string[] = []) {
    super();
  }
  async unlock(): Promise<void> {
    this.log.push('orientation:unlock');
  }
  async lockPortrait(): Promise<void> {
    this.log.push('orientation:portrait');
  }
}

export class FakePushService extends PushService {
  ids: PushIds = { userId: 'push-device-1' };
  receivedHandler: ((notification: unknown) => void) | null = null;
  openedHandler: ((notification: unknown) => void) | null = null;

  constructor(readonly log: string[] = []) {
    super();
  }

  startInit(appId: string, senderNumber: string): void {
    this.log.push(`push:init:${appId}:${senderNumber}`);
  }
  showInForeground(): void {
    this.log.push('push:foreground');
  }
  setSubscription(on: boolean): void {
    this.log.push(on ? 'push:subscribe' : 'push:unsubscribe');
  }
  onReceived(handler: (notification: unknown) => void): void {
    this.receivedHandler = handler;
    this.log.push('push:received');
  }
  onOpened(handler: (notification: unknown) => void): void {
    this.openedHandler = handler;
    this.log.push('push:opened');
  }
  endInit(): void {
    this.log.push('push:end');
  }
  async getIds(): Promise<PushIds> {
    return { ...this.ids };
  }
}

/** Records the numbers dialled, cleaned and refused as the real dialler does. */
export class FakeDialler extends Dialler {
  readonly calls: string[] = [];
  async call(number: string): Promise<void> {
    const cleaned = cleanNumber(number);
    if (!cleaned) throw new Error('No number');
    this.calls.push(cleaned);
  }
}

/** Hands out `picture`, or rejects once with `Error('No picture')` after `cancelNext()`. */
export class FakePictureSource extends PictureSource {
  picture = 'AAAAFAKEJPEGBASE64';
  readonly requests: ('take' | 'pick')[] = [];
  private failure: Error | null = null;

  cancelNext(): void {
    this.failure = new Error('No picture');
  }

  failNext(error: Error): void {
    this.failure = error;
  }

  takePhoto(): Promise<string> {
    this.requests.push('take');
    return this.answer();
  }

  pickPhoto(): Promise<string> {
    this.requests.push('pick');
    return this.answer();
  }

  private async answer(): Promise<string> {
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
    return this.picture;
  }
}

export class FakeErrorLog extends ErrorLog {
  readonly errors: string[] = [];
  error(text: string): void {
    this.errors.push(text);
  }
}

/** Keeps each popup open until the test completes or closes it. */
export class FakePaymentPopup extends PaymentPopup {
  readonly opened: PaymentSetup[] = [];
  private failure: Error | null = null;

  get last(): PaymentSetup | undefined {
    return this.opened[this.opened.length - 1];
  }

  failNext(error = new Error('Payment script failed to load')): void {
    this.failure = error;
  }

  async open(setup: PaymentSetup): Promise<void> {
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
    this.opened.push(setup);
  }

  /** The member paid: the provider calls back with the reference (the setup's `ref` by default). */
  complete(response: Record<string, unknown> = {}): void {
    const setup = this.require();
    setup.callback({ reference: setup.ref, ...response });
  }

  /** The member closed the popup without paying. */
  close(): void {
    this.require().onClose();
  }

  private require(): PaymentSetup {
    if (!this.last) throw new Error('No payment popup is open');
    return this.last;
  }
}

// ---------------------------------------------------------------- wiring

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
  ];
  return { providers, fakes };
}
